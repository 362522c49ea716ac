/**
 * The server load of a group of backend processes: the server-load benchmark's games (a move a
 * second a game unless `--move-every MS` says otherwise, each player checking in as the app does,
 * played from worker processes with the light client that speaks the protocols itself) against
 * the single SQLite process, and against 1, 2, 4 and 6 backend processes on PostgreSQL and Redis
 * behind HAProxy (`--processes 1,2,4,6`), PostgreSQL durable as `npm run start:cluster` runs it
 * (`--non-durable`: fsync and synchronous commits off, as for throwaway data). For each, the
 * largest number of games whose turn → opponent's event p99 stays within 50 ms with no event
 * lost, found by steps up and then halving the gap until it is known within 10 %; the cores that
 * the backend processes, PostgreSQL, Redis and HAProxy use there and what a move costs each of
 * them, the busiest process, and what a move costs the load itself; and from the cost of a move
 * the cores that 10,000 games would take.
 *
 * `--no-sqlite` leaves the SQLite process out, `--processes none` the group; `--workers N` sets
 * the load's worker processes; `--client real` plays with the app's own `pusher-js` (the faithful
 * check, at small N); `--games N` measures that level alone, without the search; `--max-games N`
 * bounds the search (8,000 by default: the players seeded). `DATABASE_POOL` sizes each process's
 * PostgreSQL pool, as for `npm run start:cluster`. HAProxy's own counters are read at each level:
 * the connections it opened to the processes, and reused, for each move. `--inspect` also loads
 * `pg_stat_statements` and prints, for each level, the statements that took PostgreSQL longest,
 * each with its calls and milliseconds a move (for a CPU profile of the processes:
 * `BENCH_BACKEND_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR"`).
 */
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Cluster, type BalancerCounters } from '../scripts/cluster/cluster.ts';
import { databasePool } from '../server/src/base/config.ts';
import { freePort } from '../scripts/cluster/engine-wait.ts';
import { removeTemp, tempDir } from './lib/backend.ts';
import { benchClusterDir, benchClusterSettings } from './lib/bench-cluster.ts';
import {
  clientOption,
  inPairs,
  msPerMove,
  runLoad,
  type LoadOptions,
  type LoadResult,
} from './lib/load.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { seedPlayers, type SeededPlayer } from './lib/seed.ts';
import { postgresStorage, sqliteStorage, type BenchStorage } from './lib/storage.ts';

const P99_MS = 50;
/** The group's CPU a move (every part together), as a multiple of one SQLite process's. */
const GROUP_MOVE_COST = 2;
/** The games of 4 processes, as a multiple of one SQLite process's. */
const FOUR_PROCESSES_SHARE = 2.5;
/** The games at which the cores a move costs are reckoned. */
const RECKONED_GAMES = 10_000;
/** The search stops once the largest passing and the smallest failing N are this close. */
const PRECISION = 1.1;

const mode = runMode();
const cores = os.availableParallelism();

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const client = clientOption();
const durable = !process.argv.includes('--non-durable');
/** The pause between two moves of a game: a move a second a game unless told. */
const moveEveryMs = Number(option('--move-every') ?? 1000);
const measureMs = mode.quick ? 3000 : 15_000;
// Past the pairs' spread start (a game's length) before anything is measured.
const warmUpMs = mode.quick ? 1000 : Math.max(8000, 10 * moveEveryMs);
const processCounts = (option('--processes') ?? (mode.quick ? '1,2' : '1,2,4,6'))
  .split(',')
  .filter((count) => count !== 'none' && count !== '')
  .map(Number);
