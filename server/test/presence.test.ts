/*
 * Checks when a player counts as online and when the lobby hears of it. An authenticated request
 * marks a player online and restarts his silence; a sign-out or a silence of `PRESENCE_TIMEOUT_MS`
 * takes him offline. The lobby is told at `presence.sweep()`, which the tests call by hand, and
 * presence time moves when they move the manual clock. Several tests share one pattern: prepare
 * the players, start recording with `recordPresence`, act, sweep and compare the events.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { PRESENCE_TIMEOUT_MS } from '../src/presence/presence.ts';
import { api, field, publishOneByOne, registerUser, startApp, type TestApp } from './helpers.ts';

/**
 * Records what the app publishes from now on, as [channel, event, user id]. The lobby is first
 * told what happened before, so that only what follows is recorded.
 */
async function recordPresence(
  t: TestContext,
  { ctx }: TestApp,
): Promise<() => [string, string, unknown][]> {
  await ctx.presence.sweep();
  publishOneByOne(ctx);
  // The mock still calls the real `publish`, so the app behaves as usual while its calls are
  // noted.
  const publish = t.mock.method(ctx.realtime, 'publish');
  // The calls are read anew each time, so a test can ask after every step and compare just what
  // was added.
  return () =>
    publish.mock.calls.map((call) => {
      const [channel, event, data] = call.arguments;
      return [channel, event, field(field(data, 'user'), 'id')];
    });
}

