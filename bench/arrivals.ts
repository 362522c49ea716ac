/**
 * Arrivals: 2,000 players coming online within 20 s, as after a restart of the backend, each
 * app starting as it does with a stored sign-in (its calls, the lobby and its own channel, its
 * chat socket on his list, the check-ins), and each pair playing once both are in. Counted:
 * real-time connections and chat sockets dropped, turn events lost, players whom the lobby was
 * told went offline while they were online, and invitations the backend withdrew. Every budget
 * is zero. Through the balancer it prints which process holds each player's chat socket.
 *
 * `--cluster` lets 10,000 players arrive within 60 s at a group of backend processes
 * (`--processes N`, 4 by default) on PostgreSQL and Redis through HAProxy, the load leaving from
 * several loopback addresses, and prints the cores that the group left to the load.
 *
 * The players play with the light client, which speaks the protocols itself, each also holding
 * the chat socket the app opens (signed in, his conversation list listened to, a message after
 * each game); `--client real` plays with the app's own `pusher-js`, without the chat socket.
 */
import os from 'node:os';
import { removeTemp, tempDir } from './lib/backend.ts';
import { startBenchCluster } from './lib/bench-cluster.ts';
import { clientOption, inPairs, loadCost, runLoad, type LoadResult } from './lib/load.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';
import { seedPlayers, type SeededPlayer } from './lib/seed.ts';
import { sqliteStorage } from './lib/storage.ts';
import { openFileLimit } from '../scripts/cluster/haproxy-config.ts';

const mode = runMode();
const clustered = process.argv.includes('--cluster');
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const processes = option('--processes', 4);
const client = clientOption();
const cores = os.availableParallelism();

const count = option('--players', clustered ? (mode.quick ? 300 : 10_000) : mode.quick ? 40 : 2000);
const arrivingMs =
  1000 * option('--seconds', clustered ? (mode.quick ? 3 : 60) : mode.quick ? 2 : 20);
// Past the presence timeout (35 s) after the last arrival, so that a check-in held up too long
// shows as a player taken offline.
const stopAtMs = mode.quick ? arrivingMs + 4000 : arrivingMs + 40_000;
/**
 * The pause between two moves of a game: each player moves once every two of these. Through the
 * balancer a move every 5 s for each player, as people play: at 500 ms, 10,000 players would
 * play 10,000 moves a second, the games benchmark's subject, not the arrivals'.
 */
const moveEveryMs = option('--move-every', clustered && !mode.quick ? 2500 : 500);
/**
 * Files that a load worker holds per player: his real-time and chat sockets, and a share of the
 * kept-alive REST connections and of the channel authorisations' connections, with room to spare.
 */
const FILES_PER_PLAYER = 4;
const workers = Math.max(
  Math.max(2, Math.min(12, cores - 3)),
  Math.ceil((count * FILES_PER_PLAYER) / Math.max(1000, openFileLimit() - 500)),
);

const report = new Report(
  clustered
    ? `arrivals through the balancer: players coming online together at ${processes} processes, ${client} client`
    : `arrivals: players coming online together, ${client} client`,
  mode,
);

/** Evenly over the window, in an order that mixes the pairs. */
function arrivalTimes(players: SeededPlayer[]): Record<number, number> {
  const arrivals: Record<number, number> = {};
  const order = [...players].sort(() => Math.random() - 0.5);
  order.forEach((player, i) => (arrivals[player.id] = (i / order.length) * arrivingMs));
  return arrivals;
}

const load = (players: SeededPlayer[]) => ({
  pairs: inPairs(players),
  workers,
  kind: 'arrivals' as const,
  arrivals: arrivalTimes(players),
  measureFromMs: 0,
  stopAtMs,
  moveEveryMs,
  client,
  chat: client === 'light',
});

