import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { noGroup, startGroup } from './group.ts';
import { api, registerUser, until } from './helpers.ts';

describe('the caches of a group', { skip: noGroup, timeout: 60_000 }, () => {
  test('a process whose notices were cut off forgets what it kept, and keeps nothing meanwhile', async (t) => {
    const [a] = await startGroup(t, 2);
    const ann = await registerUser(a.app);
    assert.equal((await api(a.app, 'GET', 'me', ann.token)).statusCode, 200);
    // Revoked with no notice, as when a notice is missed: the process still answers from memory.
    await a.ctx.db.run(a.ctx.db.q.updateTable('access_tokens').set({ revoked_at: 1 }));
    assert.equal((await api(a.app, 'GET', 'me', ann.token)).statusCode, 200);

    const redis = a.ctx.redis;
    assert.ok(redis);
    const subscriber = redis.subscriber;
    (subscriber as unknown as { stream: { destroy(): void } }).stream.destroy();
    await until(() => subscriber.status !== 'ready', 'the subscription lost');
    // Nothing kept while nothing is heard: each call reads the token afresh.
    assert.equal((await api(a.app, 'GET', 'me', ann.token)).statusCode, 401);
    await until(() => subscriber.status === 'ready', 'the subscription back');
    assert.equal((await api(a.app, 'GET', 'me', ann.token)).statusCode, 401);
  });
});
