import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { test } from 'node:test';
import { LISTEN_BACKLOG, listen } from '../src/listen.ts';
import { startApp } from './helpers.ts';

/**
 * The connections waiting in the kernel for the listener on `port` to take them: a listening
 * socket's receive queue in /proc/net/tcp is its queue of connections not yet accepted.
 */
function waiting(port: number): number {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, remote address, state (0A: listening), transmit:receive queues.
    if (fields[1] === local && fields[3] === '0A') return parseInt(fields[4].split(':')[1], 16);
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}

test('connections that arrive while the process stands still wait for it, none dropped', async (t) => {
  const { app } = await startApp(t);
  await listen(app, '127.0.0.1', 0);
  const address = app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  // More than Node's default queue holds, fewer than the kernel's cap allows.
  const count = Math.min(800, Math.min(LISTEN_BACKLOG, somaxconn) - 1);
  const sockets: net.Socket[] = [];
  t.after(() => sockets.forEach((socket) => socket.destroy()));
  for (let i = 0; i < count; i++) {
    const socket = net.connect(address.port, '127.0.0.1');
    socket.on('error', () => undefined);
    sockets.push(socket);
  }
  // The connections are opened on the next tick; the process then takes none of them until its
  // event loop turns again, as a process busy with a crowd takes none.
  await new Promise((resolve) => process.nextTick(resolve));
  assert.equal(waiting(address.port), count);
});
