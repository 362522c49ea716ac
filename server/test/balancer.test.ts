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

/** A request through the balancer from `from` (its X-Forwarded-For, if any): its status and body. */
function get(port: number, from: string, target: string, forwardedFor?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers = forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {};
    const request = http.get(
      { host: '127.0.0.1', port, path: target, localAddress: from, agent: false, headers },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
  });
}

describe('the balancer', { skip: hasHaproxy() ? false : 'HAProxy is not installed' }, () => {
  test('bounds the requests in flight of one client address, and no other', async (t) => {
    // "/backend/hold" is answered only once released: a request in flight, as a socket is.
    const held: http.ServerResponse[] = [];
    const backend = http
      .createServer((req, res) => (req.url === '/backend/hold' ? held.push(res) : res.end('ok')))
      .listen(0, '127.0.0.1');
    await new Promise((resolve) => backend.once('listening', resolve));
    t.after(() => {
      for (const res of held) res.end();
      backend.close();
    });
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
        // A proxy in front of the balancer, whose X-Forwarded-For names its clients.
        frontProxies: ['127.0.0.3'],
        adminSocket: path.join(dir, 'admin.sock'),
      }),
    );
    execFileSync('haproxy', ['-c', '-q', '-f', config]);
    const haproxy = spawn('haproxy', ['-f', config], { stdio: 'ignore' });
    t.after(() => haproxy.kill('SIGKILL'));
    await until(
      () =>
        get(port, '127.0.0.1', '/healthz').then(
          (answer) => answer.status === 200,
          () => false,
        ),
      'the balancer serving',
    );

    const inFlight = [0, 1, 2].map(() => get(port, '127.0.0.1', '/backend/hold'));
    await until(() => held.length === 3, 'three requests held');
    const cases: [string, string, string | undefined, number][] = [
      ['past the bound', '127.0.0.1', undefined, 429],
      ['past the bound, whatever it forges', '127.0.0.1', '10.0.0.9', 429],
      ['another address', '127.0.0.2', undefined, 200],
      ['the front proxy for another client', '127.0.0.3', '10.0.0.7', 200],
      ['the front proxy for the same client', '127.0.0.3', '127.0.0.1', 429],
    ];
    for (const [name, from, forwardedFor, status] of cases) {
      const answer = await get(port, from, '/backend/me', forwardedFor);
      assert.equal(answer.status, status, name);
      if (status === 429) assert.match(JSON.parse(answer.body).message, /Too many requests/);
    }
    // A request finished makes room for a new one.
    // (Whichever of the three the backend took first.)
    held.shift()?.end('done');
    assert.equal((await Promise.race(inFlight)).status, 200);
    assert.equal((await get(port, '127.0.0.1', '/backend/me')).status, 200);
    for (const res of held.splice(0)) res.end();
    await Promise.all(inFlight);
  });
});
