import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from './backend.ts';
import type { BenchStorage } from './storage.ts';
import type { StartMessage, WorkerMessage, WorkerTask } from './load-protocol.ts';
import { DEV, ok } from './rest.ts';
import type { SeededPlayer } from './seed.ts';

type Done = Extract<WorkerMessage, { type: 'done' }>;

/** What a load run measured, over all its workers, and the backend's CPU meanwhile. */
export interface LoadResult {
  turnLatencies: number[];
  lostEvents: number;
  drops: number;
  wronglyOffline: number;
  withdrawn: number;
  failures: Record<string, number>;
  workerLagP99: number;
  /** The backend's CPU over the measured part, as a share of one core. */
  cpu: number;
}

export interface LoadOptions {
  /** Where the players are, copied afresh for the run. */
  storage: BenchStorage;
  pairs: [SeededPlayer, SeededPlayer][];
  workers: number;
  kind: WorkerTask['kind'];
  arrivals?: Record<number, number>;
  measureFromMs: number;
  stopAtMs: number;
  moveEveryMs: number;
}

/** A backend already running, which a load plays against: one process or a whole group. */
export interface LoadTarget {
  origin: string;
  port: number;
  /** CPU seconds that it has used so far. */
  cpuSeconds(): number;
}

/** The load of `LoadOptions` without its storage, and the local addresses it leaves from. */
export type TargetLoadOptions = Omit<LoadOptions, 'storage'> & {
  /** The workers' connections leave from these, in turn (127.0.0.x); the system's if none. */
  sourceAddresses?: readonly string[];
};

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
  const copy = await options.storage.copy('run');
  const backend = await startBackend({ env: copy.env });
  try {
    return await loadAgainst(backend, options);
  } finally {
    await backend.stop();
    await copy.drop();
  }
}

/** Splits the pairs over worker processes that play against `backend`, and gathers results. */
export async function loadAgainst(
  backend: LoadTarget,
  options: TargetLoadOptions,
): Promise<LoadResult> {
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
    const cpuBefore = backend.cpuSeconds();
    const measuredFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, options.stopAtMs - options.measureFromMs));
    const cpu = (backend.cpuSeconds() - cpuBefore) / ((performance.now() - measuredFrom) / 1000);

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
      wronglyOffline: new Set(results.flatMap((result) => result.wronglyOffline)).size,
      withdrawn: results.reduce((sum, result) => sum + result.withdrawn, 0),
      failures,
      workerLagP99: Math.max(...results.map((result) => result.workerLagP99)),
      cpu,
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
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
