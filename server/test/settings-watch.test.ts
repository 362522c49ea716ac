import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig } from '../src/base/config.ts';
import { MISMATCH_LOG_INTERVAL_MS } from '../src/base/settings-watch.ts';
import { listeningPort } from './chat-client.ts';

/** Opens a WebSocket at `path` and closes it once it is answered, either way. */
function knock(port: number, path: string): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  return new Promise((resolve) => {
    const done = () => {
      ws.terminate();
      resolve();
    };
    // The promise settles on the first of the three events. A later one, such as the error from
    // terminating a socket that never opened, still finds a listener and changes nothing.
    ws.once('open', done);
    ws.once('unexpected-response', done);
    ws.once('error', done);
  });
}

test('a client built for another chat namespace or real-time key is named in one line a minute', async (t) => {
  const clock = new ManualClock();
  const lines: string[] = [];
  const config = testConfig({ chatNamespace: 'calvane-test', pusherKey: 'test-key' });
  const { app } = await buildApp(config, { clock, log: (line) => lines.push(line) });
  t.after(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = listeningPort(app);

  // What the backend serves draws no line.
  await knock(port, '/.ws?ns=calvane-test&v=5');
  await knock(port, '/app/test-key?protocol=7');
  assert.equal(lines.length, 0, lines.join('\n'));

  // Each wrong client comes twice at the same clock time, yet two lines result: one for the
  // namespace and one for the key, each with its own limit.
  for (const path of ['/.ws?ns=calvane-development&v=5', '/app/dev-key?protocol=7']) {
    await knock(port, path);
    await knock(port, path);
  }
  assert.equal(lines.length, 2, lines.join('\n'));
  const [namespace, key] = lines;
  for (const name of ['CHAT_NAMESPACE', '"calvane-test"', '"calvane-development"', 'build']) {
    assert.ok(namespace.includes(name), namespace);
  }
  for (const name of ['PUSHER_KEY', '"test-key"', '"dev-key"', 'build']) {
    assert.ok(key.includes(name), key);
  }

  // A namespace not seen before is still held back one millisecond before the interval ends, so
  // the limit covers the setting and not each name. One more millisecond completes the interval.
  clock.advance(MISMATCH_LOG_INTERVAL_MS - 1);
  await knock(port, '/.ws?ns=other');
  assert.equal(lines.length, 2);
  clock.advance(1);
  await knock(port, '/.ws?ns=other');
  assert.equal(lines.length, 3);
  assert.ok(lines[2].includes('"other"'), lines[2]);
});
