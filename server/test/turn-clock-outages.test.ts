import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sweepGames } from '../src/rest/games.ts';
import { startGame } from './fixtures.ts';
import { noGroup, startGroup, within, withinAsync } from './group.ts';
import { api, json, registerUsers, textAt } from './helpers.ts';
import { startLiveApp, type LiveApp } from './live.ts';
import { relay } from './relay.ts';

const POSTGRES = process.env['DATABASE_URL'];

const CASES: [what: string, processes: number, skip: string | false][] = [
  ['one process', 1, POSTGRES ? false : 'PostgreSQL is not given'],
  ['a group of two, the forfeit on the process that does not hold the clock', 2, noGroup],
];

describe('the database away for 30 s', () => {
  for (const [what, processes, skip] of CASES) {
    test(
      `${what}: nothing forfeited, the turn starts afresh, the app's late forfeit refused`,
      {
        skip,
        timeout: 60_000,
      },
      async (t) => {
        const target = new URL(String(POSTGRES));
        const cable = await relay(target);
        t.after(() => cable.close());
        const through = new URL(target);
        through.host = `127.0.0.1:${cable.port}`;
        const config = { databaseUrl: through.toString() };
        const apps: LiveApp[] =
          processes === 1
            ? [await startLiveApp(t, config)]
            : await startGroup(t, processes, config);
        const [first] = apps;
        const [ann, bob] = await registerUsers(first.app, 2);
        const { gameId, x } = await startGame(first.app, ann, bob);
        let holder: LiveApp | undefined;
        await within(
          8000,
          () => {
            holder = apps.find((app) => app.ctx.group?.holds('turn-clock') ?? true);
            return holder !== undefined;
          },
          'a holder of the turn clock',
        );
        const clock = holder!;
        const elsewhere = apps.find((app) => app !== clock) ?? clock;
        const before = await clock.ctx.games.store.byId(gameId);

        cable.cut();
        // The outage outlasts the turn and its grace many times over; the clock sweeps on.
        for (const app of apps) app.clock.advance(30_000);
        await within(
          5000,
          () => clock.ctx.games.standing,
          'a sweep failed for want of the database',
        );
        const meanwhile = await api(elsewhere.app, 'POST', `games/${gameId}/forfeit`, x.token, {});
        assert.equal(meanwhile.statusCode, 503, meanwhile.body);

        cable.mend();
        // Back: the clock holds the running games before it sweeps again.
        await within(8000, () => !clock.ctx.games.standing, 'the games held');
        await sweepGames(clock.ctx);
        assert.equal((await clock.ctx.games.store.byId(gameId))?.outcome, null, 'not forfeited');

        // The app of the player to move forfeits by its old deadline, on another process: that
        // starts his turn afresh, and the forfeit is answered with the game as it now stands.
        const late = await api(elsewhere.app, 'POST', `games/${gameId}/forfeit`, x.token, {});
        assert.equal(late.statusCode, 200, late.body);
        const after = await clock.ctx.games.store.byId(gameId);
        assert.equal(after?.outcome, null, 'the forfeit refused');
        assert.ok(after && before && after.updated_at > before.updated_at, 'a fresh turn');
        assert.match(textAt(json(late), 'data.updated_at'), /^\d{4}-/);
      },
    );
  }
});
