import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { freePort } from '../../scripts/cluster/engine-wait.ts';
import { haproxyConfig } from '../../scripts/cluster/haproxy-config.ts';
import { until } from './helpers.ts';

function hasHaproxy(): boolean {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A connection to the balancer from `from`, and whether the balancer has closed it. */
async function connect(port: number, from: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const state = { socket, closed: false };
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closed = true));
  // A connection refused at once may be reset before it is seen as made.
  await new Promise((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', resolve);
  });
  return state;
}

/** Asks for "/healthz" on an open connection; answers the status line. */
function ask(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]));
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

describe('the balancer', { skip: hasHaproxy() ? false : 'HAProxy is not installed' }, () => {
  test('bounds the connections of one client address, and no other', async (t) => {
    const backend = http.createServer((_req, res) => res.end('ok')).listen(0, '127.0.0.1');
    await new Promise((resolve) => backend.once('listening', resolve));
    t.after(() => backend.close());
    const address = backend.address();
    assert.ok(address !== null && typeof address === 'object');
    const server = { name: 'p1', port: address.port };
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-balancer-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const config = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      config,
      haproxyConfig({
        host: '127.0.0.1',
        port,
        maxconn: 100,
        connectionsPerClient: 3,
        servers: [server],
      }),
    );
    const haproxy = spawn('haproxy', ['-f', config], { stdio: 'ignore' });
    t.after(() => haproxy.kill('SIGKILL'));
    await until(
      () =>
        new Promise<boolean>((resolve) => {
          const probe = net.connect(port, '127.0.0.1');
          probe.once('connect', () => resolve(true));
          probe.once('error', () => resolve(false));
          probe.once('connect', () => probe.destroy());
        }),
      'the balancer listening',
    );
    // The probes have gone before the client's connections are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const one: Awaited<ReturnType<typeof connect>>[] = [];
    for (let n = 0; n < 5; n++) one.push(await connect(port, '127.0.0.1'));
    await until(() => one[3].closed && one[4].closed, 'the connections past the bound closed');
    for (const held of one.slice(0, 3)) {
      assert.equal(held.closed, false);
      assert.equal(await ask(held.socket), 'HTTP/1.1 200 OK');
    }
    // Another address is a client of its own.
    const other = await connect(port, '127.0.0.2');
    assert.equal(await ask(other.socket), 'HTTP/1.1 200 OK');
    // A connection given back makes room for a new one.
    one[0].socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await connect(port, '127.0.0.1');
    assert.equal(await ask(again.socket), 'HTTP/1.1 200 OK');
    for (const c of [...one, other, again]) c.socket.destroy();
  });
});
