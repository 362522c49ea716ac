/**
 * The server load of a group of backend processes: the server-load benchmark's games (each
 * player moving once a second, checking in as the app does, with the real real-time client from
 * worker processes) against the single SQLite process, and against 1, 2 and 4 backend processes
 * on PostgreSQL and Redis behind HAProxy (`--processes 1,2,4`). For each, the largest number of
 * games whose turn → opponent's event p99 stays within 50 ms, found by steps up and then halving
 * the gap until it is known within 10 %; and the cores that the backend, PostgreSQL, Redis and
 * HAProxy use there, the rest being left to the load generator.
 *
 * `--no-sqlite` leaves the SQLite process out, `--processes none` the group; `--workers N` sets
 * the load's worker processes; `--games N` measures that level alone, without the search;
 * `--max-games N` bounds the search (8,000 by default: the players seeded).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Cluster } from '../scripts/cluster/cluster.ts';
import { freePort } from '../scripts/cluster/engine-wait.ts';
import { RAISED_LIMITS, ROOT, removeTemp, tempDir } from './lib/backend.ts';
import { inPairs, runLoad, type LoadOptions, type LoadResult } from './lib/load.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { seedPlayers, type SeededPlayer } from './lib/seed.ts';
import { postgresStorage, sqliteStorage, type BenchStorage } from './lib/storage.ts';

const P99_MS = 50;
/** The games of 4 processes, as a multiple of 1 process's on the same engines. */
const FOUR_PROCESSES_SHARE = 3;
/** The games at p99 ≤ 50 ms of the largest group on this machine. */
const GAMES_IN_ALL = 5000;
/** The search stops once the largest passing and the smallest failing N are this close. */
const PRECISION = 1.1;

const mode = runMode();
const measureMs = mode.quick ? 3000 : 15_000;
// Past the pairs' spread start (a game's length, 5 s) before anything is measured.
const warmUpMs = mode.quick ? 1000 : 8000;
const cores = os.availableParallelism();

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const processCounts = (option('--processes') ?? (mode.quick ? '1,2' : '1,2,4'))
  .split(',')
  .filter((count) => count !== 'none' && count !== '')
  .map(Number);
if (processCounts.some((count) => !Number.isInteger(count) || count < 1)) {
  console.error(`--processes takes counts such as 1,2,4, not ${option('--processes')}`);
  process.exit(2);
}
const withSqlite = !process.argv.includes('--no-sqlite');
const workers = Number(
  option('--workers') ?? (mode.quick ? 2 : Math.max(2, Math.min(12, cores - 3))),
);
/** Where each search starts: about what one process carries, times the processes. */
const firstGuess = (processes: number | null) =>
  mode.quick ? 10 : processes === null ? 500 : 260 * processes;
/** The most games the search tries: the players seeded for them. */
const mostGames = mode.quick ? 10 : Number(option('--max-games') ?? 8000);
/** `--games N`: that one level alone for each, no search (to look into a run, as with a profile). */
const onlyGames = option('--games') === undefined ? null : Number(option('--games'));

/** One level measured: N games and what they gave. */
interface Level {
  games: number;
  p50: number;
  p99: number;
  lost: number;
  failed: number;
  workerLag: number;
  /** The load's workers' CPU, in cores. */
  workersCpu: number;
  /** Shares of a core by part, and their sum. */
  cpu: Record<string, number>;
  cpuTotal: number;
}

/** One configuration's search: every level tried, and the largest that passed. */
interface Configuration {
  name: string;
  processes: number | null;
  levels: Level[];
  largest: Level | null;
  /** Whether the search stopped at the players seeded rather than at a failing level. */
  capped: boolean;
}

const passes = (level: Level) => level.p99 <= P99_MS && level.lost === 0;

function levelOf(games: number, result: LoadResult): Level {
  const s = stats(result.turnLatencies);
  return {
    games,
    p50: s.p50,
    p99: s.p99,
    lost: result.lostEvents,
    failed: Object.values(result.failures).reduce((sum, n) => sum + n, 0),
    workerLag: result.workerLagP99,
    workersCpu: result.workersCpu,
    cpu: Object.keys(result.cpuParts).length ? result.cpuParts : { backend: result.cpu },
    cpuTotal: result.cpu,
  };
}

