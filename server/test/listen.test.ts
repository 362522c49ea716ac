import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { test } from 'node:test';
import { LISTEN_BACKLOG, listen } from '../src/listen.ts';
import { startApp } from './helpers.ts';

/** The connections waiting in the kernel for the listener on `port` to take them. */
function waiting(port: number): number {
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' });
  return Number(line.trim().split(/\s+/)[1]);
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
