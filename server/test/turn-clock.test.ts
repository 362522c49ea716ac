import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { testConfig } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { sweepGames } from '../src/rest/games.ts';
import { recordTurns, startGame } from './fixtures.ts';
import { api, at, registerUsers, startApp, until } from './helpers.ts';

function outcome(ctx: AppContext, gameId: number): [string | null, string | null] {
  const row = ctx.games.store.byId(gameId);
  assert.ok(row, `game ${gameId}`);
  return [row.outcome, row.ended_by];
}

describe('the server turn clock', () => {
  test('forfeits for the player to move 5 s after his 15 s, not before, and tells both', async (t) => {
    const cases: [
      name: string,
      firstMoveAfterMs: number | null,
      loser: 'x' | 'o',
      forfeitAtMs: number,
    ][] = [
      // From the start: "x" is to move, and the clock runs from the game's start.
      ['x never moves', null, 'x', 20_000],
      // `updated_at` keeps the second of the move (10 s), so the deadline is 25 s, not 25.6 s.
      ['o never answers', 10_600, 'o', 30_000],
    ];
    for (const [name, firstMoveAfterMs, loser, forfeitAtMs] of cases) {
      const f = await startApp(t);
      const [ann, bob] = await registerUsers(f.app, 2);
      const started = f.clock.now();
      const { gameId, x, o } = await startGame(f.app, ann, bob);
      if (firstMoveAfterMs !== null) {
        f.clock.set(started + firstMoveAfterMs);
        const res = await api(f.app, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
        assert.equal(res.statusCode, 200, res.body);
      }
      const told = recordTurns(f.ctx);

      for (const offset of [forfeitAtMs - 5_000, forfeitAtMs - 1_000, forfeitAtMs - 1]) {
        f.clock.set(started + offset);
        sweepGames(f.ctx);
        assert.deepEqual(outcome(f.ctx, gameId), [null, null], `${name} at ${offset} ms`);
      }
      assert.equal(told.length, 0, name);

      f.clock.set(started + forfeitAtMs);
      sweepGames(f.ctx);
      assert.deepEqual(outcome(f.ctx, gameId), [loser === 'x' ? 'o' : 'x', 'clock'], name);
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
      sweepGames(f.ctx);
      assert.equal(told.length, 2, name);
    }
  });

  test('runs by itself while the app runs', async (t) => {
    const f = await startApp(t);
    const [ann, bob] = await registerUsers(f.app, 2);
    const { gameId } = await startGame(f.app, ann, bob);
    f.clock.advance(20_000);
    await until(() => outcome(f.ctx, gameId)[1] === 'clock', 'the sweep of the running app');
  });

  test('ends at start-up the games that a stop of the server left past their time', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-turn-clock-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const config = testConfig({ data: path.join(dir, 'calvane.sqlite') });
    const clock = new ManualClock();

    const before = await buildApp(config, { clock });
    const players = await registerUsers(before.app, 4);
    const stale = await startGame(before.app, players[0], players[1]);
    clock.advance(10_000);
    const fresh = await startGame(before.app, players[2], players[3]);
    await before.app.close();

    // Down for 12 s: the first game is 2 s past its forfeit, the second has 8 s left.
    clock.advance(12_000);
    const after = await buildApp(config, { clock });
    t.after(() => after.app.close());
    assert.deepEqual(outcome(after.ctx, stale.gameId), ['o', 'clock']);
    assert.deepEqual(outcome(after.ctx, fresh.gameId), [null, null]);
    clock.advance(8_000);
    sweepGames(after.ctx);
    assert.deepEqual(outcome(after.ctx, fresh.gameId), ['o', 'clock']);
  });
});