if (processCounts.some((count) => !Number.isInteger(count) || count < 1)) {
  console.error(`--processes takes counts such as 1,2,4, not ${option('--processes')}`);
  process.exit(2);
}
const withSqlite = !process.argv.includes('--no-sqlite');
const inspect = process.argv.includes('--inspect');
/** The statements `--inspect` prints for each level. */
const STATEMENTS_SHOWN = 8;
const workers = Number(
  option('--workers') ?? (mode.quick ? 2 : Math.max(2, Math.min(12, cores - 3))),
);
/** Where each search starts: about what one process carries, times the processes. */
const firstGuess = (processes: number | null) =>
  mode.quick ? 10 : processes === null ? 2000 : 800 * processes;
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
  /** The load's workers' CPU, in cores, and its milliseconds a move. */
  workersCpu: number;
  loadMsPerMove: number;
  /** Shares of a core by part, and their sum. */
  cpu: Record<string, number>;
  cpuTotal: number;
  /** CPU milliseconds a move by part, and their sum. */
  msPerMove: Record<string, number>;
  msPerMoveTotal: number;
  /** The busiest backend process's share of a core, and the least busy's (a group's). */
  busiest: number;
  idlest: number;
  /** What the balancer did over the measured part, a group's only. */
  balancer: BalancerCounters | null;
  moves: number;
  /** With `--inspect`: the statements that took PostgreSQL longest, a line each. */
  statements: string[];
}

/** What a group's level reads at the measured part's start and end. */
interface GroupSnapshot {
  balancer: BalancerCounters;
  /** pg_stat_statements' calls and milliseconds by statement, with `--inspect`. */
  statements: Map<string, { calls: number; ms: number }>;
}

async function statementTimes(
  client: pg.Client | null,
): Promise<Map<string, { calls: number; ms: number }>> {
  const found = new Map<string, { calls: number; ms: number }>();
  if (client === null) return found;
  const { rows } = await client.query<{ query: string; calls: string; ms: number }>(
    "SELECT query, calls, total_exec_time AS ms FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat_statements%'",
  );
  for (const row of rows) {
    const was = found.get(row.query) ?? { calls: 0, ms: 0 };
    found.set(row.query, { calls: was.calls + Number(row.calls), ms: was.ms + row.ms });
  }
  return found;
}

/** The statements that took PostgreSQL longest over the measured part, for each move. */
function statementLines(snapshots: LoadResult['snapshots'], moves: number): string[] {
  const before = (snapshots?.before as GroupSnapshot | undefined)?.statements;
  const after = (snapshots?.after as GroupSnapshot | undefined)?.statements;
  if (!before || !after || after.size === 0 || !moves) return [];
  const spent = [...after].map(([query, { calls, ms }]) => {
    const was = before.get(query) ?? { calls: 0, ms: 0 };
    return { query, calls: calls - was.calls, ms: ms - was.ms };
  });
  spent.sort((a, b) => b.ms - a.ms);
  return spent
    .slice(0, STATEMENTS_SHOWN)
    .map(
      ({ query, calls, ms }) =>
        `    ${fmt(calls / moves)} calls, ${fmt(ms / moves)} ms a move: ${query.replace(/\s+/g, ' ').slice(0, 140)}`,
    );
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
  const cpu = Object.keys(result.cpuParts).length ? result.cpuParts : { backend: result.cpu };
  const perMove = Object.fromEntries(
    Object.entries(cpu).map(([part, share]) => [part, msPerMove(share, result)]),
  );
  return {
    games,
    p50: s.p50,
    p99: s.p99,
    lost: result.lostEvents,
    failed: Object.values(result.failures).reduce((sum, n) => sum + n, 0),
    workerLag: result.workerLagP99,
    workersCpu: result.workersCpu,
    loadMsPerMove: msPerMove(result.workersCpu, result),
    cpu,
    cpuTotal: result.cpu,
    msPerMove: perMove,
    msPerMoveTotal: msPerMove(result.cpu, result),
    busiest: result.processesCpu.length ? Math.max(...result.processesCpu) : result.cpu,
    idlest: result.processesCpu.length ? Math.min(...result.processesCpu) : result.cpu,
    balancer: balancerOver(result.snapshots),
    moves: result.moves,
    statements: statementLines(result.snapshots, result.moves),
  };
}

