import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { HOUSE_PLAYER_EMAIL } from '../src/base/house-identity.ts';
import { testConfig } from '../src/base/config.ts';
import { PRESENCE_TIMEOUT_MS } from '../src/presence/presence.ts';
import { LEASE_RENEW_MS } from '../src/redis/lease.ts';
import { RawDatabaseSocket } from './chat-client.ts';
import { byShape, currentGame } from './fixtures.ts';
import { noGroup, startGroup, within, withinAsync } from './group.ts';
import { api, at, field, json, numberAt, registerUser, textAt, until } from './helpers.ts';
import type { LiveApp } from './live.ts';

describe('a group of processes over Redis', { skip: noGroup, timeout: 60_000 }, () => {
  test('players on different processes hear each other’s invitations and turns', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const ann = await registerUser(a.app);
    const bob = await registerUser(b.app);
    const annLive = await a.connect(ann);
    const bobLive = await b.connect(bob);
    // Both players must be on their own channels before the first invitation, since an event sent
    // earlier would be lost to them.
    await Promise.all([annLive.joinOwn(), bobLive.joinOwn()]);
    // Lobby events come whenever someone's presence changes, at no fixed point in the sequence.
    // They are passed over here so that the next personal event can be checked by name.
    const own = async (client: typeof annLive) => {
      for (;;) {
        const received = await client.next();
        if (received.channel !== 'private-lobby') return received;
      }
    };

    // Sent through a, while Bob's socket is on b, so the InviteEvent has to cross. The acceptance
    // below makes the opposite trip.
    const invited = await api(a.app, 'POST', `users/${bob.id}/invitations`, ann.token, {});
    assert.equal(invited.statusCode, 200, invited.body);
    const invitationId = numberAt(json(invited), 'data.id');
    assert.equal((await own(bobLive)).event, 'InviteEvent');
    const accepted = await api(b.app, 'PUT', `invitations/${invitationId}/accept`, bob.token, {});
    assert.equal(accepted.statusCode, 200, accepted.body);
    assert.equal((await own(annLive)).event, 'InviteAcceptedEvent');
    const gameId = numberAt(json(accepted), 'data.game_id');
    const { x } = byShape(await currentGame(a.app, ann), ann, bob);
    // The test does not choose who plays x, so the sides are worked out. If Ann is x, the turn
    // goes through a and is heard by Bob on b; otherwise it goes through b and is heard by Ann on
    // a. The event crosses in both cases.
    const [xApp, oLive] = x === ann ? [a.app, bobLive] : [b.app, annLive];
    const turn = await api(xApp, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
    assert.equal(turn.statusCode, 200, turn.body);
    const played = await own(oLive);
    assert.equal(played.event, 'TurnPlayedEvent');
    assert.equal(numberAt(played.data, 'game.id'), gameId);
    // Each event reached its player once, though both processes heard it.
    assert.deepEqual(
      [...annLive.pending(), ...bobLive.pending()].filter((e) => e.channel !== 'private-lobby'),
      [],
    );
  });

  test('a process follows the events of its own sockets’ channels only, while they are joined', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const ann = await registerUser(a.app);
    // The Redis channel that carries this player's events. The prefix comes from the
    // configuration, so the name must be built from it.
    const topic = `${a.ctx.config.redisPrefix}events:private-user-${ann.id}`;
    const followers = async () => {
      // Redis answers NUMSUB with a flat list of channel and count, so the count for the single
      // channel asked about is at index 1. It counts subscribed Redis connections, not players'
      // sockets.
      const answer = (await a.ctx.group?.link.commands.pubsub('NUMSUB', topic)) as unknown[];
      return Number(answer[1]);
    };
    // Registering Ann on a must not make a follow her channel, because she has no socket there.
    assert.equal(await followers(), 0);
    // Her socket is on b: b alone follows her channel, from the moment her join is answered.
    const annLive = await b.connect(ann);
    await annLive.join(`private-user-${ann.id}`);
    assert.equal(await followers(), 1);
    const second = await b.connect(ann);
    await second.join(`private-user-${ann.id}`);
    // The second socket joins through the same instance, which already follows the channel, so the
    // count stays at 1.
    assert.equal(await followers(), 1);
    annLive.disconnect();
    second.disconnect();
    // The subscription may end only after both sockets have left. The server notices a disconnect
    // a little later, hence the polling.
    await withinAsync(5000, async () => (await followers()) === 0, 'her channel left');
  });

  test('a revoked token and a renamed player drop from every process’s cache', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const ann = await registerUser(a.app);
    // Both processes keep Ann's token and record.
    assert.equal((await api(b.app, 'GET', 'me', ann.token)).statusCode, 200);
    assert.ok(await b.ctx.users.byId(ann.id));
    const renamed = await api(a.app, 'PUT', 'me', ann.token, { name: 'Ann Renamed' });
    assert.equal(renamed.statusCode, 200, renamed.body);
    // The rename was made on a, so b answers with the new name only after it has dropped its
    // cached record.
    await until(
      async () => (await b.ctx.users.byId(ann.id))?.name === 'Ann Renamed',
      'the rename in the other process',
    );
    assert.equal((await api(a.app, 'POST', 'logout', ann.token, {})).statusCode, 200);
    // A stale cache on b would go on accepting the token with 200.
    await until(
      async () => (await api(b.app, 'GET', 'me', ann.token)).statusCode === 401,
      'the revocation in the other process',
    );
  });

  test('a sign-out on one process ends the chat sign-in on another', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const ann = await registerUser(b.app);
    const custom = json(await api(b.app, 'GET', 'auth/firebase_token', ann.token));
    const signIn = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k';
    const body = { token: textAt(custom, 'data.token'), returnSecureToken: true };
    const signedIn = await api(a.app, 'POST', signIn, undefined, body);
    assert.equal(signedIn.statusCode, 200, signedIn.body);
    const socket = await RawDatabaseSocket.connect(a.port);
    const { reply } = await socket.request('auth', { cred: textAt(json(signedIn), 'idToken') });
    assert.equal(field(reply, 's'), 'ok');
    assert.equal((await api(b.app, 'POST', 'logout', ann.token, {})).statusCode, 200);
    assert.equal(field((await socket.next())['d'], 'a'), 'ac');
    socket.ws.close();
  });

  test('the rate limits count a player’s calls on every process together', async (t) => {
    // Lowers just the one limit and keeps the other test values, so that no other limit gets in
    // the way.
    const limits = { ...testConfig().limits, invitations: 3 };
    const [a, b] = await startGroup(t, 2, { limits });
    const ann = await registerUser(a.app);
    const bob = await registerUser(a.app);
    const statuses: number[] = [];
    // The calls alternate between instances, so counts kept separately would let more through. An
    // accepted invitation adds two statuses, its own and that of the withdrawal, and a refused one
    // adds a single status: 2 + 2 + 1 + 1 gives the six below.
    for (const app of [a.app, b.app, a.app, b.app]) {
      const invited = await api(app, 'POST', `users/${bob.id}/invitations`, ann.token, {});
      statuses.push(invited.statusCode);
      if (invited.statusCode === 200) {
        const id = numberAt(json(invited), 'data.id');
        statuses.push(
          (await api(app, 'PUT', `invitations/${id}/cancel`, ann.token, {})).statusCode,
        );
      }
    }
    // Sent and withdrawn on one, sent again on the other: three calls; the rest are refused.
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
  });

  test('presence is shared: one sweep tells every lobby of the net change, once', async (t) => {
    const [a, b] = await startGroup(t, 2);
    const bob = await registerUser(b.app);
    const bobLive = await b.connect(bob);
    // Bob listens on b, while Ann's requests go to a, so what he hears about her has come from the
    // other instance.
    await bobLive.join('private-lobby');
    // Ann arrives once Bob is in the lobby, so that no sweep announces her before.
    const ann = await registerUser(a.app);
    // Both instances sweep at the same time, which is when a change could be announced twice.
    const sweep = () => Promise.all([a.ctx.presence.sweep(), b.ctx.presence.sweep()]);
    // Turns the events into short lines such as PlayerOnlineEvent 7. The last check counts on
    // pending() still returning the events that earlier calls have seen.
    const lobby = () => bobLive.pending().map((e) => `${e.event} ${numberAt(e.data, 'user.id')}`);
    // Ann's requests went to one process, Bob's to the other: both know both are online.
    await until(async () => {
      await sweep();
      return [a, b].every(
        (app) => app.ctx.presence.isOnline(ann.id) && app.ctx.presence.isOnline(bob.id),
      );
    }, 'both online everywhere');
    await until(() => lobby().includes(`PlayerOnlineEvent ${ann.id}`), 'Ann announced');
    assert.equal((await api(a.app, 'POST', 'logout', ann.token, {})).statusCode, 200);
    await until(async () => {
      await sweep();
      return !b.ctx.presence.isOnline(ann.id);
    }, 'Ann offline on the other process');
    await until(() => lobby().includes(`PlayerOfflineEvent ${ann.id}`), 'Ann announced gone');
    // One more sweep with nothing changed gives a repeated announcement the chance to show up.
    await sweep();
    // Lines about other players, Bob included, are left out. Ann must appear exactly twice, online
    // first and then offline.
    assert.deepEqual(
      lobby().filter((line) => line.endsWith(` ${ann.id}`)),
      [`PlayerOnlineEvent ${ann.id}`, `PlayerOfflineEvent ${ann.id}`],
    );
  });

  test('the socket cap per address counts every process’s sockets, a dead one’s given back', async (t) => {
    const limits = { ...testConfig().limits, socketsPerAddress: 2 };
    const [a, b] = await startGroup(t, 2, { limits });
    const opened: WebSocket[] = [];
    // Sockets opened by the polling below are ended here too, whatever the outcome of the test.
    t.after(() => opened.forEach((ws) => ws.terminate()));
    const open = (app: LiveApp) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${app.port}/app/${app.ctx.config.pusherKey}?protocol=7`,
        );
        opened.push(ws);
        // Reports the result as an HTTP status: 101 for a completed upgrade, the server's own
        // status for a refusal, and 0 for any other failure. Only the first call to resolve
        // counts, so an error that follows a refusal changes nothing.
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    assert.deepEqual([await open(a), await open(a)], [101, 101]);
    // Sharing is triggered by hand so that the test need not wait for it. a goes first, so that
    // its two sockets are already shared when b's turn comes.
    await a.ctx.group?.shareSocketCounts();
    await b.ctx.group?.shareSocketCounts();
    // b has no sockets of its own from this address, so the refusal can only come from the two
    // held on a.
    assert.equal(await open(b), 429);
    // Process a dies: its counts expire with its key, and b lets the address in again.
    a.ctx.group?.link.commands.disconnect();
    await withinAsync(
      8000,
      async () => {
        await b.ctx.group?.shareSocketCounts();
        // A refused attempt leaves no open socket behind, so repeating it does not use up the cap.
        return (await open(b)) === 101;
      },
      'the dead process’s sockets given back',
    );
  });

  test('the house player hears and answers what players do on another process', async (t) => {
    // He runs on the first process, which took his lease first; the chat is served on both.
    const [a, b] = await startGroup(t, 2, { bot: true });
    assert.ok(a.ctx.group?.holds('house-player'));
    const ann = await registerUser(b.app);
    const robo = await a.ctx.users.byEmail(HOUSE_PLAYER_EMAIL);
    assert.ok(robo, 'the house player has his account');
    // His moves wait on his process's clock: it is moved on until they come.
    const waitFor = (what: string, done: () => Promise<boolean>) =>
      withinAsync(
        10_000,
        async () => {
          a.clock.advance(2000);
          return done();
        },
        what,
      );
    const invited = await api(b.app, 'POST', `users/${robo.id}/invitations`, ann.token, {});
    assert.equal(invited.statusCode, 200, invited.body);
    const game = async () => json(await api(b.app, 'GET', 'games/current', ann.token));
    await waitFor('his acceptance', async () => field(await game(), 'data') !== null);
    const moves = async () => (at(await game(), 'data.state') as unknown[]).length;
    // The first of the participants plays "x", and moves first.
    if (numberAt(await game(), 'data.participants.0.id') === robo.id)
      await waitFor('his first move', async () => (await moves()) === 1);
    const before = await moves();
    const gameId = numberAt(await game(), 'data.id');
    const taken = new Set(
      (at(await game(), 'data.state') as [string, number][]).map(([, cell]) => cell),
    );
    const cell = [0, 1, 2, 3, 4, 5, 6, 7, 8].find((c) => !taken.has(c));
    const turn = await api(b.app, 'POST', `games/${gameId}/turns`, ann.token, { position: cell });
    assert.equal(turn.statusCode, 200, turn.body);
    await waitFor('his answer', async () => (await moves()) === before + 2);
  });

  test('the house player is online while a process holds his lease, and offline once none does', async (t) => {
    const [a, b] = await startGroup(t, 2, { bot: true });
    assert.ok(a.ctx.group?.holds('house-player'));
    const robo = await a.ctx.users.byEmail(HOUSE_PLAYER_EMAIL);
    assert.ok(robo, 'the house player has his account');
    const online = () => b.ctx.presence.isOnline(robo.id);
    const sweep = () => Promise.all([a.ctx.presence.sweep(), b.ctx.presence.sweep()]);
    await until(async () => {
      await sweep();
      return online();
    }, 'the house player online');
    // A presence timeout and more passes on both clocks, in steps with his lease renewed
    // between them: he stays online, as a player who checks in does.
    for (let step = 0; step < 4; step++) {
      for (const app of [a, b]) app.clock.advance(PRESENCE_TIMEOUT_MS / 3);
      await new Promise((resolve) => setTimeout(resolve, 2 * LEASE_RENEW_MS));
      await sweep();
      assert.ok(online(), `online after step ${step + 1}`);
    }
    // His process is cut off from Redis as by a kill: the other takes his lease over, and he
    // stays online there.
    a.ctx.group?.link.commands.disconnect();
    a.ctx.group?.link.subscriber.disconnect();
    await within(8000, () => b.ctx.group?.holds('house-player') === true, 'his lease taken over');
    b.clock.advance(PRESENCE_TIMEOUT_MS / 2);
    await new Promise((resolve) => setTimeout(resolve, 2 * LEASE_RENEW_MS));
    await b.ctx.presence.sweep();
    assert.ok(online(), 'online on the process that took him over');
    // Once no process holds his lease, nobody renews his presence.
    await b.ctx.group?.leaseOf('house-player')?.stop();
    b.clock.advance(PRESENCE_TIMEOUT_MS + 1000);
    await withinAsync(
      8000,
      async () => {
        await b.ctx.presence.sweep();
        return !online();
      },
      'the house player offline',
    );
  });

  test('one process at a time runs the turn clock, and another takes it over within 5 s', async (t) => {
    const apps = await startGroup(t, 3);
    // Each instance answers from its own view whether it holds the lease, so two holders would
    // show up here as a list of two.
    const holders = () => apps.filter((app) => app.ctx.group?.holds('turn-clock'));
    await within(3000, () => holders().length === 1, 'one holder');
    const [holder] = holders();
    // A game under way on the holder, its first move acknowledged there.
    const [ann, bob] = [await registerUser(holder.app), await registerUser(holder.app)];
    const invited = await api(holder.app, 'POST', `users/${bob.id}/invitations`, ann.token, {});
    const id = numberAt(json(invited), 'data.id');
    await api(holder.app, 'PUT', `invitations/${id}/accept`, bob.token, {});
    // The sides are read from the game, since the first move must be x's and the reply after the
    // takeover must be o's.
    const { x, o } = byShape(await currentGame(holder.app, ann), ann, bob);
    const gameId = numberAt(await currentGame(holder.app, ann), 'id');
    const first = await api(holder.app, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
    assert.equal(first.statusCode, 200, first.body);
    // Its Redis cut off as by a kill: it renews nothing and releases nothing.
    holder.ctx.group?.link.commands.disconnect();
    holder.ctx.group?.link.subscriber.disconnect();
    // Two instances remain, and either may take over; the test does not depend on which.
    const others = apps.filter((app) => app !== holder);
    // Waits a little beyond the promised 5 s to allow for polling and a slow machine. A count of
    // exactly one also rules out both of them taking the role.
    await within(
      7000,
      () => others.filter((app) => app.ctx.group?.holds('turn-clock')).length === 1,
      'the takeover',
    );
    // The instance that was cut off is still running, so it has to give up the role on its own.
    // Otherwise two instances would run the turn clock.
    assert.equal(holder.ctx.group?.holds('turn-clock'), false);
    // The game goes on on another process, with the acknowledged move.
    const next = await api(others[0].app, 'POST', `games/${gameId}/turns`, o.token, {
      position: 0,
    });
    assert.equal(next.statusCode, 200, next.body);
    // The list keeps playing order, so the first entry is the move made on the lost instance and
    // the second is the reply made here.
    assert.deepEqual(at(json(next), 'data.state'), [
      ['x', 4],
      ['o', 0],
    ]);
  });
});
