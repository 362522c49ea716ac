import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig } from '../src/base/config.ts';
import type { AppContext } from '../src/context.ts';
import { sweepGames } from '../src/rest/games.ts';
import {
  answer,
  currentGame,
  invite,
  receivedInvitations,
  recordPublished,
  sentInvitation,
  startGame,
} from './fixtures.ts';
import {
  api,
  at,
  json,
  numberAt,
  registerUsers,
  rows,
  startApp,
  type Cleanup,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/** One event that the server published to a player. */
interface Sent {
  /**
   * The channel name, such as `private-user-7`, not a bare player id.
   */
  to: string;
  event: string;
  invitation: unknown;
}

/** Records the invitation events published from now on. */
function recordSent(ctx: AppContext): Sent[] {
  // Events whose name does not begin with "Invite" are left out, so a game that starts adds
  // nothing here. `at` fails the test if such an event carries no `invitation`.
  return recordPublished(
    ctx,
    (_channel, event) => event.startsWith('Invite'),
    (to, event, data) => ({ to, event, invitation: at(data, 'invitation') }),
  );
}

/** Everything stored about invitations and games, to show that a refusal changed nothing. */
async function snapshot(ctx: AppContext): Promise<unknown> {
  // Sorted by id because SQL promises no row order without it, and two snapshots are compared as
  // they stand.
  return {
    invitations: await rows(ctx.db, 'SELECT * FROM invitations ORDER BY id'),
    games: await rows(ctx.db, 'SELECT * FROM games ORDER BY id'),
  };
}

interface Fixture extends TestApp {
  a: TestUser;
  b: TestUser;
  c: TestUser;
  sent: Sent[];
}

/** An app with three players online, Ann, Bob and Cid, recording the invitation events. */
async function fixture(t: Cleanup): Promise<Fixture> {
  const test = await startApp(t);
  // Registered one after the other, before the recording starts.
  const [a, b, c] = await registerUsers(test.app, 3);
  return { ...test, a, b, c, sent: recordSent(test.ctx) };
}

/**
 * The form in which a player appears inside an invitation. The picture is empty because the
 * fixture's players have not set one.
 */
const player = (user: TestUser) => ({ id: user.id, name: user.name, profile_pic: '' });

describe('invitations', () => {
  test('an invitation reaches its receiver and is answered by the right player', async (t) => {
    // The event goes to the player who did not act: Bob's answer is told to Ann, Ann's cancelling
    // to Bob.
    const cases: [action: string, by: 'a' | 'b', status: string, event: string, to: 'a' | 'b'][] = [
      ['accept', 'b', 'accepted', 'InviteAcceptedEvent', 'a'],
      ['reject', 'b', 'rejected', 'InviteRejectedEvent', 'a'],
      ['cancel', 'a', 'cancelled', 'InviteCancelledEvent', 'b'],
    ];
    for (const [action, by, status, event, to] of cases) {
      // A new app for each case: the game started by "accept" would otherwise make the next
      // invitation a 409.
      const f = await fixture(t);
      const id = await invite(f.app, f.a, f.b);
      const pending = {
        id,
        sender: player(f.a),
        receiver: player(f.b),
        status: 'pending',
        game_id: null,
      };
      assert.deepEqual(f.sent, [
        { to: `private-user-${f.b.id}`, event: 'InviteEvent', invitation: pending },
      ]);
      assert.deepEqual(await receivedInvitations(f.app, f.b), [pending]);
      assert.deepEqual(await sentInvitation(f.app, f.a), pending);

      const answered = await answer(f.app, f[by], id, action);
      // The game's id cannot be known beforehand, so it is taken from the answer, and the event,
      // the sender's view and the current game must then all agree with it.
      const gameId = status === 'accepted' ? numberAt(answered, 'game_id') : null;
      const settled = { ...pending, status, game_id: gameId };
      assert.deepEqual(answered, settled, action);
      // The first event is the `InviteEvent` checked above; exactly one more may follow.
      assert.deepEqual(f.sent.slice(1), [
        { to: `private-user-${f[to].id}`, event, invitation: settled },
      ]);
      // Once settled, the invitation leaves the receiver's list but remains the sender's latest,
      // with its new status.
      assert.deepEqual(await receivedInvitations(f.app, f.b), []);
      assert.deepEqual(await sentInvitation(f.app, f.a), settled);

      // Both find the new game as soon as the acceptance is answered; no game otherwise.
      for (const user of [f.a, f.b]) {
        const game = await currentGame(f.app, user);
        if (gameId === null) assert.equal(game, null, action);
        else assert.equal(numberAt(game, 'id'), gameId, action);
      }
    }
  });

  test('"invitations" lists the pending ones received, oldest first; "sent" the latest sent', async (t) => {
    const f = await fixture(t);
    assert.equal(await sentInvitation(f.app, f.a), null);
    const fromA = await invite(f.app, f.a, f.c);
    const fromB = await invite(f.app, f.b, f.c);
    // Frees Ann to invite again, as a player may have only one pending invitation out. The new one
    // ranks after Bob's, so Cid's list is `fromB`, then `again`.
    await answer(f.app, f.a, fromA, 'cancel');
    const again = await invite(f.app, f.a, f.c);
    const received = await receivedInvitations(f.app, f.c);
    // If the answer is not an array, the expression is false and the comparison fails.
    assert.deepEqual(Array.isArray(received) && received.map((inv: unknown) => at(inv, 'id')), [
      fromB,
      again,
    ]);
    assert.equal(numberAt(await sentInvitation(f.app, f.a), 'id'), again);
  });

  test('each refusal answers 4xx with a message and changes nothing', async (t) => {
    interface Call {
      method: 'POST' | 'PUT';
      path: string;
      by: TestUser;
    }
    // Takes a function of the fixture because the players' ids exist only once a case has
    // registered them. Text is allowed too, for the case with `bob` in the path.
    const inviteTo =
      (to: (f: Fixture) => string | number) =>
      (f: Fixture): Call => ({ method: 'POST', path: `users/${to(f)}/invitations`, by: f.a });
    // The player is named by key, for the same reason. The cases built with it tell two refusals
    // apart: sender or receiver using the other's action gets 403, a stranger gets 404.
    const act =
      (action: string, by: 'a' | 'b' | 'c') =>
      (f: Fixture, id: string): Call => ({
        method: 'PUT',
        path: `invitations/${id}/${action}`,
        by: f[by],
      });
    /** Ann's invitation to Bob, pending, then answered as given. */
    const fromAnn =
      (...steps: [by: 'a' | 'b', action: string][]) =>
      async (f: Fixture) => {
        const id = await invite(f.app, f.a, f.b);
        // The steps run in order, and without any the invitation stays pending. The id is returned
        // as text, ready for the path.
        for (const [by, action] of steps) await answer(f.app, f[by], id, action);
        return String(id);
      };
    // What `setup` resolves to is handed to `call` as the id. Calls made by `inviteTo` ignore it,
    // so their setups may return anything.
    const cases: {
      name: string;
      setup?: (f: Fixture) => Promise<unknown>;
      call: (f: Fixture, id: string) => Call;
      status: number;
    }[] = [
      { name: 'inviting oneself', call: inviteTo((f) => f.a.id), status: 422 },
      { name: 'inviting an unknown player', call: inviteTo(() => 99999), status: 404 },
      { name: 'inviting a player id that is no number', call: inviteTo(() => 'bob'), status: 404 },
      {
        name: 'inviting a player one has blocked',
        setup: async (f) => await f.ctx.blocks.add(f.a.id, f.b.id),
        call: inviteTo((f) => f.b.id),
        status: 403,
      },
      {
        name: 'inviting a player who blocked one',
        setup: async (f) => await f.ctx.blocks.add(f.b.id, f.a.id),
        call: inviteTo((f) => f.b.id),
        status: 403,
      },
      {
        name: 'inviting a player in a running game',
        setup: (f) => startGame(f.app, f.c, f.b),
        call: inviteTo((f) => f.b.id),
        status: 409,
      },
      {
        name: 'inviting while in a running game',
        setup: (f) => startGame(f.app, f.c, f.a),
        call: inviteTo((f) => f.b.id),
        status: 409,
      },
      {
        name: 'a second invitation while one is pending',
        // The pending invitation is to Cid and the refused one to Bob: the limit is per sender,
        // not per pair.
        setup: (f) => invite(f.app, f.a, f.c),
        call: inviteTo((f) => f.b.id),
        status: 409,
      },
      {
        name: 'the same invitation twice',
        setup: fromAnn(),
        call: inviteTo((f) => f.b.id),
        status: 409,
      },
      { name: 'cancel by the receiver', setup: fromAnn(), call: act('cancel', 'b'), status: 403 },
      { name: 'accept by the sender', setup: fromAnn(), call: act('accept', 'a'), status: 403 },
      { name: 'reject by the sender', setup: fromAnn(), call: act('reject', 'a'), status: 403 },
      { name: 'cancel by a stranger', setup: fromAnn(), call: act('cancel', 'c'), status: 404 },
      { name: 'accept by a stranger', setup: fromAnn(), call: act('accept', 'c'), status: 404 },
      { name: 'reject by a stranger', setup: fromAnn(), call: act('reject', 'c'), status: 404 },
      {
        name: 'an unknown invitation',
        setup: async () => '99999',
        call: act('accept', 'b'),
        status: 404,
      },
      {
        name: 'an id that is no number',
        setup: async () => '1x',
        call: act('reject', 'b'),
        status: 404,
      },
      {
        name: 'accept of a cancelled one',
        setup: fromAnn(['a', 'cancel']),
        call: act('accept', 'b'),
        status: 409,
      },
      {
        name: 'reject of an accepted one',
        setup: fromAnn(['b', 'accept']),
        call: act('reject', 'b'),
        status: 409,
      },
      {
        name: 'cancel of a rejected one',
        setup: fromAnn(['b', 'reject']),
        call: act('cancel', 'a'),
        status: 409,
      },
      {
        name: 'accept while the receiver plays',
        setup: async (f) => {
          // The invitation has to come before the game, since inviting a player who is in a
          // running game is itself refused.
          const id = await fromAnn()(f);
          await startGame(f.app, f.c, f.b);
          return id;
        },
        call: act('accept', 'b'),
        status: 409,
      },
      {
        name: 'accept while the sender plays',
        setup: async (f) => {
          const id = await fromAnn()(f);
          // Ann accepts Cid's invitation while her own to Bob is pending.
          await answer(f.app, f.a, await invite(f.app, f.c, f.a), 'accept');
          // The id of Ann's invitation to Bob, not of the one she has just accepted.
          return id;
        },
        call: act('accept', 'b'),
        status: 409,
      },
    ];
    for (const { name, setup, call, status } of cases) {
      const f = await fixture(t);
      const id = setup ? await setup(f) : undefined;
      // Taken after the setup, so that only what the refused call itself changes or publishes can
      // show up as a difference.
      const before = await snapshot(f.ctx);
      const sentBefore = f.sent.length;
      // Without a setup the id becomes the text "undefined", which does no harm because those
      // calls do not use it.
      const { method, path, by } = call(f, String(id));
      const res = await api(f.app, method, path, by.token, {});
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.equal(typeof at(json(res), 'message'), 'string', name);
      assert.deepEqual(await snapshot(f.ctx), before, name);
      assert.deepEqual(f.sent.slice(sentBefore), [], name);
    }
  });

  test('crossing invitations start the game at once, each told of his own acceptance, the other one cleared from the received', async (t) => {
    const f = await fixture(t);
    const fromB = await invite(f.app, f.b, f.a);
    // Ann's request meets Bob's pending invitation to her and is answered as accepted, with no
    // call to accept in between.
    const res = await api(f.app, 'POST', `users/${f.b.id}/invitations`, f.a.token);
    assert.equal(res.statusCode, 200, res.body);
    const mine = at(json(res), 'data');
    const gameId = numberAt(mine, 'game_id');
    assert.deepEqual(mine, {
      id: numberAt(mine, 'id'),
      sender: player(f.a),
      receiver: player(f.b),
      status: 'accepted',
      game_id: gameId,
    });
    // Bob's earlier invitation is accepted as well and names the same game, so each player has an
    // accepted invitation of his own.
    const theirs = {
      id: fromB,
      sender: player(f.b),
      receiver: player(f.a),
      status: 'accepted',
      game_id: gameId,
    };
    // Skips the `InviteEvent` of Bob's invitation; none is published for Ann's. The closing
    // `InviteCancelledEvent` goes to Ann and still carries the status `accepted`: it takes Bob's
    // invitation off her list and does not undo it.
    assert.deepEqual(f.sent.slice(1), [
      { to: `private-user-${f.a.id}`, event: 'InviteAcceptedEvent', invitation: mine },
      { to: `private-user-${f.b.id}`, event: 'InviteAcceptedEvent', invitation: theirs },
      { to: `private-user-${f.a.id}`, event: 'InviteCancelledEvent', invitation: theirs },
    ]);
    assert.deepEqual(await sentInvitation(f.app, f.b), theirs);
    assert.deepEqual(await receivedInvitations(f.app, f.a), []);
    for (const user of [f.a, f.b]) {
      assert.equal(numberAt(await currentGame(f.app, user), 'id'), gameId);
    }
  });

  test('a withdrawn invitation is told to both players: after a block, or when one is gone', async (t) => {
    // Each case withdraws Ann's invitation to Bob in another way. `bystander` names a second
    // invitation, from Cid to a player who is still there, which must survive.
    const cases: [
      name: string,
      withdraw: (f: Fixture) => Promise<void>,
      bystander: (f: Fixture) => [from: TestUser, to: TestUser],
    ][] = [
      [
        'Bob blocks Ann',
        async (f) => await f.ctx.events.emitAndWait('blocked', f.b.id, f.a.id),
        (f) => [f.c, f.b],
      ],
      [
        'Ann blocks Bob',
        async (f) => await f.ctx.events.emitAndWait('blocked', f.a.id, f.b.id),
        (f) => [f.c, f.a],
      ],
      [
        'Bob falls silent',
        async (f) => {
          // Bob was last heard of at 0 s. Ann and Cid check in at 30 s, so at 35 s Bob has been
          // silent for the whole window and they for only 5 s.
          f.clock.advance(30_000);
          // Ann and Cid check in; Bob does not.
          for (const user of [f.a, f.c]) await api(f.app, 'HEAD', 'me', user.token);
          f.clock.advance(5_000);
          // Presence goes first: it settles who is gone, and the sweep of the games then acts on
          // that.
          await f.ctx.presence.sweep();
          await sweepGames(f.ctx);
        },
        (f) => [f.c, f.a],
      ],
      [
        'Ann signs out',
        async (f) => {
          await api(f.app, 'POST', 'logout', f.a.token);
          // Signing out needs no presence sweep and no passing of time; the sweep of the games is
          // enough to withdraw the invitation.
          await sweepGames(f.ctx);
        },
        (f) => [f.c, f.b],
      ],
    ];
    for (const [name, withdraw, bystander] of cases) {
      const f = await fixture(t);
      const id = await invite(f.app, f.a, f.b);
      const [from, to] = bystander(f);
      const stays = await invite(f.app, from, to);
      // Counted after both invitations were sent, so their own events are left out below.
      const before = f.sent.length;
      await withdraw(f);
      const cancelled = {
        id,
        sender: player(f.a),
        receiver: player(f.b),
        status: 'cancelled',
        game_id: null,
      };
      // Whoever caused it, the receiver hears of a cancelling and the sender of a rejection, both
      // with the stored status `cancelled`. A touched bystander would add events and fail this
      // comparison too.
      assert.deepEqual(
        f.sent.slice(before),
        [
          { to: `private-user-${f.b.id}`, event: 'InviteCancelledEvent', invitation: cancelled },
          { to: `private-user-${f.a.id}`, event: 'InviteRejectedEvent', invitation: cancelled },
        ],
        name,
      );
      const sent = await sentInvitation(f.app, from);
      assert.deepEqual([numberAt(sent, 'id'), at(sent, 'status')], [stays, 'pending'], name);
    }
  });

  test('a restart keeps pending invitations while their players come back within the presence window', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-invitations-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // One configuration for both apps, so the second opens the file that the first has written.
    const config = testConfig({ data: path.join(dir, 'calvane.sqlite') });
    // Shared as well, so that time runs on across the restart instead of starting again.
    const clock = new ManualClock();
    const before = await buildApp(config, { clock });
    const [ann, bob, cid, dan] = await registerUsers(before.app, 4);
    await invite(before.app, ann, bob);
    // Ann and Bob will both come back; of this pair only the sender will, which makes it the one
    // to be dropped.
    const dropped = await invite(before.app, cid, dan);
    await before.app.close();

    // Ten seconds pass with no app running. At second 25 of the loop Dan has been silent for 35 s
    // in all and is still not gone, which shows that the window counts from the restart.
    clock.advance(10_000);
    const after = await buildApp(config, { clock });
    t.after(() => after.app.close());
    const sent = recordSent(after.ctx);
    const restartedAt = clock.now();
    const status = async (user: TestUser) => at(await sentInvitation(after.app, user), 'status');
    // Every second for the whole window: nobody is gone yet, and three players come back.
    for (let second = 0; second < 35; second++) {
      // Set from the start rather than advanced, so the last round stands at exactly 34 s, one
      // second short of the window.
      clock.set(restartedAt + second * 1000);
      await after.ctx.presence.sweep();
      await sweepGames(after.ctx);
      // Late enough to prove that the players were kept without a call for 20 s, and recent enough
      // that they are only 15 s silent at the final sweep.
      if (second === 20) {
        for (const user of [ann, bob, cid]) await api(after.app, 'HEAD', 'me', user.token);
      }
    }
    assert.equal(sent.length, 0);
    assert.deepEqual([await status(ann), await status(cid)], ['pending', 'pending']);

    // Dan, who has not come back, is gone once the window has passed.
    clock.set(restartedAt + 35_000);
    await after.ctx.presence.sweep();
    await sweepGames(after.ctx);
    assert.deepEqual([await status(ann), await status(cid)], ['pending', 'cancelled']);
    // The same two events as for any withdrawal, and only for the invitation to Dan; Ann's to Bob
    // publishes nothing.
    assert.deepEqual(
      sent.map((event) => [event.to, event.event, at(event.invitation, 'id')]),
      [
        [`private-user-${dan.id}`, 'InviteCancelledEvent', dropped],
        [`private-user-${cid.id}`, 'InviteRejectedEvent', dropped],
      ],
    );
  });
});