/** A round number near `n`: steps of 50 games from 500, of 10 from 50. */
const round = (n: number) =>
  n >= 500
    ? Math.round(n / 50) * 50
    : n >= 50
      ? Math.round(n / 10) * 10
      : Math.max(1, Math.round(n));

/**
 * The largest N with p99 ≤ 50 ms: up by half each step from `start` until a level fails, then
 * halving the gap between the largest that passed and the smallest that failed until they are
 * within 10 % (down by halves when the first fails).
 */
async function search(
  name: string,
  start: number,
  measure: (games: number) => Promise<Level>,
): Promise<Omit<Configuration, 'processes'>> {
  const levels: Level[] = [];
  let pass: Level | null = null;
  let fail: number | null = null;
  let games = onlyGames ?? Math.min(start, mostGames);
  for (;;) {
    const level = await measure(games);
    levels.push(level);
    const cpu = Object.entries(level.cpu)
      .map(([part, share]) => `${part} ${fmt(share * 100)}`)
      .join(', ');
    console.log(
      `  ${name}, ${String(games).padStart(5)} games: p50 ${fmt(level.p50)}, p99 ${fmt(level.p99)} ms; ` +
        `lost ${level.lost}; failed calls ${level.failed}; CPU % of a core: ${cpu}; ` +
        `load: ${fmt(level.workersCpu)} cores, worker lag p99 ${fmt(level.workerLag)} ms`,
    );
    if (mode.quick || onlyGames !== null) {
      return { name, levels, largest: passes(level) ? level : null, capped: true };
    }
    if (passes(level)) pass = level;
    else fail = games;
    if (pass !== null && pass.games >= mostGames)
      return { name, levels, largest: pass, capped: true };
    let next: number;
    if (fail === null) next = round(Math.min(mostGames, games * 1.5));
    else if (pass === null) next = round(fail / 2);
    else if (fail / pass.games <= PRECISION) break;
    else next = round((pass.games + fail) / 2);
    if (next === games || (pass === null && next <= 1 && fail === 1)) break;
    games = next;
  }
  return { name, levels, largest: pass, capped: false };
}

function loadOptions(pairs: [SeededPlayer, SeededPlayer][]): Omit<LoadOptions, 'storage'> {
  return {
    pairs,
    workers: pairs.length === 1 ? 1 : workers,
    kind: 'games',
    measureFromMs: warmUpMs,
    stopAtMs: warmUpMs + measureMs,
    moveEveryMs: 500,
  };
}

async function measureSqlite(): Promise<Configuration> {
  const dir = tempDir('cluster-load-sqlite');
  try {
    const storage = sqliteStorage(dir);
    const pairs = inPairs(await seedPlayers(storage.seed, 2 * (onlyGames ?? mostGames)));
    const found = await search('SQLite, 1 process', firstGuess(null), async (games) =>
      levelOf(games, await runLoad({ storage, ...loadOptions(pairs.slice(0, games)) })),
    );
    return { ...found, processes: null };
  } finally {
    removeTemp(dir);
  }
}

/**
 * The group's settings for the benchmark: PostgreSQL's durability off (throwaway data, as the
 * test run's cluster), its buffers and connections sized for the processes; the backend's
 * limits raised (every player plays from this one address); two balancers, so that the open-file
 * limit of one does not cap the sockets.
 */
function benchCluster(dir: string, port: number): Cluster {
  const most = Math.max(...processCounts);
  return new Cluster(
    {
      dir,
      port,
      processes: most,
      basePort: null,
      bot: false,
      maxconn: 50_000,
      backendEnv: {
        ...process.env,
        ...RAISED_LIMITS,
        LOG: '0',
        APP_DIR: path.join(ROOT, 'bench', '.no-app'),
        UV_THREADPOOL_SIZE: String(cores),
      },
      nodeArgs: (process.env['BENCH_BACKEND_NODE_ARGS'] ?? '').split(' ').filter(Boolean),
      postgresSettings: {
        fsync: 'off',
        synchronous_commit: 'off',
        full_page_writes: 'off',
        shared_buffers: '512MB',
        max_connections: String(40 * most + 100),
        // More, to look into a run, separated by spaces: `shared_preload_libraries=pg_stat_statements`.
        ...Object.fromEntries(
          (process.env['BENCH_POSTGRES_SETTINGS'] ?? '')
            .split(/\s+/)
            .filter(Boolean)
            .map((setting) => setting.split('=') as [string, string]),
        ),
      },
      balancers: 2,
    },
    (line) => console.log(`  cluster: ${line}`),
  );
}

