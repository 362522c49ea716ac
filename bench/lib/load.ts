import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuOf, startBackend } from './backend.ts';
import type { BenchStorage } from './storage.ts';
import type { LoadClient, StartMessage, WorkerMessage, WorkerTask } from './load-protocol.ts';
import { fmt } from './report.ts';
import { DEV, ok } from './rest.ts';
import type { SeededPlayer } from './seed.ts';

type Done = Extract<WorkerMessage, { type: 'done' }>;

/** What a load run measured, over all its workers, and the backend's CPU meanwhile. */
export interface LoadResult {
  turnLatencies: number[];
  lostEvents: number;
  drops: number;
  /** Turns sent in the measured part, and the seconds it lasted. */
  moves: number;
  seconds: number;
  /** Chat sockets lost, messages sent and the conversation lists' changes that arrived. */
  chatDrops: number;
  messages: number;
  listChanges: number;
  /** The chat sockets by the backend process that holds them. */
  chatProcesses: Record<string, number>;
  wronglyOffline: number;
  withdrawn: number;
  failures: Record<string, number>;
  workerLagP99: number;
  /** The backend's CPU over the measured part, as a share of one core. */
  cpu: number;
  /** With a `target`: its CPU over the measured part by part, each as a share of one core. */
  cpuParts: Record<string, number>;
  /** The load's worker processes' CPU over the measured part, as a share of one core. */
  workersCpu: number;
  /** Each backend process's CPU over the measured part, as a share of one core (a group's). */
  processesCpu: number[];
  /** The target's `snapshot` at the measured part's start and end, if it has one. */
  snapshots: { before: unknown; after: unknown } | null;
}

/** A backend that runs already, such as a group of processes behind a balancer. */
export interface LoadTarget {
  origin: string;
  port: number;
  /** CPU seconds used so far, by part (its processes, its engines); they add up to its CPU. */
  cpuSeconds(): Record<string, number>;
  /** CPU seconds used so far by each of its backend processes, if it has several. */
  processCpuSeconds?(): number[];
  /** Counters of its own read at the measured part's start and end (the balancer's, ...). */
  snapshot?(): Promise<unknown>;
}

export interface LoadOptions {
  /** Where the players are, copied afresh for the run (unless there is a `target`). */
  storage?: BenchStorage;
  /** Play against this backend instead of starting one on a copy of the storage. */
  target?: LoadTarget;
  pairs: [SeededPlayer, SeededPlayer][];
  workers: number;
  kind: WorkerTask['kind'];
  arrivals?: Record<number, number>;
  measureFromMs: number;
  stopAtMs: number;
  moveEveryMs: number;
  /** The workers' connections leave from these, in turn (127.0.0.x); the system's if none. */
  sourceAddresses?: readonly string[];
  /** The light client unless told. */
  client?: LoadClient;
  /** Whether each player holds a chat socket too (light client only); not unless told. */
  chat?: boolean;
}

/**
 * The client that `--client light|real` names on the command line, light by default; exits on
 * any other.
 */
export function clientOption(argv: readonly string[] = process.argv): LoadClient {
  const at = argv.indexOf('--client');
  const named = at >= 0 ? argv[at + 1] : 'light';
  if (named !== 'light' && named !== 'real') {
    console.error(`--client takes light (the protocols spoken by the load) or real, not ${named}`);
    process.exit(2);
  }
  return named;
}

/** What the load itself cost: its CPU a move, for the line of a level. */
export function loadCost(result: LoadResult): string {
  return `the load's own CPU ${fmt(msPerMove(result.workersCpu, result))} ms a move`;
}

/** CPU milliseconds a move: `cores` used over `result`'s measured part, over its moves. */
export function msPerMove(cores: number, result: Pick<LoadResult, 'moves' | 'seconds'>): number {
  return result.moves ? (cores * result.seconds * 1000) / result.moves : NaN;
}

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load-worker.ts');

function nextMessage(child: ChildProcess): Promise<WorkerMessage> {
  return new Promise((resolve, reject) => {
    child.once('message', (message: WorkerMessage) => resolve(message));
    child.once('exit', (code) => reject(new Error(`a load worker exited (${code})`)));
  });
}

