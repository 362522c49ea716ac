import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databasePool } from '../../server/src/base/config.ts';
import { connectionsPerProcess, openFileLimit } from './haproxy-config.ts';
import { tlsFiles, type TlsFiles } from './tls.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What `npm run start:cluster` runs, from its environment. */
export interface ClusterSettings {
  /** Its data, logs and generated files (`CLUSTER_DIR`, var/cluster/ by default). */
  dir: string;
  /** The balancer's port on 127.0.0.1 (`PORT`, 8000 by default). */
  port: number;
  /** How many backend processes (`PROCESSES`, 3 by default). */
  processes: number;
  /**
   * The first of the engines' and processes' own ports (`CLUSTER_BASE_PORT`): PostgreSQL on it,
   * Redis on the next, the processes on the ones after; free ports chosen at start when unset.
   */
  basePort: number | null;
  /**
   * Each process's PostgreSQL connections at most (`DATABASE_POOL`, handed to every process);
   * PostgreSQL's `max_connections` is sized from it and the processes.
   */
  databasePool: number;
  /** Whether the house player is online (`BOT`, on by default). */
  bot: boolean;
  /**
   * The balancer's and Redis's connection cap (`MAXCONN`): by default what one HAProxy process
   * holds under the open-file limit, up to 50,000; more runs as many HAProxy processes as it takes.
   */
  maxconn: number;
  /**
   * The connections that one client address may hold at once through the balancer
   * (`CONNECTIONS_PER_CLIENT`, 4,000 by default: room for a carrier's many players behind one
   * address, each with his two sockets and a few requests).
   */
  connectionsPerClient?: number;
  /** Settings handed to every backend process as they are (the limits, LOG, ...). */
  backendEnv: NodeJS.ProcessEnv;
  /** Options for each backend process's node (`--cpu-prof`, ...); none by default. */
  nodeArgs?: readonly string[];
  /**
   * PostgreSQL's settings beyond the cluster's own, by name (`fsync: 'off'` for throwaway
   * data); none by default.
   */
  postgresSettings?: Readonly<Record<string, string>>;
  /**
   * TLS at the balancer (`TLS_CERT`, `TLS_KEY`): HTTPS and secure WebSockets on `port`; none, plain
   * HTTP, by default.
   */
  tls?: TlsFiles | null;
  /** With TLS, a port of plain HTTP whose every request is redirected to HTTPS (`HTTP_PORT`). */
  httpPort?: number | null;
  /**
   * The origin at which the players reach the balancer (`PUBLIC_ORIGIN`): by default its own on
   * 127.0.0.1, https with TLS.
   */
  publicOrigin?: string | null;
  /**
   * How many HAProxy processes share the balancer's port (1 by default): each has its own
   * open-file limit, two files per connection, so past about half that limit in connections a
   * second one takes the rest (the kernel spreads the connections over them).
   */
  balancers?: number;
  /**
   * The proxies in front of the balancer whose X-Forwarded-For it keeps
   * (`BALANCER_TRUSTED_PROXIES`, addresses or networks, comma-separated; none by default).
   */
  frontProxies?: readonly string[];
}

/** The connections that one client address may hold at once through the balancer, by default. */
export const CONNECTIONS_PER_CLIENT = 4000;

function whole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > 65535 * 16) {
    throw new Error(`${name} is not a whole number of at least ${min}: ${value}`);
  }
  return n;
}

/** Names that the cluster sets on each process itself. */
const OWN = new Set([
  'PORT',
  'HOST',
  'DATABASE_URL',
  'REDIS_URL',
  'TRUSTED_PROXIES',
  'PUBLIC_ORIGIN',
  'METRICS_PORT',
  'METRICS_HOST',
]);

/**
 * Connections PostgreSQL keeps beyond the processes' pools: each process's one for its schema's
 * steps at start-up, the superusers' reserved ones, a few for an operator's session.
 */
export const EXTRA_CONNECTIONS = (processes: number) => processes + 3 + 10;
/** PostgreSQL's own ceiling on `max_connections`. */
const MOST_CONNECTIONS = 262_143;

/** PostgreSQL's `max_connections` for `processes` processes of `pool` connections each. */
export function maxConnections(processes: number, pool: number): number {
  return processes * pool + EXTRA_CONNECTIONS(processes);
}

export function clusterSettings(env: NodeJS.ProcessEnv = process.env): ClusterSettings {
  const port = whole('PORT', env['PORT'], 8000, 1);
  if (port > 65535) throw new Error(`PORT is not a port: ${port}`);
  const basePort = env['CLUSTER_BASE_PORT']
    ? whole('CLUSTER_BASE_PORT', env['CLUSTER_BASE_PORT'], 0, 1)
    : null;
  const backendEnv = Object.fromEntries(Object.entries(env).filter(([name]) => !OWN.has(name)));
  const tls = tlsFiles(env);
  const httpPort = env['HTTP_PORT'] ? whole('HTTP_PORT', env['HTTP_PORT'], 0, 1) : null;
  if (httpPort !== null && (tls === null || httpPort > 65535 || httpPort === port)) {
    throw new Error(
      `HTTP_PORT ${httpPort} redirects to HTTPS: it needs TLS_CERT and TLS_KEY, and a port other than PORT`,
    );
  }
  const processes = whole('PROCESSES', env['PROCESSES'], 3, 1);
  const pool = databasePool(env['DATABASE_POOL']);
  if (maxConnections(processes, pool) > MOST_CONNECTIONS) {
    throw new Error(
      `DATABASE_POOL (${pool}) × PROCESSES (${processes}) does not fit in PostgreSQL's ` +
        `${MOST_CONNECTIONS.toLocaleString('en')} connections at most: lower one of them`,
    );
  }
  return {
    tls,
    httpPort,
    // The operator's own wins: the name the players reach, in front of this machine.
    publicOrigin: env['PUBLIC_ORIGIN'] || null,
    dir: path.resolve(env['CLUSTER_DIR'] || path.join(root, 'var', 'cluster')),
    port,
    processes,
    databasePool: pool,
    basePort,
    bot: !['0', 'false', 'no', 'off'].includes((env['BOT'] ?? '1').toLowerCase()),
    maxconn: whole(
      'MAXCONN',
      env['MAXCONN'],
      Math.min(50_000, connectionsPerProcess(openFileLimit())),
      100,
    ),
    connectionsPerClient: whole(
      'CONNECTIONS_PER_CLIENT',
      env['CONNECTIONS_PER_CLIENT'],
      CONNECTIONS_PER_CLIENT,
      1,
    ),
    backendEnv: { UV_THREADPOOL_SIZE: String(os.availableParallelism()), ...backendEnv },
    frontProxies: (env['BALANCER_TRUSTED_PROXIES'] ?? '')
      .split(',')
      .map((proxy) => proxy.trim())
      .filter((proxy) => proxy !== ''),
  };
}