function balancerOver(snapshots: LoadResult['snapshots']): BalancerCounters | null {
  const before = (snapshots?.before as GroupSnapshot | undefined)?.balancer;
  const after = (snapshots?.after as GroupSnapshot | undefined)?.balancer;
  if (!before || !after) return null;
  const byProcess = Object.fromEntries(
    Object.entries(after.byProcess).map(([name, one]) => {
      const was = before.byProcess[name] ?? { requests: 0, sessions: 0 };
      return [
        name,
        {
          requests: one.requests - was.requests,
          sessions: one.sessions - was.sessions,
          open: one.open,
        },
      ];
    }),
  );
  return {
    connects: after.connects - before.connects,
    reuses: after.reuses - before.reuses,
    requests: after.requests - before.requests,
    sessions: after.sessions - before.sessions,
    byProcess,
  };
}

/** The cores that `games` games would take at a level's cost a move. */
const coresFor = (level: Level, games: number) =>
  (level.msPerMoveTotal * games * (1000 / moveEveryMs)) / 1000;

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
      .map(([part, share]) => `${part} ${fmt(share)} (${fmt(level.msPerMove[part])} ms)`)
      .join(', ');
    const spread =
      level.busiest !== level.idlest
        ? `; processes ${fmt(level.idlest)} to ${fmt(level.busiest)} cores`
        : '';
    const b = level.balancer;
    const balancer =
      b && level.moves
        ? `; HAProxy a move: ${fmt(b.requests / level.moves)} requests, ` +
          `${fmt(b.connects / level.moves)} new connections to the processes, ` +
          `${fmt(b.reuses / level.moves)} reused; by process (requests, connections open): ` +
          Object.entries(b.byProcess)
            .map(([name, one]) => `${name} ${one.requests}, ${one.open}`)
            .join('; ')
        : '';
    console.log(
      `  ${name}, ${String(games).padStart(5)} games: p50 ${fmt(level.p50)}, p99 ${fmt(level.p99)} ms; ` +
        `lost ${level.lost}; failed calls ${level.failed}; cores (CPU a move): ${cpu}; ` +
        `a move ${fmt(level.msPerMoveTotal)} ms${spread}; load: ${fmt(level.workersCpu)} cores, ` +
        `${fmt(level.loadMsPerMove)} ms a move, worker lag p99 ${fmt(level.workerLag)} ms` +
        balancer,
    );
    for (const line of level.statements) console.log(line);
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
    moveEveryMs,
    client,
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
 * The group's settings for the benchmark: PostgreSQL as `npm run start:cluster` runs it (its
 * connections sized from the pool and the processes), or with its durability off
 * (`--non-durable`) and larger buffers; the backend's limits raised (every player plays from
 * this one address); two balancers, so that the open-file limit of one does not cap the sockets.
 */
