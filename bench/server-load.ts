/**
 * The server under concurrent games: N games at once (2N players, each moving once a second, and
 * checking in as the app does), played from worker processes with the light client that speaks
 * the protocols itself (`--client real`: the app's own `pusher-js`, the faithful check at small N).
 * The figure is the time from a turn's request until the opponent's client has its event, at the
 * 99th percentile, and the backend's CPU meanwhile; and the largest N that stays within 50 ms:
 * coarse steps until one misses, then a search between the last that passed and the first that
 * missed, to within a tenth. The floor: the same with one game.
 *
 * `--engine sqlite` or `--engine postgres` measures one backend process on that engine. Without
 * it, each engine is measured in a process of its own and their figures are printed side by
 * side, with PostgreSQL's largest N against SQLite's. PostgreSQL is the server that
 * `BENCH_POSTGRES_URL` (or `DATABASE_URL`) names, else a cluster of the benchmark's own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTemp, tempDir } from './lib/backend.ts';
import { searchKnee } from './lib/load-knee.ts';
import {
  clientOption,
  inPairs,
  loadCost,
  msPerMove,
  runLoad,
  signInBurst,
  type LoadResult,
} from './lib/load.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { seedPlayers } from './lib/seed.ts';
import { benchPostgres, postgresStorage, sqliteStorage, type BenchStorage } from './lib/storage.ts';

const P99_AT_1000_MS = 50;
const CPU_AT_1000 = 60;
const P99_AT_2000_MS = 100;
/** PostgreSQL's largest N within 50 ms, as a share of SQLite's, in one process each. */
const POSTGRES_SHARE = 0.7;

