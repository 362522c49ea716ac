import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Duplex } from 'node:stream';
import { describe, test } from 'node:test';
import { loadConfig, testConfig } from '../src/base/config.ts';
import { addressOfClients } from '../src/base/forwarded-address.ts';
import { RedisLink } from '../src/redis/redis-link.ts';
import { SocketQuota } from '../src/base/socket-quota.ts';
import { freePort } from '../../scripts/cluster/engine-wait.ts';
import { grantFields, json, startApp } from './helpers.ts';

describe('the settings of a group', () => {
  test('a missing, empty or malformed REDIS_URL stops start-up with a line naming it', () => {
    const cases: [value: string, says: RegExp][] = [
      ['', /REDIS_URL is empty/],
      ['localhost:6379', /REDIS_URL is not a Redis URL/],
      ['http://127.0.0.1:6379', /REDIS_URL is not a Redis URL/],
      ['redis://', /REDIS_URL is not a (Redis )?URL/],
      [':::', /REDIS_URL is not a URL/],
    ];
    for (const [value, says] of cases) {
      assert.throws(() => loadConfig({ REDIS_URL: value }), says, value);
    }
    // Leaving the variable out is no error: it gives null, whereas the empty text above throws.
    assert.equal(loadConfig({}).redisUrl, null);
    // Its password never shows in the line.
    assert.throws(
      () => loadConfig({ REDIS_URL: 'http://:hunter2@host' }),
      (error: Error) => !error.message.includes('hunter2'),
    );
  });

  test('an unreachable Redis stops start-up within seconds, with a line naming REDIS_URL', async () => {
    // `freePort` has closed its listener by the time it resolves, so the link is sent to a port
    // where nothing is expected to answer.
    const port = await freePort();
    await assert.rejects(
      RedisLink.open(`redis://:hunter2@127.0.0.1:${port}`, 2000),
      (error: Error) =>
        /^REDIS_URL: Redis cannot be reached at 127\.0\.0\.1:\d+$/.test(error.message) &&
        !error.message.includes('hunter2'),
    );
  });

  test('TRUSTED_PROXIES takes addresses and networks, and nothing else', () => {
    assert.deepEqual(
      loadConfig({ TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8,::1 ' }).trustedProxies,
      ['127.0.0.1', '10.0.0.0/8', '::1'],
    );
    assert.deepEqual(loadConfig({}).trustedProxies, []);
    assert.throws(() => loadConfig({ TRUSTED_PROXIES: 'balancer.local' }), /TRUSTED_PROXIES holds/);
    // Every process serves the chat database now: the old switch starts as before, unread.
    assert.deepEqual(loadConfig({ CHAT_DATABASE: '0' }), loadConfig({}));
  });
});

describe('the forwarded client address', () => {
  /** Registrations from the address that X-Forwarded-For names, two allowed per address. */
  async function registrations(trustedProxies: string[], forwarded: string[]): Promise<number[]> {
    // Passes a hook that only collects the closers, because this helper has no test context of its
    // own. Each call starts another app, and the count of registrations begins again with it.
    const { app } = await startApp(
      { after: (fn) => void after.push(fn) },
      { trustedProxies, limits: { ...testConfig().limits, registrationsPerAddress: 2 } },
    );
    const statuses: number[] = [];
    // One request at a time, since the expected statuses depend on which registrations come first.
    for (const [i, address] of forwarded.entries()) {
      const res = await app.inject({
        method: 'POST',
        url: '/backend/api/register',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        payload: JSON.stringify({
          ...grantFields(),
          name: `Forwarded ${i} ${randomBytes(3).toString('hex')}`,
          username: `forwarded-${randomBytes(6).toString('hex')}@example.com`,
          password: 'secret-password',
        }),
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  }
  // Filled by `registrations` and emptied of work in the test's `finally`; it is set before a test
  // body runs, although it stands below the function that uses it.
  const after: (() => unknown)[] = [];

  test('counts the players behind a trusted balancer, and ignores a forged header', async () => {
    const players = ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.3'];
    try {
      // From the balancer (the injected requests come from 127.0.0.1): each player his own.
      assert.deepEqual(await registrations(['127.0.0.1'], players), [200, 200, 200, 200]);
      // From anywhere else the header is ignored: the peer's address counts.
      assert.deepEqual(await registrations([], players), [200, 200, 429, 429]);
      assert.deepEqual(await registrations(['10.0.0.1'], players), [200, 200, 429, 429]);
    } finally {
      // Closes the apps even when an assertion above has failed.
      for (const fn of after) await fn();
    }
  });

  test('the socket cap per address counts the forwarded address of a trusted balancer only', () => {
    // Only the peer address and the header are filled in, hence the cast through `unknown`.
    const upgrade = (peer: string, forwarded: string) =>
      ({
        socket: { remoteAddress: peer },
        connection: { remoteAddress: peer },
        headers: { 'x-forwarded-for': forwarded },
      }) as unknown as IncomingMessage;
    const cases: [trusted: string[], peer: string, taken: boolean[]][] = [
      [['127.0.0.1'], '127.0.0.1', [true, true, true]],
      [[], '127.0.0.1', [true, false, false]],
      [['127.0.0.1'], '198.51.100.7', [true, false, false]],
    ];
    for (const [trusted, peer, taken] of cases) {
      // With a cap of one, three forwarded addresses get three sockets if each counts for itself,
      // but only the first if all count for the peer. No socket is closed in between, so no place
      // comes free.
      const quota = new SocketQuota(1, addressOfClients(trusted));
      const got = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((forwarded) =>
        quota.take(upgrade(peer, forwarded), new Duplex()),
      );
      assert.deepEqual(got, taken, `${trusted.join(',')} ${peer}`);
    }
  });
});

describe('the health check', () => {
  test('answers 200 when the database answers', async (t) => {
    const { app } = await startApp(t);
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { status: 'ok' });
  });
});
