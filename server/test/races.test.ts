/*
 * Sends pairs of conflicting requests to a running app and checks, from the HTTP statuses and then
 * from the stored rows, that the game state changed once. A test starts its own app and registers
 * fresh players in each round, so nothing left by one round can block the next. The calls are made
 * before either is awaited, and the answers are compared as a sorted pair because the winner
 * differs from run to run. The database queries that follow matter as much as the statuses: two
 * requests could answer correctly and still leave two games behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TURN_MS } from '../src/game/turn-clock.ts';
import { startGame, invite } from './fixtures.ts';
import { api, count, registerUsers, rows, startApp, type TestApp } from './helpers.ts';

/**
 * Two requests that race on one game, invitation or friend request, sent together: exactly one
 * wins, whatever the engine (SQLite runs one transaction at a time; PostgreSQL's transactions
 * run side by side and lock the rows they decide on). Each race runs a few rounds, since which
 * request comes first is up to the scheduler.
 */
const ROUNDS = 4;

/** The statuses of requests sent together, in ascending order. */
async function together(...requests: Promise<{ statusCode: number }>[]): Promise<number[]> {
  // The requests are already under way here, since the caller made each one while building the
  // argument list. Awaiting them one by one in the caller would remove the race.
  const answers = await Promise.all(requests);
  // The default sort compares numbers as text, which is the right order for three-digit statuses:
  // 409 and 200 come back as [200, 409] whichever request won.
  return answers.map((res) => res.statusCode).sort();
}

/**
 * Looks at both seats, x and o, because the tests do not choose which one a player gets. A null
 * outcome marks a game that is still going on.
 */
async function runningGames(f: TestApp, userId: number): Promise<number> {
  return count(
    f.ctx.db,
    `SELECT COUNT(*) AS n FROM games WHERE outcome IS NULL AND (x_id = ${userId} OR o_id = ${userId})`,
  );
}