describe('presence', () => {
  test('a player comes online at his first request, once, with his public record', async (t) => {
    const test = await startApp(t);
    publishOneByOne(test.ctx);
    const publish = t.mock.method(test.ctx.realtime, 'publish');
    const ann = await registerUser(test.app); // registration, then GET "me"
    assert.equal(test.ctx.presence.isOnline(ann.id), true);
    // Told to the lobby at the next sweep, not from inside the request.
    assert.equal(publish.mock.callCount(), 0);
    await test.ctx.presence.sweep();
    // Registration and the GET after it give one event between them, since only the first change
    // made her online.
    assert.deepEqual(
      publish.mock.calls.map((call) => call.arguments),
      [
        [
          'private-lobby',
          'PlayerOnlineEvent',
          { user: { id: ann.id, name: ann.name, profile_pic: '' } },
        ],
      ],
    );

    // Requests while online renew her activity but change nothing the lobby knows, so the sweep
    // has nothing to tell.
    await api(test.app, 'HEAD', 'me', ann.token);
    await api(test.app, 'GET', 'me/friends', ann.token);
    await test.ctx.presence.sweep();
    assert.equal(publish.mock.callCount(), 1, 'no second announcement while online');
  });

  test('only authenticated requests count', async (t) => {
    const test = await startApp(t);
    const ann = await registerUser(test.app);
    await api(test.app, 'POST', 'logout', ann.token);
    // Recording starts after the sign-out has been swept, so Ann is offline and the list empty
    // before the first case.
    const events = await recordPresence(t, test);
    const cases: [what: string, send: () => Promise<unknown>][] = [
      ['a revoked token', () => api(test.app, 'HEAD', 'me', ann.token)],
      ['no token', () => api(test.app, 'GET', 'me')],
      [
        'a channel authorisation with a revoked token',
        () =>
          test.app.inject({
            method: 'POST',
            url: '/backend/broadcasting/auth',
            headers: { authorization: `Bearer ${ann.token}` },
            payload: { socket_id: '1.2', channel_name: 'private-lobby' },
          }),
      ],
    ];
    for (const [what, send] of cases) {
      await send();
      // Checked after each request, so that `what` names the one that wrongly counted.
      assert.equal(test.ctx.presence.isOnline(ann.id), false, what);
    }
    assert.deepEqual(events(), []);
  });

  test('a channel authorisation with a valid token is activity', async (t) => {
    const test = await startApp(t);
    const ann = await registerUser(test.app);
    // Twice one second short of the timeout: with 35 s that is 68 s since registration, but 34 s
    // since the authorisation. Ann is still online at the sweep only because the authorisation
    // counted.
    test.clock.advance(PRESENCE_TIMEOUT_MS - 1000);
    const res = await test.app.inject({
      method: 'POST',
      url: '/backend/broadcasting/auth',
      headers: { authorization: `Bearer ${ann.token}` },
      payload: { socket_id: '1.2', channel_name: 'private-lobby' },
    });
    assert.equal(res.statusCode, 200, res.body);
    test.clock.advance(PRESENCE_TIMEOUT_MS - 1000);
    await test.ctx.presence.sweep();
    assert.equal(test.ctx.presence.isOnline(ann.id), true);
  });

  test('silence takes a player offline at 35 seconds, not before', async (t) => {
    const test = await startApp(t);
    // The clock stands still while both register, so Ann's silence starts at this very moment and
    // the times below can be counted from it.
    const start = test.clock.now();
    const ann = await registerUser(test.app);
    const bob = await registerUser(test.app);
    test.clock.advance(10_000);
    await api(test.app, 'HEAD', 'me', bob.token); // Bob's silence starts 10 s after Ann's
    const events = await recordPresence(t, test);

    // Each limit is tried one millisecond before and exactly on it: a silence as long as the
    // timeout already means offline. With 35 s, Ann goes at 35,000 ms and Bob at 45,000 ms. The
    // last row shows that an absent player is not announced again.
    const steps: [atMs: number, online: [ann: boolean, bob: boolean], sent: number[]][] = [
      [PRESENCE_TIMEOUT_MS - 1, [true, true], []],
      [PRESENCE_TIMEOUT_MS, [false, true], [ann.id]],
      [10_000 + PRESENCE_TIMEOUT_MS - 1, [false, true], []],
      [10_000 + PRESENCE_TIMEOUT_MS, [false, false], [bob.id]],
      [100_000, [false, false], []],
    ];
    for (const [atMs, [annOnline, bobOnline], sent] of steps) {
      const before = events().length;
      // `set` takes an absolute time, so the rows hold times since `start`, not the gaps between
      // them.
      test.clock.set(start + atMs);
      await test.ctx.presence.sweep();
      const label = `at ${atMs} ms`;
      assert.deepEqual(
        [test.ctx.presence.isOnline(ann.id), test.ctx.presence.isOnline(bob.id)],
        [annOnline, bobOnline],
        label,
      );
      assert.deepEqual(
        events().slice(before),
        sent.map((id) => ['private-lobby', 'PlayerOfflineEvent', id]),
        label,
      );
    }

    // Back after the silence: online again, and announced again.
    await api(test.app, 'HEAD', 'me', ann.token);
    await test.ctx.presence.sweep();
    assert.deepEqual(events().at(-1), ['private-lobby', 'PlayerOnlineEvent', ann.id]);
  });

  test('a request restarts the silence', async (t) => {
    const test = await startApp(t);
    const ann = await registerUser(test.app);
    // Five times 15 s make 75 s, more than twice the timeout, yet no single gap between requests
    // reaches it.
    for (let i = 0; i < 5; i++) {
      test.clock.advance(15_000);
      await api(test.app, 'HEAD', 'me', ann.token);
      await test.ctx.presence.sweep();
    }
    test.clock.advance(PRESENCE_TIMEOUT_MS - 1);
    await test.ctx.presence.sweep();
    assert.equal(test.ctx.presence.isOnline(ann.id), true);
  });

  test('signing out takes a player offline at once', async (t) => {
    const test = await startApp(t);
    const ann = await registerUser(test.app);
    const events = await recordPresence(t, test);
    const res = await api(test.app, 'POST', 'logout', ann.token);
    assert.equal(res.statusCode, 200);
    // Presence itself changes before any sweep; just the announcement waits for one.
    assert.equal(test.ctx.presence.isOnline(ann.id), false);
    await test.ctx.presence.sweep();
    assert.deepEqual(events(), [['private-lobby', 'PlayerOfflineEvent', ann.id]]);
  });

  test('each sweep tells the lobby the net change of every player since the last', async (t) => {
    const test = await startApp(t);
    const [ann, bob] = [await registerUser(test.app), await registerUser(test.app)];
    const { presence } = test.ctx;
    // Presence is called directly here, without requests, so that several changes can fall between
    // two sweeps.
    presence.signedOut(bob.id);
    await presence.sweep(); // The lobby knows Ann online and Bob offline.
    const events = await recordPresence(t, test);
    // Each case starts from the state the one before left. The first two end where they began, so
    // nothing is told. The third leaves both players offline, so the fourth announces both, in the
    // order in which they were seen and not by id.
    const cases: [what: string, within: () => void, told: [string, number][]][] = [
      ['Ann leaves and comes back', () => [presence.signedOut(ann.id), presence.seen(ann.id)], []],
      ['Bob comes and leaves', () => [presence.seen(bob.id), presence.signedOut(bob.id)], []],
      ['Ann leaves', () => presence.signedOut(ann.id), [['PlayerOfflineEvent', ann.id]]],
      [
        'both come',
        () => [presence.seen(bob.id), presence.seen(ann.id)],
        [
          ['PlayerOnlineEvent', bob.id],
          ['PlayerOnlineEvent', ann.id],
        ],
      ],
      ['nothing', () => undefined, []],
    ];
    for (const [what, within, told] of cases) {
      const before = events().length;
      within();
      await presence.sweep();
      assert.deepEqual(
        events().slice(before),
        told.map(([event, id]) => ['private-lobby', event, id]),
        what,
      );
    }
  });

  test('a player kept online is never swept and survives a sign-out', async (t) => {
    const test = await startApp(t);
    const robo = await registerUser(test.app, { name: 'Kept Online' });
    // The sweep in here announces his arrival beforehand, so the lobby knows him online when
    // `keepOnline` is called.
    const events = await recordPresence(t, test);
    test.ctx.presence.keepOnline(robo.id);
    // Ten timeouts without a request and then a sign-out: either would take an ordinary player
    // offline.
    test.clock.advance(10 * PRESENCE_TIMEOUT_MS);
    await test.ctx.presence.sweep();
    await api(test.app, 'POST', 'logout', robo.token);
    assert.equal(test.ctx.presence.isOnline(robo.id), true);
    assert.deepEqual(test.ctx.presence.onlineIds(), [robo.id]);
    assert.deepEqual(events(), [], 'he was online already: nothing to announce');
  });
});
