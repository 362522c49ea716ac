import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { clusterSettings, maxConnections } from '../../scripts/cluster/cluster-settings.ts';
import { DEFAULT_DATABASE_POOL, loadConfig, testConfig } from '../src/base/config.ts';
import { UNAVAILABLE_MESSAGE } from '../src/base/http-error.ts';
import { openDatabase } from '../src/store/db.ts';
import { startGame, type StartedGame } from './fixtures.ts';
import { api, count, json, registerUsers, rows, startApp, until } from './helpers.ts';
import { relay } from './relay.ts';

const POSTGRES = process.env['DATABASE_URL'];
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.ts');

describe('PostgreSQL going away', { skip: POSTGRES ? false : 'PostgreSQL is not given' }, () => {
  test('requests fail with 503 and store nothing; all works again when it is back', async (t) => {
    const target = new URL(String(POSTGRES));
    const cable = await relay(target);
    t.after(() => cable.close());
    // A copy, because the relay reads the host and port of target at each new connection: changing
    // target itself would make it connect to itself.
    const through = new URL(target);
    through.host = `127.0.0.1:${cable.port}`;
    const f = await startApp(t, { databaseUrl: through.toString() });
    const players = await registerUsers(f.app, 8);
    const games: StartedGame[] = [];
    for (let i = 0; i < players.length; i += 2) {
      games.push(await startGame(f.app, players[i], players[i + 1]));
    }

    // Turns of every game under way as the cable is cut.
    const turns = games.map(({ gameId, x }) =>
      api(f.app, 'POST', `games/${gameId}/turns`, x.token, { position: 4 }),
    );
    // The turns are not awaited yet, so each may finish before the cut or be caught by it.
    cable.cut();
    const answers = await Promise.all(turns);
    const during = [
      ...answers,
      await api(f.app, 'POST', `users/${games[0].o.id}/invitations`, games[1].o.token),
      await api(f.app, 'GET', 'games/current', games[2].x.token),
    ];
    for (const res of during) {
      // Which turns got through is a matter of timing, so both answers pass, but the check below
      // demands at least one 503.
      assert.ok([200, 503].includes(res.statusCode), res.body);
      if (res.statusCode === 503) assert.deepEqual(json(res), { message: UNAVAILABLE_MESSAGE });
    }
    assert.ok(
      during.some((res) => res.statusCode === 503),
      'some requests met the cut',
    );

    cable.mend();
    // The pool opens new connections as requests come: no restart of the backend.
    await until(async () => {
      const res = await api(f.app, 'GET', 'games/current', games[0].x.token);
      return res.statusCode === 200;
    }, 'PostgreSQL reached again');
    // A turn answered 200 was stored; one answered 503 was not.
    for (const [i, { gameId }] of games.entries()) {
      const [game] = await rows(f.ctx.db, `SELECT moves FROM games WHERE id = ${gameId}`);
      assert.equal(game?.['moves'], answers[i].statusCode === 200 ? '4' : '', `game ${gameId}`);
    }
    assert.equal(
      await count(f.ctx.db, "SELECT COUNT(*) AS n FROM invitations WHERE status = 'pending'"),
      0,
    );
    for (const { gameId, x } of games) {
      // Repeats position 4 in every game: it is still free where moves was '', and already played
      // where moves was '4'.
      const res = await api(f.app, 'POST', `games/${gameId}/turns`, x.token, { position: 4 });
      assert.ok([200, 409].includes(res.statusCode), res.body);
    }
    const after = await api(f.app, 'POST', `users/${games[0].o.id}/invitations`, games[1].o.token);
    assert.equal(after.statusCode, 409, 'both play: the invitation is judged again');
  });
});

/** Starts the backend with `env` and answers its exit code and what it printed. */
function startServer(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      env: { ...process.env, PORT: '0', DATA: ':memory:', APP_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A backend that listens has started, which it must not.
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    // A child killed by the timer has the code null, which fails the comparison with 1.
    child.on('exit', (code) => {
      clearTimeout(giveUp);
      resolve({ code, out });
    });
  });
}

describe('a bad DATABASE_URL', () => {
  test('stops the start-up with one line that names the setting', async () => {
    const cases: [what: string, url: string][] = [
      ['empty', ''],
      ['no URL', 'not a url'],
      ['another engine', 'mysql://user@127.0.0.1/calvane'],
      ['nothing listening', 'postgres://user@127.0.0.1:1/calvane'],
    ];
    for (const [what, url] of cases) {
      const { code, out } = await startServer({ DATABASE_URL: url });
      assert.equal(code, 1, `${what}: ${out}`);
      // trim() drops the final line break, which would otherwise count as a second, empty line.
      const lines = out.trim().split('\n');
      assert.equal(lines.length, 1, `${what}: ${out}`);
      assert.match(lines[0], /DATABASE_URL/, what);
      assert.doesNotMatch(out, /listening/, what);
    }
  });
});

describe('DATABASE_POOL', () => {
  test('takes a whole number from 1 to 1,000; anything else stops start-up with one line', async () => {
    assert.equal(loadConfig({}).databasePool, DEFAULT_DATABASE_POOL);
    assert.equal(loadConfig({ DATABASE_POOL: '1' }).databasePool, 1);
    assert.equal(loadConfig({ DATABASE_POOL: '1000' }).databasePool, 1000);
    for (const value of ['0', '1001', '8.5', '-4', ' 8', 'eight', '1e2']) {
      assert.throws(
        () => loadConfig({ DATABASE_POOL: value }),
        /^Error: DATABASE_POOL is not a whole number from 1 to 1,000: /,
        value,
      );
    }
    const { code, out } = await startServer({ DATABASE_POOL: 'plenty' });
    assert.equal(code, 1, out);
    assert.deepEqual(out.trim().split('\n'), [
      'Calvane backend not started: DATABASE_POOL is not a whole number from 1 to 1,000: plenty',
    ]);
  });

  test("sizes the group's PostgreSQL from the processes, and refuses a pool that cannot fit", () => {
    const settings = clusterSettings({ PROCESSES: '4', DATABASE_POOL: '24' });
    assert.equal(settings.databasePool, 24);
    assert.ok(maxConnections(4, 24) >= 4 * 24 + 3, 'the pools and the reserved connections');
    assert.throws(
      () => clusterSettings({ PROCESSES: '300', DATABASE_POOL: '1000' }),
      /^Error: DATABASE_POOL \(1000\) × PROCESSES \(300\) does not fit/,
    );
    assert.throws(() => clusterSettings({ DATABASE_POOL: '0' }), /DATABASE_POOL is not/);
  });

  test(
    'on PostgreSQL, a pool past its max_connections stops start-up, naming both',
    { skip: POSTGRES ? false : 'PostgreSQL is not given' },
    async () => {
      const config = testConfig();
      const admin = await openDatabase(config);
      const [row] = await rows(admin, "SELECT current_setting('max_connections') AS most");
      await admin.close();
      const most = Number(row?.['most']);
      await assert.rejects(
        openDatabase({ ...config, databasePool: most }),
        /^Error: DATABASE_POOL \(\d+\) does not fit in PostgreSQL's max_connections \(\d+, \d+ of them reserved\)/,
      );
      const fits = await openDatabase({ ...config, databasePool: 2 });
      await fits.close();
    },
  );
});