describe('races', () => {
  test('two acceptances of one invitation start one game', async (t) => {
    const f = await startApp(t);
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, bob] = await registerUsers(f.app, 2);
      const id = await invite(f.app, ann, bob);
      // A function rather than a promise, so that calling it twice sends two separate requests.
      const accept = () => api(f.app, 'PUT', `invitations/${id}/accept`, bob.token, {});
      assert.deepEqual(await together(accept(), accept()), [200, 409]);
      // A result of 2 would mean that both acceptances created a game, even if one of them
      // answered 409.
      assert.equal(await runningGames(f, bob.id), 1);
    }
  });

  test('a player accepting two invitations at once starts one game', async (t) => {
    const f = await startApp(t);
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, bob, cy] = await registerUsers(f.app, 3);
      const fromAnn = await invite(f.app, ann, cy);
      const fromBob = await invite(f.app, bob, cy);
      const statuses = await together(
        api(f.app, 'PUT', `invitations/${fromAnn}/accept`, cy.token, {}),
        api(f.app, 'PUT', `invitations/${fromBob}/accept`, cy.token, {}),
      );
      // The requests name different invitations, so the only thing they share is the accepting
      // player. Guarding each invitation by itself would let both through.
      assert.deepEqual(statuses, [200, 409]);
      assert.equal(await runningGames(f, cy.id), 1);
    }
  });

  test('two invitations that cross start one game', async (t) => {
    const f = await startApp(t);
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, bob] = await registerUsers(f.app, 2);
      const statuses = await together(
        api(f.app, 'POST', `users/${bob.id}/invitations`, ann.token),
        api(f.app, 'POST', `users/${ann.id}/invitations`, bob.token),
      );
      // Both are told that their invitation was accepted: the second crossed the first.
      assert.deepEqual(statuses, [200, 200]);
      assert.equal(await runningGames(f, ann.id), 1);
      // Filters by this round's two senders, because the rows of earlier rounds are still in the
      // same database. It covers both directions, so an invitation left open by either player is
      // counted.
      const pending = `SELECT COUNT(*) AS n FROM invitations WHERE status = 'pending' AND sender_id IN (${ann.id}, ${bob.id})`;
      assert.equal(await count(f.ctx.db, pending), 0);
    }
  });

  test('two turns on one cell: one is placed', async (t) => {
    const f = await startApp(t);
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, bob] = await registerUsers(f.app, 2);
      const { gameId, x } = await startGame(f.app, ann, bob);
      // x has the first move, so each of the two identical requests would be valid if sent alone.
      const turn = () => api(f.app, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
      assert.deepEqual(await together(turn(), turn()), [200, 409]);
      const [game] = await rows(f.ctx.db, `SELECT moves FROM games WHERE id = ${gameId}`);
      // Moves are stored as a string of cell digits in playing order. If both requests were
      // written, it would read 44.
      assert.equal(game?.['moves'], '4');
    }
  });

  test("a winning turn and the other's forfeit at the deadline: one ends the game", async (t) => {
    const f = await startApp(t);
    // Gathers the endings seen over the rounds for the diagnostic line only. Nothing asserts that
    // both occur, as the scheduler may favour one.
    const ends = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, bob] = await registerUsers(f.app, 2);
      const { gameId, x, o } = await startGame(f.app, ann, bob);
      // x: 0, 1 and then 2 completes the top row; o: 3, 4.
      for (const [player, position] of [
        [x, 0],
        [o, 3],
        [x, 1],
        [o, 4],
      ] as const) {
        // Awaited one at a time, because the players alternate and each move must be stored before
        // the next is legal.
        const res = await api(f.app, 'POST', `games/${gameId}/turns`, player.token, { position });
        assert.equal(res.statusCode, 200, res.body);
      }
      f.clock.advance(TURN_MS);
      const turn = api(f.app, 'POST', `games/${gameId}/turns`, x.token, { position: 2 });
      const forfeit = api(f.app, 'POST', `games/${gameId}/forfeit`, o.token, {});
      // The answers are kept apart here instead of going through together(), whose sorting would
      // hide which request won.
      const [turnRes, forfeitRes] = await Promise.all([turn, forfeit]);
      assert.deepEqual([turnRes.statusCode, forfeitRes.statusCode].sort(), [200, 409]);
      const [game] = await rows(
        f.ctx.db,
        `SELECT moves, outcome, ended_by FROM games WHERE id = ${gameId}`,
      );
      const turnWon = turnRes.statusCode === 200;
      assert.deepEqual(
        { ...game },
        turnWon
          ? { moves: '03142', outcome: 'x', ended_by: 'line' }
          : { moves: '0314', outcome: 'x', ended_by: 'forfeit' },
      );
      ends.add(String(game?.['ended_by']));
    }
    t.diagnostic(`games ended by: ${[...ends].join(', ')}`);
  });

  test('friend requests that cross: one is stored, the other is told of it', async (t) => {
    const f = await startApp(t);
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, bob] = await registerUsers(f.app, 2);
      const request = (from: { token: string }, to: { id: number }) =>
        api(f.app, 'POST', 'me/outgoing_friend_requests', from.token, { receiver_id: to.id });
      // The loser gets 409 here, unlike crossing invitations, where both senders get 200.
      assert.deepEqual(await together(request(ann, bob), request(bob, ann)), [200, 409]);
      const pending = `SELECT COUNT(*) AS n FROM friend_requests WHERE status = 'pending' AND sender_id IN (${ann.id}, ${bob.id})`;
      assert.equal(await count(f.ctx.db, pending), 1);
    }
  });

  test('two answers to one friend request: one is taken', async (t) => {
    const f = await startApp(t);
    for (let round = 0; round < ROUNDS; round++) {
      const [ann, bob] = await registerUsers(f.app, 2);
      // The request is created directly through the service, since only the two answers to it are
      // under test.
      const row = await f.ctx.social.createRequest(ann.id, bob.id);
      const path = `me/incoming_friend_requests/${row.id}`;
      const statuses = await together(
        api(f.app, 'PUT', path, bob.token, { action: 'accept' }),
        api(f.app, 'PUT', path, bob.token, { action: 'reject' }),
      );
      assert.deepEqual(statuses, [200, 409]);
      const stored = (await f.ctx.social.requestById(row.id))?.status;
      // Either answer may win, so the friendship is compared with the stored status: friends if it
      // reads accepted, not friends otherwise. A rejected request that still made a friendship
      // would fail here.
      assert.equal(await f.ctx.social.areFriends(ann.id, bob.id), stored === 'accepted');
    }
  });
});