async function measureGroups(): Promise<Configuration[]> {
  const dir = tempDir('cluster-load');
  // PostgreSQL runs as its own user, who must reach its folder inside.
  fs.chmodSync(dir, 0o755);
  const cluster = benchCluster(path.join(dir, 'cluster'), await freePort());
  let storage: BenchStorage | undefined;
  const found: Configuration[] = [];
  try {
    const engines = await cluster.startEngines();
    storage = await postgresStorage(engines.adminUrl);
    const pairs = inPairs(await seedPlayers(storage.seed, 2 * (onlyGames ?? mostGames)));
    let run = 0;
    for (const processes of processCounts) {
      const name = `PostgreSQL and Redis, ${processes} process${processes === 1 ? '' : 'es'}`;
      const result = await search(name, firstGuess(processes), async (games) => {
        const copy = await storage!.copy(`p${processes}-${games}`);
        // A prefix of its own: no presence, lease or count of an earlier level in Redis.
        await cluster.startProcesses({ ...copy.env, REDIS_PREFIX: `bench${++run}:` }, processes);
        try {
          const port = Number(new URL(cluster.origin).port);
          const target = {
            origin: cluster.origin,
            port,
            cpuSeconds: () => ({ ...cluster.cpuSeconds() }),
          };
          return levelOf(games, await runLoad({ target, ...loadOptions(pairs.slice(0, games)) }));
        } finally {
          await cluster.stopProcesses();
          await copy.drop();
        }
      });
      found.push({ ...result, processes });
    }
  } finally {
    await storage?.close();
    await cluster.stop();
    removeTemp(dir);
  }
  return found;
}

const configurations: Configuration[] = [];
if (withSqlite) configurations.push(await measureSqlite());
if (processCounts.length) configurations.push(...(await measureGroups()));

const report = new Report(
  'server as a group: the largest N of games with p99 ≤ 50 ms, one SQLite process and groups on PostgreSQL and Redis',
  mode,
);
const one = configurations.find((c) => c.processes === 1)?.largest?.games ?? NaN;
report.note(
  'configuration'.padEnd(38) +
    'largest N'.padStart(10) +
    '× 1 process'.padStart(13) +
    'p50 / p99 ms'.padStart(16) +
    'cores used'.padStart(12) +
    'left to the load'.padStart(18),
);
for (const c of configurations) {
  const largest = c.largest;
  const games = largest ? `${c.capped && !mode.quick ? '≥ ' : ''}${largest.games}` : '—';
  const share = c.processes !== null && largest ? `${fmt(largest.games / one)} ×` : '';
  const used = largest ? largest.cpuTotal : NaN;
  report.note(
    c.name.padEnd(38) +
      games.padStart(10) +
      share.padStart(13) +
      (largest ? `${fmt(largest.p50)} / ${fmt(largest.p99)}` : '—').padStart(16) +
      fmt(used).padStart(12) +
      (largest ? fmt(cores - used) : '—').padStart(18),
  );
  if (largest && Object.keys(largest.cpu).length > 1) {
    const parts = Object.entries(largest.cpu)
      .map(([part, share]) => `${part} ${fmt(share)}`)
      .join(', ');
    report.note(
      `${''.padEnd(38)}cores at ${largest.games} games: ${parts}; the load ${fmt(largest.workersCpu)}`,
    );
  }
}
report.note(`${cores} cores on this machine; ${workers} load workers`);
for (const c of configurations) {
  report.figure(`${c.name}: largest N with p99 ≤ ${P99_MS} ms`, c.largest?.games ?? 0, 'games');
}
const four = configurations.find((c) => c.processes === 4)?.largest?.games;
if (four !== undefined && Number.isFinite(one)) {
  report.figure('4 processes’ games as a multiple of 1 process’s', four / one, '×', {
    least: mode.quick ? undefined : FOUR_PROCESSES_SHARE,
  });
}
const groups = configurations.filter((c) => c.processes !== null);
if (groups.length) {
  const most = Math.max(...groups.map((c) => c.largest?.games ?? 0));
  report.figure(`the most games at p99 ≤ ${P99_MS} ms, any group`, most, 'games', {
    least: mode.quick ? undefined : GAMES_IN_ALL,
  });
}
report.finish();
