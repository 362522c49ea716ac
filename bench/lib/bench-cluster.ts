import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Cluster } from '../../scripts/cluster/cluster.ts';
import type { ClusterSettings } from '../../scripts/cluster/cluster-settings.ts';
import { databasePool } from '../../server/src/base/config.ts';
import { freePort } from '../../scripts/cluster/engine-wait.ts';
import { RAISED_LIMITS, removeTemp, ROOT, tempDir } from './backend.ts';

/** A group for a benchmark: `npm run start:cluster`'s cluster in a folder of its own. */
export interface BenchCluster {
  origin: string;
  port: number;
  databaseUrl: string;
  /** The balancer's processes. */
  balancers: number;
  /** The cluster itself, for a drill's faults. */
  cluster: Cluster;
  /** CPU seconds so far of everything the group runs, by part: processes, engines, balancer. */
  cpuSeconds(): Record<string, number>;
  stop(): Promise<void>;
}

export interface BenchClusterOptions {
  processes: number;
  /** The balancer's connection cap. */
  maxconn: number;
  /** Settings for every backend process, over the raised limits. */
  env?: Record<string, string>;
}

/** A fresh folder for a benchmark's group, which PostgreSQL, running as its own user, can reach. */
export function benchClusterDir(): string {
  const dir = tempDir('cluster');
  fs.chmodSync(dir, 0o755);
  return dir;
}

/**
 * A benchmark's group as `npm run start:cluster` makes it, in `dir` and behind `port`: the
 * per-address limits raised as every benchmark raises them (the players play from few
 * addresses), no house player, no app served, `DATABASE_POOL` as the environment says; `more`
 * adds to or replaces any of it.
 */
export function benchClusterSettings(
  dir: string,
  port: number,
  options: BenchClusterOptions,
  more: Partial<ClusterSettings> = {},
): ClusterSettings {
  return {
    dir,
    port,
    processes: options.processes,
    databasePool: databasePool(process.env['DATABASE_POOL']),
    basePort: null,
    bot: false,
    maxconn: options.maxconn,
    // Every load worker's players come from one loopback address of its own.
    connectionsPerClient: options.maxconn,
    backendEnv: {
      UV_THREADPOOL_SIZE: String(os.availableParallelism()),
      LOG: '0',
      APP_DIR: path.join(ROOT, 'bench', '.no-app'),
      ...RAISED_LIMITS,
      ...options.env,
    },
    ...more,
  };
}

/**
 * Starts PostgreSQL, Redis, the backend processes and HAProxy, on free ports with their data in
 * a fresh temporary folder, the per-address limits raised as every benchmark raises them, and
 * no house player.
 */
export async function startBenchCluster(options: BenchClusterOptions): Promise<BenchCluster> {
  const dir = benchClusterDir();
  const logs: string[] = [];
  const cluster = new Cluster(
    benchClusterSettings(path.join(dir, 'cluster'), await freePort(), options),
    (line) => logs.push(line),
  );
  const stop = async () => {
    await cluster.stop();
    // BENCH_CLUSTER_LOGS=DIR keeps the group's logs there, to look into a run.
    const keep = process.env['BENCH_CLUSTER_LOGS'];
    if (keep) fs.cpSync(path.join(dir, 'cluster', 'logs'), keep, { recursive: true });
    removeTemp(dir);
  };
  try {
    await cluster.start();
  } catch (error) {
    await stop();
    throw new Error(`the cluster did not start: ${String(error)}\n${logs.join('\n')}`);
  }
  const origin = cluster.origin;
  return {
    origin,
    port: Number(new URL(origin).port),
    databaseUrl: cluster.databaseUrl ?? '',
    balancers: cluster.running().filter(({ name }) => name.startsWith('haproxy')).length,
    cluster,
    cpuSeconds: () => ({ ...cluster.cpuSeconds() }),
    stop,
  };
}