type Engine = 'sqlite' | 'postgres';
const ENGINES: Engine[] = ['sqlite', 'postgres'];
const NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** What one engine's run hands the run that compares them. */
interface EngineFigures {
  levels: { games: number; p50: number; p99: number; cpu: number; lost: number }[];
  largest: number;
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const mode = runMode();
/** `--games N`: that level alone, with no search (for a profile of the backend under load). */
const only = option('--games');
/** The coarse steps, tried in order until one misses 50 ms; then the knee is searched. */
const ladder = only ? [Number(only)] : mode.quick ? [1, 10] : [1, 250, 500, 750, 1000, 1500, 2000];
/**
 * The search between the last level that passed and the first that missed stops once they are
 * this close, as a share of the passing one; the quick form searches nothing.
 */
const KNEE_WITHIN = 0.1;
const measureMs = mode.quick ? 3000 : 15_000;
// Past the pairs' spread start (a game's length, 5 s) before anything is measured.
const warmUpMs = mode.quick ? 1000 : 8000;
const workers = Math.max(2, Math.min(8, os.cpus().length - 3));
const client = clientOption();

async function measure(engine: Engine, url: string | undefined, resultsFile?: string) {
  const report = new Report(
    `server (${NAMES[engine]}): concurrent games, a move a second per player, ${client} client`,
    mode,
  );
  const dir = tempDir('load');
  let storage: BenchStorage | undefined;
  try {
    const store = engine === 'sqlite' ? sqliteStorage(dir) : await postgresStorage(String(url));
    storage = store;
    const players = await seedPlayers(storage.seed, 2 * Math.max(...ladder));
    const pairs = inPairs(players);
    const results = new Map<number, LoadResult>();
    const run = async (games: number): Promise<number> => {
      const result = await runLoad({
        storage: store,
        pairs: pairs.slice(0, games),
        workers: games === 1 ? 1 : workers,
        kind: 'games',
        measureFromMs: warmUpMs,
        stopAtMs: warmUpMs + measureMs,
        moveEveryMs: 500,
        client,
      });
      results.set(games, result);
      const s = stats(result.turnLatencies);
      const failed = Object.entries(result.failures).map(([key, n]) => `${key} ×${n}`);
      report.note(
        `${String(games).padStart(4)} games: turn → opponent's event p50 ${fmt(s.p50)}, ` +
          `p99 ${fmt(s.p99)}, max ${fmt(s.max)} ms over ${s.n} turns; CPU ${fmt(result.cpu * 100)} %; ` +
          `backend ${fmt(msPerMove(result.cpu, result))} ms CPU a move, ${loadCost(result)}; ` +
          `lost ${result.lostEvents}; load worker lag p99 ${fmt(result.workerLagP99)} ms` +
          (failed.length ? `; failed ${failed.join(', ')}` : ''),
      );
      return s.p99;
    };
    const largest = await searchKnee(
      run,
      ladder,
      P99_AT_1000_MS,
      mode.quick || only ? 0 : KNEE_WITHIN,
    );
    const levels = [...results.keys()].sort((a, b) => a - b);
    // Sign-ins hash a password each, on libuv's thread pool: four threads by default, one per
    // core as the backend is started.
    const burst = players.slice(0, mode.quick ? 16 : 120);
    const cores = os.availableParallelism();
    const [pooled, defaultPool] = [
      await signInBurst(storage, burst, cores),
      await signInBurst(storage, burst, 4),
    ];
    report.note(
      `${burst.length} sign-ins at once: all answered in ${fmt(pooled)} s with ${cores} hashing ` +
        `threads, ${fmt(defaultPool)} s with libuv's default 4`,
    );
    const p99 = (games: number) => stats(results.get(games)?.turnLatencies ?? []).p99;
    const floor = stats(results.get(1)?.turnLatencies ?? []);
    const floorText = `one game p50 ${fmt(floor.p50)} / p99 ${fmt(floor.p99)} ms`;
    if (mode.quick) {
      report.figure(`${ladder[1]} games: turn → opponent's event, p99`, p99(ladder[1]), 'ms', {
        floor: floorText,
      });
    } else {
      const last = ladder[ladder.length - 1];
      const missedAt = ladder.find((games) => p99(games) > P99_AT_1000_MS);
      if (!only && missedAt !== undefined && missedAt < last) {
        report.note(
          `the steps past ${missedAt} games were not run: its p99 missed ${P99_AT_1000_MS} ms`,
        );
      }
      report.figure("1,000 games: turn → opponent's event, p99", p99(1000), 'ms', {
        budget: P99_AT_1000_MS,
        floor: floorText,
      });
      report.figure(
        '1,000 games: the backend’s CPU, share of one core',
        (results.get(1000)?.cpu ?? NaN) * 100,
        '%',
        { budget: CPU_AT_1000 },
      );
      report.figure("2,000 games: turn → opponent's event, p99", p99(2000), 'ms', {
        budget: P99_AT_2000_MS,
      });
      report.figure(`the largest N with p99 ≤ ${P99_AT_1000_MS} ms`, largest, 'games');
    }
    if (resultsFile) {
      const figures: EngineFigures = {
        largest,
        levels: levels.map((games) => {
          const result = results.get(games);
          const s = stats(result?.turnLatencies ?? []);
          return {
            games,
            p50: s.p50,
            p99: s.p99,
            cpu: (result?.cpu ?? NaN) * 100,
            lost: result?.lostEvents ?? 0,
          };
        }),
      };
      fs.writeFileSync(resultsFile, JSON.stringify(figures));
    }
  } finally {
    await storage?.close();
    removeTemp(dir);
  }
  report.finish();
}

/** Each engine in a process of its own, then their figures side by side. */
function compare(): void {
  const dir = tempDir('load-engines');
  const figures = new Map<Engine, EngineFigures>();
  let failed = false;
  const postgres = benchPostgres();
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres' && 'reason' in postgres) {
        console.log(`server (PostgreSQL): not measured: ${postgres.reason}`);
        continue;
      }
      const resultsFile = path.join(dir, `${engine}.json`);
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
          '--engine',
          engine,
          '--results',
          resultsFile,
          ...(mode.quick ? ['--quick'] : []),
          '--client',
          client,
        ],
        {
          stdio: 'inherit',
          env: { ...process.env, BENCH_POSTGRES_URL: 'url' in postgres ? postgres.url : '' },
        },
      );
      if (run.status !== 0) failed = true;
      if (fs.existsSync(resultsFile)) {
        // A percentile of no samples was written as null.
        const text = fs.readFileSync(resultsFile, 'utf8');
        figures.set(
          engine,
          JSON.parse(text, (_key, value: unknown) => value ?? NaN) as EngineFigures,
        );
      }
    }
  } finally {
    if ('stop' in postgres) postgres.stop();
    removeTemp(dir);
  }
  const report = new Report('server: SQLite and PostgreSQL side by side, one process each', mode);
  const shown = ENGINES.filter((engine) => figures.has(engine));
  report.note(
    'games'.padStart(6) +
      shown.map((engine) => `${NAMES[engine]} p50 / p99 ms, CPU %`.padStart(36)).join(''),
  );
  const levels = [
    ...new Set(shown.flatMap((engine) => figures.get(engine)?.levels.map((l) => l.games) ?? [])),
  ].sort((a, b) => a - b);
  for (const games of levels) {
    const cells = shown.map((engine) => {
      const level = figures.get(engine)?.levels.find((l) => l.games === games);
      const text = level ? `${fmt(level.p50)} / ${fmt(level.p99)}, ${fmt(level.cpu)}` : '—';
      return text.padStart(36);
    });
    report.note(String(games).padStart(6) + cells.join(''));
  }
  const sqlite = figures.get('sqlite')?.largest ?? NaN;
  const pg = figures.get('postgres')?.largest ?? NaN;
  for (const engine of shown) {
    report.figure(
      `${NAMES[engine]}: the largest N with p99 ≤ ${P99_AT_1000_MS} ms`,
      figures.get(engine)?.largest ?? NaN,
      'games',
    );
  }
  if (figures.has('postgres')) {
    const share = pg / sqlite;
    report.figure("PostgreSQL's largest N as a share of SQLite's", share, '×', {
      least: mode.quick ? undefined : POSTGRES_SHARE,
    });
  }
  if (failed) {
    console.log('server: an engine’s run failed');
    process.exit(1);
  }
  report.finish();
}

const engine = option('--engine');
if (engine === undefined) {
  compare();
} else if (engine !== 'sqlite' && engine !== 'postgres') {
  console.error(`--engine must be sqlite or postgres, not ${engine}`);
  process.exit(2);
} else {
  let url = process.env['BENCH_POSTGRES_URL'] || process.env['DATABASE_URL'];
  if (engine === 'postgres' && !url) {
    const postgres = benchPostgres();
    if ('reason' in postgres) {
      console.error(`PostgreSQL: ${postgres.reason}`);
      process.exit(1);
    }
    process.on('exit', () => postgres.stop());
    url = postgres.url;
  }
  await measure(engine, url, option('--results'));
}
