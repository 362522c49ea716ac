import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { registerUser } from './helpers.ts';
import { startLiveApp } from './live.ts';

describe('the real-time client against the running backend', { timeout: 20_000 }, () => {
  test("connects, joins its own two channels and is refused another player's", async (t) => {
    const live = await startLiveApp(t);
    const ann = await registerUser(live.app);
    const bob = await registerUser(live.app);
    const client = await live.connect(ann);
    assert.match(client.pusher.connection.socket_id, /^\d+\.\d+$/);

    await client.joinOwn();
    assert.equal(live.ctx.realtime.subscriberCount('private-lobby'), 1);
    assert.equal(live.ctx.realtime.subscriberCount(`private-user-${ann.id}`), 1);

    const error = await client.refusal(`private-user-${bob.id}`);
    assert.deepEqual(
      { type: Reflect.get(Object(error), 'type'), status: Reflect.get(Object(error), 'status') },
      { type: 'AuthError', status: 403 },
    );
    assert.equal(live.ctx.realtime.subscriberCount(`private-user-${bob.id}`), 0);
  });
});
