import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig } from '../src/base/config.ts';
import type { AppContext } from '../src/context.ts';
import { utcText } from '../src/game/records.ts';
import { GRACE_MS, TURN_MS } from '../src/game/turn-clock.ts';
import { sweepGames } from '../src/rest/games.ts';
import { recordTurns, startGame } from './fixtures.ts';
import { api, at, json, registerUsers, startApp, until } from './helpers.ts';

async function outcome(ctx: AppContext, gameId: number): Promise<[string | null, string | null]> {
  const row = await ctx.games.store.byId(gameId);
  assert.ok(row, `game ${gameId}`);
  return [row.outcome, row.ended_by];
}

describe('the server turn clock', () => {
  test('forfeits for the player to move 5 s after his 15 s, which run from the whole second written into `updated_at`, not before, and tells both', async (t) => {
    const cases: [
      name: string,
      firstMoveAfterMs: number | null,
      loser: 'x' | 'o',
      turnStartsAfterMs: number,
    ][] = [
      // From the start: "x" is to move, and the clock runs from the game's start, on a second.
      ['x never moves', null, 'x', 0],
      // After a move the clock runs from the second written, the move's own or the next one.
      ['o never answers a move on a second', 10_000, 'o', 10_000],
      ['o never answers a move 1 ms past a second', 10_001, 'o', 11_000],
      ['o never answers', 10_600, 'o', 11_000],
      ['o never answers a move 1 ms before a second', 10_999, 'o', 11_000],
    ];
    for (const [name, firstMoveAfterMs, loser, turnStartsAfterMs] of cases) {
      const f = await startApp(t);
      const [ann, bob] = await registerUsers(f.app, 2);
      const started = f.clock.now();
      const { gameId, x, o } = await startGame(f.app, ann, bob);
      if (firstMoveAfterMs !== null) {
        f.clock.set(started + firstMoveAfterMs);
        const res = await api(f.app, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(at(json(res), 'data.updated_at'), utcText(started + turnStartsAfterMs), name);
      }
      // The deadline that the apps read, with the grace after it.
      const forfeitAtMs = turnStartsAfterMs + TURN_MS + GRACE_MS;
      const told = recordTurns(f.ctx);

      for (const offset of [forfeitAtMs - 5_000, forfeitAtMs - 1_000, forfeitAtMs - 1]) {
        f.clock.set(started + offset);
        await sweepGames(f.ctx);
        assert.deepEqual(await outcome(f.ctx, gameId), [null, null], `${name} at ${offset} ms`);
      }
      assert.equal(told.length, 0, name);

      f.clock.set(started + forfeitAtMs);
      // A move comes too late by then, whether or not the sweep has come by.
      const mover = loser === 'x' ? x : o;
      const late = await api(f.app, 'POST', `games/${gameId}/turns`, mover.token, { position: 0 });
      assert.equal(late.statusCode, 409, name);
      await sweepGames(f.ctx);
      assert.deepEqual(await outcome(f.ctx, gameId), [loser === 'x' ? 'o' : 'x', 'clock'], name);
      assert.deepEqual(
        told.map((event) => event.to),
        [`private-user-${x.id}`, `private-user-${o.id}`],
        name,
      );
      const game = told[0].game;
      assert.equal(at(game, 'finished'), true, name);
      assert.deepEqual(
        [at(game, 'participants.0.result'), at(game, 'participants.1.result')],
        loser === 'x' ? ['loss', 'win'] : ['win', 'loss'],
        name,
      );
      // Both apps receive the same game; a later sweep has nothing left to do.
      assert.deepEqual(told[1].game, game, name);
      await sweepGames(f.ctx);
      assert.equal(told.length, 2, name);
    }
  });

  test('runs by itself while the app runs', async (t) => {
    const f = await startApp(t);
    const [ann, bob] = await registerUsers(f.app, 2);
    const { gameId } = await startGame(f.app, ann, bob);
    f.clock.advance(20_000);
    await until(
      async () => (await outcome(f.ctx, gameId))[1] === 'clock',
      'the sweep of the running app',
    );
  });

  test('after a restart a running turn starts afresh once its player to move is back, or 60 s on', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-turn-clock-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const config = testConfig({ data: path.join(dir, 'calvane.sqlite') });
    const clock = new ManualClock();

    const before = await buildApp(config, { clock });
    const players = await registerUsers(before.app, 6);
    const [byRequest, byChannel, never] = [
      await startGame(before.app, players[0], players[1]),
      await startGame(before.app, players[2], players[3]),
      await startGame(before.app, players[4], players[5]),
    ];
    // 10 s into its turn, "x" of the last game sees his move through; "o" is to move there.
    clock.advance(10_000);
    const moved = await api(before.app, 'POST', `games/${never.gameId}/turns`, never.x.token, {
      position: 4,
    });
    assert.equal(moved.statusCode, 200, moved.body);
    clock.advance(4_000);
    await before.app.close();

    // Down for 20.5 s: every running turn would be over, its grace too. The restart falls
    // between two seconds, and each turn started afresh starts on the next one.
    clock.advance(20_500);
    const after = await buildApp(config, { clock });
    t.after(() => after.app.close());
    const restartedAt = clock.now();
    const told = recordTurns(after.ctx);
    const running = async (game: { gameId: number }) =>
      (await outcome(after.ctx, game.gameId))[0] === null;
    await sweepGames(after.ctx);
    assert.ok(
      (await Promise.all([byRequest, byChannel, never].map(running))).every(Boolean),
      'no game is lost at start-up',
    );

    // The players who are not to move coming back changes nothing; the players to move do.
    clock.advance(5_000);
    for (const user of [byRequest.o, byChannel.o, never.x]) {
      assert.equal((await api(after.app, 'GET', 'me', user.token)).statusCode, 200);
    }
    assert.equal(told.length, 0);
    assert.equal((await api(after.app, 'HEAD', 'me', byRequest.x.token)).statusCode, 200);
    clock.advance(1_000);
    const channel = await after.app.inject({
      method: 'POST',
      url: '/backend/broadcasting/auth',
      headers: {
        authorization: `Bearer ${byChannel.x.token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `socket_id=1.2&channel_name=private-user-${byChannel.x.id}`,
    });
    assert.equal(channel.statusCode, 200, channel.body);
    // Both players of each resumed game are told, with its turn starting on the next second.
    const toldOf = (game: { gameId: number; x: { id: number }; o: { id: number } }) =>
      told.filter((event) => at(event.game, 'id') === game.gameId).map((event) => event.to);
    for (const game of [byRequest, byChannel]) {
      assert.deepEqual(toldOf(game), [`private-user-${game.x.id}`, `private-user-${game.o.id}`]);
    }
    assert.equal(at(told[0].game, 'updated_at'), utcText(restartedAt + 5_500));
    assert.equal(at(told[0].game, 'finished'), false);

    // An app that has not heard of the new start yet forfeits by its old deadline: it is
    // answered with the game as it stands, whose deadline it takes. In the turn's last two
    // seconds a forfeit is one.
    const forfeit = (game: typeof byRequest) =>
      api(after.app, 'POST', `games/${game.gameId}/forfeit`, game.x.token, {});
    const stale = await forfeit(byRequest);
    assert.equal(stale.statusCode, 200, stale.body);
    assert.deepEqual(at(json(stale), 'data'), told[0].game);
    clock.set(restartedAt + 6_500 + 12_999);
    assert.equal(at(json(await forfeit(byChannel)), 'data.finished'), false);
    clock.set(restartedAt + 6_500 + 13_000);
    assert.equal(at(json(await forfeit(byChannel)), 'data.finished'), true);
    assert.deepEqual(await outcome(after.ctx, byChannel.gameId), ['o', 'forfeit']);

    // Each has a full turn and its grace from then on; the game whose player never came back
    // starts its turn on the first second 60 s after the start and is lost 20 s later.
    const cases: [at: number, ended: boolean[]][] = [
      [5_500 + 19_999, [false, true, false]],
      [5_500 + 20_000, [true, true, false]],
      [60_000, [true, true, false]],
      [60_500 + 19_999, [true, true, false]],
      [60_500 + 20_000, [true, true, true]],
    ];
    for (const [offset, ended] of cases) {
      clock.set(restartedAt + offset);
      await sweepGames(after.ctx);
      assert.deepEqual(
        (await Promise.all([byRequest, byChannel, never].map(running))).map((r) => !r),
        ended,
        `${offset} ms after the restart`,
      );
      if (offset === 60_000) {
        assert.deepEqual(toldOf(never).slice(0, 2), [
          `private-user-${never.x.id}`,
          `private-user-${never.o.id}`,
        ]);
      }
    }
    assert.deepEqual(await outcome(after.ctx, never.gameId), ['x', 'clock'], 'o lost on time');
  });
});