/**
 * Starts a backend on a fresh copy of the template, splits the pairs over worker processes,
 * starts them together and gathers what they measured.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  if (options.target) return loadOn(options.target, options);
  if (!options.storage) throw new Error('a load run needs a storage or a target');
  const copy = await options.storage.copy('run');
  const started = await startBackend({ env: copy.env });
  try {
    const backend = { ...started, cpuSeconds: () => ({ backend: started.cpuSeconds() }) };
    const result = await loadOn(backend, options);
    return { ...result, cpuParts: {} };
  } finally {
    await started.stop();
    await copy.drop();
  }
}

/** Splits the pairs over worker processes against `backend`, and gathers what they measured. */
async function loadOn(backend: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const children: ChildProcess[] = [];
  const addresses = options.sourceAddresses ?? [];
  try {
    const share = Math.ceil(options.pairs.length / options.workers);
    const tasks: WorkerTask[] = [];
    for (let i = 0; i < options.pairs.length; i += share) {
      tasks.push({
        origin: backend.origin,
        port: backend.port,
        pairs: options.pairs.slice(i, i + share),
        kind: options.kind,
        arrivals: options.arrivals,
        measureFromMs: options.measureFromMs,
        stopAtMs: options.stopAtMs,
        moveEveryMs: options.moveEveryMs,
        localAddress: addresses.length ? addresses[tasks.length % addresses.length] : undefined,
        client: options.client ?? 'light',
        chat: options.chat ?? false,
      });
    }
    const ready = tasks.map((task) => {
      const child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      children.push(child);
      const first = nextMessage(child);
      child.send(task);
      return first;
    });
    await Promise.all(ready);
    const finished = children.map((child) => nextMessage(child));
    const start: StartMessage = { type: 'start' };
    for (const child of children) child.send(start);

    await new Promise((resolve) => setTimeout(resolve, options.measureFromMs));
    const workersCpu = () =>
      children.reduce((sum, child) => sum + (child.pid ? cpuOf(child.pid) : 0), 0);
    const snapshotBefore = await backend.snapshot?.();
    const workersBefore = workersCpu();
    const cpuBefore = backend.cpuSeconds();
    const processesBefore = backend.processCpuSeconds?.() ?? [];
    const measuredFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, options.stopAtMs - options.measureFromMs));
    const cpuAfter = backend.cpuSeconds();
    const processesAfter = backend.processCpuSeconds?.() ?? [];
    const workersAfter = workersCpu();
    const seconds = (performance.now() - measuredFrom) / 1000;
    const snapshotAfter = await backend.snapshot?.();
    const cpuParts = Object.fromEntries(
      Object.entries(cpuAfter).map(([part, used]) => [
        part,
        (used - (cpuBefore[part] ?? 0)) / seconds,
      ]),
    );
    const cpu = Object.values(cpuParts).reduce((sum, share) => sum + share, 0);

    const results = (await Promise.all(finished)).filter(
      (message): message is Done => message.type === 'done',
    );
    const failures: Record<string, number> = {};
    for (const result of results) {
      for (const [key, count] of Object.entries(result.failures)) {
        failures[key] = (failures[key] ?? 0) + count;
      }
    }
    return {
      turnLatencies: results.flatMap((result) => result.turnLatencies),
      lostEvents: results.reduce((sum, result) => sum + result.lostEvents, 0),
      drops: results.reduce((sum, result) => sum + result.drops, 0),
      moves: results.reduce((sum, result) => sum + result.moves, 0),
      seconds,
      chatDrops: results.reduce((sum, result) => sum + result.chatDrops, 0),
      messages: results.reduce((sum, result) => sum + result.messages, 0),
      listChanges: results.reduce((sum, result) => sum + result.listChanges, 0),
      chatProcesses: summed(results.map((result) => result.chatProcesses)),
      wronglyOffline: new Set(results.flatMap((result) => result.wronglyOffline)).size,
      withdrawn: results.reduce((sum, result) => sum + result.withdrawn, 0),
      failures,
      workerLagP99: Math.max(...results.map((result) => result.workerLagP99)),
      cpu,
      cpuParts,
      workersCpu: (workersAfter - workersBefore) / seconds,
      processesCpu: processesAfter.map((used, i) => (used - (processesBefore[i] ?? 0)) / seconds),
      snapshots: backend.snapshot ? { before: snapshotBefore, after: snapshotAfter } : null,
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

/** Counts by key, added up. */
function summed(counts: readonly Record<string, number>[]): Record<string, number> {
  const sum: Record<string, number> = {};
  for (const each of counts) {
    for (const [key, n] of Object.entries(each)) sum[key] = (sum[key] ?? 0) + n;
  }
  return sum;
}

/** The players in pairs: the first with the second, the third with the fourth, and so on. */
export function inPairs(players: SeededPlayer[]): [SeededPlayer, SeededPlayer][] {
  const pairs: [SeededPlayer, SeededPlayer][] = [];
  for (let i = 0; i + 1 < players.length; i += 2) pairs.push([players[i], players[i + 1]]);
  return pairs;
}

/**
 * Signs `players` in all at once (POST "login" with their passwords) on a fresh backend whose
 * password hashing has `threads` threads; returns the seconds until the last was answered.
 */
export async function signInBurst(
  storage: BenchStorage,
  players: SeededPlayer[],
  threads: number,
): Promise<number> {
  const copy = await storage.copy(`burst-${threads}`);
  const backend = await startBackend({
    env: { ...copy.env, UV_THREADPOOL_SIZE: String(threads) },
  });
  try {
    const grant = {
      grant_type: 'password',
      client_id: DEV.passportClientId,
      client_secret: DEV.passportClientSecret,
      scope: '',
    };
    const started = performance.now();
    await Promise.all(
      players.map((player) =>
        ok(backend.origin, 'POST', 'login', null, {
          ...grant,
          username: player.email,
          password: player.password,
        }),
      ),
    );
    return (performance.now() - started) / 1000;
  } finally {
    await backend.stop();
    await copy.drop();
  }
}