function benchCluster(dir: string, port: number): Cluster {
  const most = Math.max(...processCounts);
  const nonDurable = {
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    shared_buffers: '512MB',
  };
  return new Cluster(
    benchClusterSettings(
      dir,
      port,
      { processes: most, maxconn: 50_000 },
      {
        nodeArgs: (process.env['BENCH_BACKEND_NODE_ARGS'] ?? '').split(' ').filter(Boolean),
        postgresSettings: {
          ...(durable ? {} : nonDurable),
          ...(inspect ? { shared_preload_libraries: 'pg_stat_statements' } : {}),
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
    ),
    (line) => console.log(`  cluster: ${line}`),
  );
}

async function measureGroups(): Promise<Configuration[]> {
  const dir = benchClusterDir();
  const cluster = benchCluster(path.join(dir, 'cluster'), await freePort());
  let storage: BenchStorage | undefined;
  const found: Configuration[] = [];
  try {
    const engines = await cluster.startEngines();
    storage = await postgresStorage(engines.adminUrl);
    let statements: pg.Client | null = null;
    if (inspect) {
      statements = new pg.Client({ connectionString: engines.adminUrl });
      await statements.connect();
      await statements.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    }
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
            processCpuSeconds: () => cluster.backendCpuSeconds(),
            snapshot: async (): Promise<GroupSnapshot> => ({
              balancer: await cluster.balancerCounters(),
              statements: await statementTimes(statements),
            }),
          };
          return levelOf(games, await runLoad({ target, ...loadOptions(pairs.slice(0, games)) }));
        } finally {
          await cluster.stopProcesses();
          await copy.drop();
        }
      });
      found.push({ ...result, processes });
    }
    await statements?.end();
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
  `server as a group: the largest N of games with p99 ≤ ${P99_MS} ms, one SQLite process and ` +
    `groups on PostgreSQL (${durable ? 'durable' : 'non-durable'}) and Redis, ${client} client`,
  mode,
);
const sqlite = configurations.find((c) => c.processes === null)?.largest ?? null;
report.note(
  'configuration'.padEnd(38) +
    'largest N'.padStart(10) +
    '× SQLite'.padStart(10) +
    'p50 / p99 ms'.padStart(16) +
    'cores used'.padStart(12) +
    'ms a move'.padStart(11) +
    '× SQLite'.padStart(10) +
    `cores at ${RECKONED_GAMES / 1000}k games`.padStart(22),
);
for (const c of configurations) {
  const largest = c.largest;
  const games = largest ? `${c.capped && !mode.quick ? '≥ ' : ''}${largest.games}` : '—';
  const share =
    c.processes !== null && largest && sqlite ? `${fmt(largest.games / sqlite.games)} ×` : '';
  const cost =
    c.processes !== null && largest && sqlite
      ? `${fmt(largest.msPerMoveTotal / sqlite.msPerMoveTotal)} ×`
      : '';
  report.note(
    c.name.padEnd(38) +
      games.padStart(10) +
      share.padStart(10) +
      (largest ? `${fmt(largest.p50)} / ${fmt(largest.p99)}` : '—').padStart(16) +
      (largest ? fmt(largest.cpuTotal) : '—').padStart(12) +
      (largest ? fmt(largest.msPerMoveTotal) : '—').padStart(11) +
      cost.padStart(10) +
      (largest ? fmt(coresFor(largest, RECKONED_GAMES)) : '—').padStart(22),
  );
  if (largest && Object.keys(largest.cpu).length > 1) {
    const parts = Object.entries(largest.cpu)
      .map(([part, share]) => `${part} ${fmt(share)} (${fmt(largest.msPerMove[part])} ms a move)`)
      .join(', ');
    report.note(
      `${''.padEnd(38)}cores at ${largest.games} games: ${parts}; busiest process ` +
        `${fmt(largest.busiest)}, least busy ${fmt(largest.idlest)}; ` +
        `the load ${fmt(largest.workersCpu)} (${fmt(largest.loadMsPerMove)} ms a move)`,
    );
  } else if (largest) {
    report.note(
      `${''.padEnd(38)}the load ${fmt(largest.workersCpu)} cores (${fmt(largest.loadMsPerMove)} ms a move)`,
    );
  }
}
report.note(
  `${cores} cores on this machine; ${workers} load workers; a move every ${moveEveryMs} ms a game; ` +
    `PostgreSQL ${durable ? 'durable, as start:cluster runs it' : 'with fsync and synchronous commits off'}; ` +
    `DATABASE_POOL ${databasePool(process.env['DATABASE_POOL'])}`,
);
for (const c of configurations) {
  report.figure(`${c.name}: largest N with p99 ≤ ${P99_MS} ms`, c.largest?.games ?? 0, 'games');
}
// The budgets are printed and never fail the run: the machine is shared, and the group's
// figures move with what else runs on it.
const four = configurations.find((c) => c.processes === 4)?.largest;
if (four && sqlite) {
  report.figure(
    '4 processes’ games as a multiple of one SQLite process’s',
    four.games / sqlite.games,
    '×',
    {
      least: mode.quick ? undefined : FOUR_PROCESSES_SHARE,
      advisory: true,
    },
  );
}
for (const c of configurations.filter((c) => c.processes !== null && c.largest)) {
  if (!sqlite || !c.largest) continue;
  report.figure(
    `${c.processes} process(es): the group’s CPU a move as a multiple of SQLite’s`,
    c.largest.msPerMoveTotal / sqlite.msPerMoveTotal,
    '×',
    { budget: mode.quick ? undefined : GROUP_MOVE_COST, advisory: true },
  );
}
for (const c of configurations.filter((c) => c.largest)) {
  report.figure(
    `${c.name}: cores that ${RECKONED_GAMES.toLocaleString('en')} games would take`,
    coresFor(c.largest!, RECKONED_GAMES),
    'cores',
  );
}
report.finish();