function reportResult(result: LoadResult, backend: string): void {
  const turns = stats(result.turnLatencies);
  // Alike failures together: the same call or refusal for other players or games.
  const alike: Record<string, number> = {};
  for (const [key, n] of Object.entries(result.failures)) {
    const shape = key
      .replace(/refused: .*"status":(\d+)\}$/, 'refused with $1')
      .replace(/private-user-\d+/, 'private-user-N');
    alike[shape] = (alike[shape] ?? 0) + n;
  }
  const failed = Object.entries(alike).map(([key, n]) => `${key} ×${n}`);
  report.note(
    `${count} players in ${fmt(arrivingMs / 1000)} s, run for ${fmt(stopAtMs / 1000)} s: ` +
      `${turns.n} turns, turn → opponent's event p50 ${fmt(turns.p50)} / p99 ${fmt(turns.p99)} ms; ` +
      `${backend} CPU ${fmt(result.cpu * 100)} % of a core; ${workers} load workers, lag p99 ` +
      `${fmt(result.workerLagP99)} ms, ${loadCost(result)}` +
      (client === 'light'
        ? `; chat: ${result.messages} messages, ${result.listChanges} list changes received, ` +
          `${result.chatDrops} chat sockets dropped`
        : '') +
      (failed.length ? `; failed ${failed.join(', ')}` : ''),
  );
  if (clustered) {
    // Printed, never failing: a shared machine's load moves it.
    report.figure("turn → opponent's event, p99", turns.p99, 'ms', {
      budget: mode.quick ? undefined : 100,
      advisory: true,
    });
  }
  report.figure('real-time connections dropped', result.drops, '', { budget: 0 });
  report.figure('chat sockets dropped', result.chatDrops, '', { budget: 0 });
  const held = Object.values(result.chatProcesses).reduce((sum, n) => sum + n, 0);
  // Through the balancer alone, which names the process in each socket's handshake.
  if (clustered)
    report.note(
      `chat sockets held: ${held} of ${count}, by process: ` +
        Object.entries(result.chatProcesses)
          .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
          .map(([name, n]) => `${name} ${n} (${fmt((100 * n) / Math.max(held, 1))} %)`)
          .join(', '),
    );
  report.figure('turn events lost', result.lostEvents, '', { budget: 0 });
  report.figure('players wrongly marked offline', result.wronglyOffline, '', { budget: 0 });
  report.figure('invitations withdrawn by the backend', result.withdrawn, '', { budget: 0 });
  if (client === 'light') {
    report.figure('chat sockets dropped', result.chatDrops, '', { budget: 0 });
  }
}

/** One process on SQLite. */
async function alone(): Promise<void> {
  const dir = tempDir('arrivals');
  try {
    const storage = sqliteStorage(dir);
    const players = await seedPlayers(storage.seed, count);
    reportResult(await runLoad({ storage, ...load(players) }), 'backend');
  } finally {
    removeTemp(dir);
  }
}

/** The group through its balancer, each load worker from a loopback address of its own. */
async function throughBalancer(): Promise<void> {
  // Each connection through the balancer is one there, and a player holds two sockets and a
  // share of the REST connections: three times the players leaves room for the uneven spread.
  let cluster;
  try {
    cluster = await startBenchCluster({ processes, maxconn: 3 * count });
  } catch (error) {
    // Where PostgreSQL, Redis or HAProxy is missing and cannot be installed (not root): the
    // quick form says why and passes; the full form fails.
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    report.note(`no group to arrive at: ${reason}`);
    if (!mode.quick) process.exitCode = 1;
    return;
  }
  try {
    const players = await seedPlayers(
      { data: ':memory:', databaseUrl: cluster.databaseUrl },
      count,
    );
    const sourceAddresses = Array.from({ length: workers }, (_, i) => `127.0.0.${10 + i}`);
    const result = await runLoad({ ...load(players), target: cluster, sourceAddresses });
    reportResult(result, `the group's (processes, PostgreSQL, Redis, HAProxy)`);
    report.note(
      `CPU by part, in cores: ` +
        Object.entries(result.cpuParts)
          .map(([part, share]) => `${part} ${fmt(share)}`)
          .join(', '),
    );
    report.note(
      `${processes} backend processes, ${cluster.balancers} HAProxy process(es) on one port ` +
        `(open-file limit ${openFileLimit()}); the load from ${sourceAddresses.length} addresses ` +
        `(${sourceAddresses[0]} to ${sourceAddresses[sourceAddresses.length - 1]})`,
    );
    report.figure('cores left to the load generator', cores - result.cpu, `of ${cores}`);
  } finally {
    await cluster.stop();
  }
}

await (clustered ? throughBalancer() : alone());
if (process.exitCode === 1) process.exit(1);
report.finish();
