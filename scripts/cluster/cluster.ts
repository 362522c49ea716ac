import { execFileSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { keptSecrets } from '../../server/src/base/secret-file.ts';
import {
  CONNECTIONS_PER_CLIENT,
  maxConnections,
  root,
  type ClusterSettings,
} from './cluster-settings.ts';
import { answers200, freePort, postgresAnswers, redisAnswers, waitFor } from './engine-wait.ts';
import { balancerPlan, haproxyConfig, openFileLimit } from './haproxy-config.ts';
import { ensureEngines, type EnginePrograms } from './packages.ts';
import { answers200OverTls, writeBalancerPem } from './tls.ts';
import { Supervised } from './supervised.ts';

/** The secrets that every process of the group shares, and the engines' passwords. */
const SHARED_SECRETS = [
  'PUSHER_SECRET',
  'CHAT_TOKEN_SECRET',
  'CHAT_SESSION_SECRET',
  'SOCIAL_DEV_SECRET',
  'ADDRESS_HASH_SECRET',
  'POSTGRES_PASSWORD',
  'REDIS_PASSWORD',
] as const;

/** One backend process as the cluster's state file lists it. */
export interface ProcessState {
  name: string;
  port: number;
  /** Where its metrics are served (`METRICS_PORT`), on 127.0.0.1. */
  metricsPort: number;
  pid: number | null;
}

/** What `cluster.json` in the cluster's folder holds while it runs. */
export interface ClusterState {
  origin: string;
  processes: ProcessState[];
  /** The process id of the command that runs the cluster: a SIGHUP to it restarts the backends. */
  controller?: number;
  /** How many rolling restarts have ended. */
  restarts?: number;
}

interface Ports {
  postgres: number;
  redis: number;
  /** Each backend process's port, by position. */
  processes: number[];
  /** Each process's metrics port, in the order of `processes`. */
  metrics: number[];
  /** The port of each position's spare slot, where its replacement starts in a rolling restart. */
  spares: number[];
  /** The metrics port of each spare slot's process. */
  spareMetrics: number[];
}

/** Where the engines of a started cluster are. */
export interface ClusterEngines {
  /** The backend's database (`calvane`). */
  databaseUrl: string;
  /** The same server's `postgres` database, as its superuser: for making other databases. */
  adminUrl: string;
  redisUrl: string;
}

/** CPU seconds used so far by each part of the cluster, user and system. */
export interface ClusterCpu {
  backends: number;
  /** The server and every session process it forked. */
  postgres: number;
  redis: number;
  haproxy: number;
}

/** HAProxy's counters for the backend processes' servers, over all its processes. */
export interface BalancerCounters {
  /** Connections it opened to the processes. */
  connects: number;
  /** Requests sent on a connection it already had open. */
  reuses: number;
  /** HTTP requests it passed to them. */
  requests: number;
  /** Client sessions it passed to them. */
  sessions: number;
  /** Requests and sessions by process, and the connections open to each now. */
  byProcess: Record<string, { requests: number; sessions: number; open: number }>;
}

/** "show stat" of the HAProxy stats socket at `socket`, as CSV. */
function statsOf(socket: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const connection = net.connect(socket, () => connection.end('show stat\n'));
    connection.on('data', (chunk: Buffer) => chunks.push(chunk));
    connection.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    connection.on('error', reject);
  });
}

const CLOCK_TICKS = 100;

/** Each process's parent and CPU seconds so far, from /proc. */
function processTable(): Map<number, { parent: number; cpu: number }> {
  const table = new Map<number, { parent: number; cpu: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces; the fields that follow it are counted from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    table.set(Number(entry), { parent: Number(fields[1]), cpu });
  }
  return table;
}

/** The CPU seconds of `roots` and all their descendants that still run. */
function treeCpu(table: Map<number, { parent: number; cpu: number }>, roots: number[]): number {
  const inside = new Set(roots);
  let total = 0;
  for (const [pid, row] of table) {
    let at: number | undefined = pid;
    for (let depth = 0; at !== undefined && at > 1 && depth < 8; depth++) {
      if (inside.has(at)) {
        total += row.cpu;
        break;
      }
      at = table.get(at)?.parent;
    }
  }
  return total;
}

/** The user that PostgreSQL runs as: `postgres` for root, else whoever runs this. */
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

/**
 * PostgreSQL, Redis, the backend processes and HAProxy in front, all on 127.0.0.1, with their
 * data and logs in the settings' folder. Each backend process that dies is started again.
 */
export class Cluster {
  private readonly started: Supervised[] = [];
  private backends: Supervised[] = [];
  private balancers: Supervised[] = [];
  /** Each HAProxy process's stats socket. */
  private statsSockets: string[] = [];
  private ports: Ports | null = null;
  private engines: ClusterEngines | null = null;
  private toldConnectionCap = false;
  /** How each position's backend process is started: its settings and its arguments. */
  private backendSpawns: { env: NodeJS.ProcessEnv; args: string[] }[] = [];
  /** Each position's slot in the balancer that serves, and its spare one. */
  private slotNames: { serving: string; spare: string }[] = [];
  private restarting: Promise<void> | null = null;
  private restarts = 0;

  constructor(
    private readonly settings: ClusterSettings,
    private readonly log: (line: string) => void,
  ) {}

  /** The origin at which the players reach the balancer. */
  get origin(): string {
    return this.settings.publicOrigin || this.balancer;
  }

  /** The balancer on this machine, https with TLS. */
  private get balancer(): string {
    return `${this.settings.tls ? 'https' : 'http'}://127.0.0.1:${this.settings.port}`;
  }

  /** The shared database's URL, once started. */
  get databaseUrl(): string | null {
    return this.engines?.databaseUrl ?? null;
  }

  /** What runs now, by name (`postgres`, `redis`, `backend-N`, `haproxy`...): its process id. */
  running(): { name: string; pid: number }[] {
    return this.started.flatMap((child) =>
      child.pid === null ? [] : [{ name: child.name, pid: child.pid }],
    );
  }

  private file(...parts: string[]): string {
    return path.join(this.settings.dir, ...parts);
  }

  /** Starts everything, in order, each once the one before answers. */
  async start(): Promise<void> {
    await this.startEngines();
    await this.startProcesses();
  }

  /** PostgreSQL and Redis, each once the one before answers. */
  async startEngines(): Promise<ClusterEngines> {
    const programs = ensureEngines(this.log);
    for (const folder of ['logs', 'run', 'redis']) {
      fs.mkdirSync(this.file(folder), { recursive: true });
    }
    const secrets = keptSecrets(this.file('secrets.json'), SHARED_SECRETS);
    const base = this.settings.basePort;
    this.ports = {
      postgres: base ?? (await freePort()),
      redis: base === null ? await freePort() : base + 1,
      processes: [],
      metrics: [],
      spares: [],
      spareMetrics: [],
    };
    const postgres = await this.startPostgres(programs, secrets['POSTGRES_PASSWORD']);
    const redisUrl = await this.startRedis(programs, secrets['REDIS_PASSWORD']);
    this.engines = { ...postgres, redisUrl };
    return this.engines;
  }

  /**
   * `count` backend processes on the engines, then the balancer in front; `env` goes to every
   * process over the cluster's own settings (another `DATABASE_URL`, a `REDIS_PREFIX`).
   */
  async startProcesses(
    env: Record<string, string> = {},
    count = this.settings.processes,
  ): Promise<void> {
    if (this.engines === null || this.ports === null) throw new Error('no engines started');
    const programs = ensureEngines(() => undefined);
    const secrets = keptSecrets(this.file('secrets.json'), SHARED_SECRETS);
    const shared = Object.fromEntries(
      SHARED_SECRETS.filter((name) => !name.endsWith('_PASSWORD')).map((name) => [
        name,
        secrets[name],
      ]),
    );
    const base = this.settings.basePort;
    this.ports.processes = [];
    this.ports.metrics = [];
    this.ports.spares = [];
    this.ports.spareMetrics = [];
    for (let i = 0; i < count; i++) {
      this.ports.processes.push(base === null ? await freePort() : base + 2 + i);
    }
    // The metrics after the processes' own ports.
    for (let i = 0; i < count; i++) {
      this.ports.metrics.push(base === null ? await freePort() : base + 2 + count + i);
    }
    // The spare slots of a rolling restart after those, and their metrics.
    for (let i = 0; i < count; i++) {
      this.ports.spares.push(base === null ? await freePort() : base + 2 + 2 * count + i);
    }
    for (let i = 0; i < count; i++) {
      this.ports.spareMetrics.push(base === null ? await freePort() : base + 2 + 3 * count + i);
    }
    this.writeScrapeFile();
    await this.startBackends({
      ...shared,
      DATABASE_URL: this.engines.databaseUrl,
      REDIS_URL: this.engines.redisUrl,
      ...env,
    });
    await this.startHaproxy(programs);
  }

  /** Stops the balancer and the backend processes, leaving the engines running. */
  async stopProcesses(): Promise<void> {
    await Promise.all(this.balancers.map((child) => child.stop(5_000)));
    await Promise.all(this.backends.map((child) => child.stop()));
    const gone = new Set([...this.balancers, ...this.backends]);
    this.started.splice(0, this.started.length, ...this.started.filter((c) => !gone.has(c)));
    this.balancers = [];
    this.backends = [];
    fs.rmSync(this.file('cluster.json'), { force: true });
  }

  /**
   * The balancer's own counters so far, added over its processes, for the servers of the
   * backend processes: connections it opened to them, connections it reused, requests, sessions.
   */
  async balancerCounters(): Promise<BalancerCounters> {
    const total: BalancerCounters = {
      connects: 0,
      reuses: 0,
      requests: 0,
      sessions: 0,
      byProcess: {},
    };
    for (const socket of this.statsSockets) {
      const csv = await statsOf(socket).catch(() => '');
      const [head, ...rows] = csv.replace(/^# /, '').trim().split('\n');
      if (!head) continue;
      const columns = head.split(',');
      const at = (row: string[], name: string) => Number(row[columns.indexOf(name)]) || 0;
      for (const row of rows.map((line) => line.split(','))) {
        if (row[0] !== 'processes' || row[1] === 'BACKEND' || row[1] === 'FRONTEND') continue;
        total.connects += at(row, 'connect');
        total.reuses += at(row, 'reuse');
        total.requests += at(row, 'req_tot');
        total.sessions += at(row, 'stot');
        const one = (total.byProcess[row[1]] ??= { requests: 0, sessions: 0, open: 0 });
        one.requests += at(row, 'req_tot');
        one.sessions += at(row, 'stot');
        one.open += at(row, 'scur');
      }
    }
    return total;
  }

  /** The CPU each backend process has used so far, from /proc: whether one is busier. */
  backendCpuSeconds(): number[] {
    const table = processTable();
    return this.backends.map((child) => (child.pid === null ? 0 : treeCpu(table, [child.pid])));
  }

  /** The CPU each part of the cluster has used so far, from /proc. */
  cpuSeconds(): ClusterCpu {
    const table = processTable();
    const of = (children: Supervised[]) =>
      treeCpu(
        table,
        children.map((child) => child.pid).filter((pid): pid is number => pid !== null),
      );
    const named = (name: string) => this.started.filter((child) => child.name === name);
    return {
      backends: of(this.backends),
      postgres: of(named('postgres')),
      redis: of(named('redis')),
      haproxy: of(this.balancers),
    };
  }

  private supervise(
    name: string,
    command: string,
    args: string[],
    options: SpawnOptions,
    restart: boolean,
    stopSignal: NodeJS.Signals = 'SIGTERM',
    startNow = true,
  ): Supervised {
    const child = new Supervised({
      name,
      command,
      args,
      options,
      logFile: this.file('logs', `${name}.log`),
      restart,
      stopSignal,
      onEvent: (event) => {
        if (event.exit !== undefined) {
          const again =
            event.restartInMs === undefined
              ? ''
              : `, starting it again in ${(event.restartInMs / 1000).toFixed(1)} s`;
          this.log(`${name} ended (${event.exit})${again}`);
        }
        this.writeState();
      },
    });
    // The log is its engine's own (PostgreSQL runs as `postgres`), so that one started by hand
    // as that user can write it too.
    const logFile = this.file('logs', `${name}.log`);
    fs.closeSync(fs.openSync(logFile, 'a'));
    if (options.uid !== undefined && options.gid !== undefined) {
      fs.chownSync(logFile, options.uid, options.gid);
    }
    if (startNow) child.start();
    this.started.push(child);
    return child;
  }

  /** PostgreSQL through initdb (once, with a password) and postgres, as the `postgres` user. */
  private async startPostgres(
    programs: EnginePrograms,
    password: string,
  ): Promise<{ databaseUrl: string; adminUrl: string }> {
    const data = this.file('postgres');
    const run = this.file('run');
    const owner = postgresUser();
    const asOwner = owner === null ? {} : { uid: owner.uid, gid: owner.gid };
    if (owner !== null) fs.chownSync(run, owner.uid, owner.gid);
    if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
      this.log('Making the PostgreSQL cluster (initdb)...');
      fs.mkdirSync(data, { recursive: true, mode: 0o700 });
      const pwfile = path.join(run, 'initdb-password');
      fs.writeFileSync(pwfile, password, { mode: 0o600 });
      if (owner !== null) {
        fs.chownSync(data, owner.uid, owner.gid);
        fs.chownSync(pwfile, owner.uid, owner.gid);
      }
      try {
        execFileSync(
          path.join(programs.postgresBin, 'initdb'),
          ['-D', data, '-U', 'postgres', '-A', 'scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8'],
          {
            ...asOwner,
            stdio: ['ignore', fs.openSync(this.file('logs', 'initdb.log'), 'a'), 'pipe'],
          },
        );
      } finally {
        fs.rmSync(pwfile, { force: true });
      }
    }
    const port = this.ports!.postgres;
    this.supervise(
      'postgres',
      path.join(programs.postgresBin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        run,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `max_connections=${maxConnections(this.settings.processes, this.settings.databasePool)}`,
        ...Object.entries(this.settings.postgresSettings ?? {}).flatMap(([name, value]) => [
          '-c',
          `${name}=${value}`,
        ]),
      ],
      { ...asOwner, cwd: data },
      // Started again when it dies, as Redis and HAProxy are: the processes reconnect by themselves.
      true,
      // Its fast shutdown: open sessions end, the data is written out.
      'SIGINT',
    );
    const admin = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    await waitFor('PostgreSQL', () => postgresAnswers(admin));
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      const found = await client.query("SELECT 1 FROM pg_database WHERE datname = 'calvane'");
      if (found.rowCount === 0) await client.query('CREATE DATABASE calvane');
    } finally {
      await client.end();
    }
    return {
      databaseUrl: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/calvane`,
      adminUrl: admin,
    };
  }

  /** Redis with a password, its data in memory only: what it holds is rebuilt by the processes. */
  private async startRedis(programs: EnginePrograms, password: string): Promise<string> {
    const port = this.ports!.redis;
    // Its settings in a file that only its owner reads: the password stays off the command line.
    const config = this.file('redis', 'redis.conf');
    const lines = [
      'bind 127.0.0.1',
      `port ${port}`,
      `dir ${this.file('redis')}`,
      'save ""',
      'appendonly no',
      `requirepass ${password}`,
      `maxclients ${this.settings.maxconn}`,
      // So that one started by hand with this file is found and stopped with the cluster.
      `pidfile ${this.file('redis', 'redis.pid')}`,
    ];
    fs.rmSync(config, { force: true });
    fs.writeFileSync(config, `${lines.join('\n')}\n`, { mode: 0o600 });
    this.supervise('redis', programs.redisServer, [config], {}, true);
    await waitFor('Redis', () => redisAnswers(port, password));
    return `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  }

  private async startBackends(engines: Record<string, string>): Promise<void> {
    const ports = this.ports!.processes;
    ports.forEach((port, i) => {
      const env = {
        ...process.env,
        ...this.settings.backendEnv,
        ...engines,
        PORT: String(port),
        HOST: '127.0.0.1',
        METRICS_PORT: String(this.ports!.metrics[i]),
        METRICS_HOST: '127.0.0.1',
        PUBLIC_ORIGIN: this.origin,
        TRUSTED_PROXIES: '127.0.0.1',
        DATABASE_POOL: String(this.settings.databasePool),
        BOT: this.settings.bot ? '1' : '0',
      };
      const args = [...(this.settings.nodeArgs ?? []), '--import', 'tsx', 'server/src/server.ts'];
      this.backendSpawns[i] = { env, args };
      this.slotNames[i] = { serving: `backend-${i + 1}`, spare: `backend-${i + 1}b` };
      const child = this.supervise(
        `backend-${i + 1}`,
        process.execPath,
        args,
        { cwd: root, env },
        true,
        'SIGTERM',
        i === 0,
      );
      this.backends.push(child);
    });
    // The first alone until it answers: on a fresh database it makes the schema and the house
    // player's record, which the others then find made.
    await this.waitForBackend(0);
    for (let i = 1; i < ports.length; i++) this.backends[i].start();
    await Promise.all(ports.slice(1).map((_, i) => this.waitForBackend(i + 1)));
  }

  private waitForBackend(i: number): Promise<void> {
    const port = this.ports!.processes[i];
    return waitFor(`backend-${i + 1}`, () => answers200(`http://127.0.0.1:${port}/healthz`));
  }

  private async startHaproxy(programs: EnginePrograms): Promise<void> {
    const plan = balancerPlan(this.settings.maxconn, openFileLimit());
    const count = Math.max(plan.processes, this.settings.balancers ?? 1);
    if (plan.processes > 1 && !this.toldConnectionCap) {
      this.toldConnectionCap = true;
      this.log(
        `HAProxy runs as ${plan.processes} processes on one port, ${plan.maxconn} connections each: ` +
          `the open-file limit is ${openFileLimit()} (ulimit -n)`,
      );
    }
    const tls = this.settings.tls ?? null;
    this.tlsPem = tls === null ? null : this.file('run', 'balancer.pem');
    if (tls !== null && this.tlsPem !== null) writeBalancerPem(tls, this.tlsPem);
    this.balancerCount = count;
    this.balancerConnections = plan.maxconn;
    // Each HAProxy process's runtime interface answers its counters too, for whoever reads them.
    this.statsSockets = Array.from({ length: count }, (_, i) => this.adminSocket(i));
    const files = this.writeHaproxyConfigs();
    for (const file of files) execFileSync(programs.haproxy, ['-c', '-q', '-f', file]);
    // More than one share the port (HAProxy binds it with SO_REUSEPORT).
    for (let i = 0; i < count; i++) {
      const name = i === 0 ? 'haproxy' : `haproxy-${i + 1}`;
      this.balancers.push(
        this.supervise(name, programs.haproxy, ['-db', '-f', files[i]], {}, true, 'SIGUSR1'),
      );
    }
    const healthz = `${this.balancer}/healthz`;
    await waitFor('HAProxy', () => (tls ? answers200OverTls(healthz) : answers200(healthz)));
    this.writeState();
  }

  private balancerCount = 1;
  private balancerConnections = 0;
  /** The balancer's certificate and key, with TLS; null for plain HTTP. */
  private tlsPem: string | null = null;

  /**
   * HAProxy's configuration, one file per HAProxy process (each has a runtime interface of its
   * own), with each position's serving slot and its spare one as they stand now: a balancer
   * started again after a rolling restart routes to the processes that serve.
   */
  private writeHaproxyConfigs(): string[] {
    const servers = this.ports!.processes.flatMap((port, i) => [
      { name: this.slotNames[i].serving, port },
      { name: this.slotNames[i].spare, port: this.ports!.spares[i], spare: true },
    ]);
    const httpPort = this.settings.httpPort ?? null;
    const files: string[] = [];
    for (let i = 0; i < this.balancerCount; i++) {
      const file = this.file(i === 0 ? 'haproxy.cfg' : `haproxy-${i + 1}.cfg`);
      fs.writeFileSync(
        file,
        haproxyConfig({
          host: '127.0.0.1',
          port: this.settings.port,
          maxconn: this.balancerConnections,
          connectionsPerClient: this.settings.connectionsPerClient ?? CONNECTIONS_PER_CLIENT,
          servers,
          frontProxies: this.settings.frontProxies ?? [],
          adminSocket: this.adminSocket(i),
          tlsPem: this.tlsPem,
          httpRedirect: httpPort === null ? null : { port: httpPort, redirectTo: this.origin },
        }),
      );
      files.push(file);
    }
    return files;
  }

  /**
   * Replaces the backend processes one by one, each with no request, move or socket lost: the
   * new one starts on its position's spare slot and answers its checks, then the balancer
   * routes to it; the old one is stopped (SIGTERM), on which it fails its checks until every
   * balancer took it out, hands its leases over, finishes its requests under way, and asks its
   * sockets to reconnect (to the others) before it ends. A call while one runs waits for it.
   */
  rollingRestart(): Promise<void> {
    this.restarting ??= (async () => {
      try {
        for (let i = 0; i < this.backends.length; i++) await this.replaceBackend(i);
        this.restarts++;
        this.writeState();
      } finally {
        this.restarting = null;
      }
    })();
    return this.restarting;
  }

  private async replaceBackend(i: number): Promise<void> {
    const ports = this.ports!;
    const old = this.backends[i];
    const { serving, spare } = this.slotNames[i];
    const port = ports.spares[i];
    const { env, args } = this.backendSpawns[i];
    const metricsPort = ports.spareMetrics[i];
    const child = this.supervise(
      spare,
      process.execPath,
      args,
      {
        cwd: root,
        env: { ...env, PORT: String(port), METRICS_PORT: String(metricsPort) },
      },
      true,
    );
    await waitFor(spare, () => answers200(`http://127.0.0.1:${port}/healthz`));
    await this.tellBalancers(
      `enable server processes/${spare}`,
      `enable server app_files/${spare}`,
    );
    await waitFor(`${spare} in the balancer`, () => this.balancersRoute(spare));
    this.log(`${spare} serves in place of ${serving}, which leaves`);
    await old.stop(60_000);
    await this.tellBalancers(
      `disable server processes/${serving}`,
      `disable server app_files/${serving}`,
    );
    this.started.splice(this.started.indexOf(old), 1);
    this.backends[i] = child;
    this.slotNames[i] = { serving: spare, spare: serving };
    [ports.processes[i], ports.spares[i]] = [port, ports.processes[i]];
    [ports.metrics[i], ports.spareMetrics[i]] = [metricsPort, ports.metrics[i]];
    this.writeScrapeFile();
    this.writeHaproxyConfigs();
    this.writeState();
  }

  /**
   * Stops the part `name` (`postgres`, `redis`, `haproxy`, `backend-1`...) for `ms`, then starts
   * it again: a fault for a drill, which the supervisor would otherwise mend at once.
   */
  async pause(name: string, ms: number): Promise<void> {
    const child = this.started.find((one) => one.name === name);
    if (child === undefined) throw new Error(`no part named ${name}`);
    await child.stop();
    await new Promise((resolve) => setTimeout(resolve, ms));
    child.start();
  }

  /** The ports of the backend processes that serve now, by position. */
  backendPorts(): number[] {
    return [...(this.ports?.processes ?? [])];
  }

  /** The names of the backend processes that serve now, by position. */
  backendNames(): string[] {
    return this.backends.map((child) => child.name);
  }

  /** Sends the commands to every HAProxy process's runtime interface. */
  private async tellBalancers(...commands: string[]): Promise<void> {
    for (let i = 0; i < this.balancerCount; i++) {
      for (const command of commands) await haproxyCommand(this.adminSocket(i), command);
    }
  }

  /** Whether every HAProxy process routes to the server `name` (it is UP in `processes`). */
  private async balancersRoute(name: string): Promise<boolean> {
    for (let i = 0; i < this.balancerCount; i++) {
      const stat = (await haproxyCommand(this.adminSocket(i), 'show stat')).split('\n');
      const columns = (stat[0] ?? '').replace(/^# /, '').split(',');
      const status = columns.indexOf('status');
      const row = stat.find((line) => line.startsWith(`processes,${name},`));
      if (row === undefined || !row.split(',')[status]?.startsWith('UP')) return false;
    }
    return true;
  }

  /** The runtime interface of the i-th HAProxy process. */
  private adminSocket(i: number): string {
    return this.file('run', `haproxy-${i + 1}.sock`);
  }

  /** The processes' ports and ids in `cluster.json`, for whoever looks (or kills one). */
  private writeState(): void {
    if (this.ports === null) return;
    const state: ClusterState = {
      origin: this.origin,
      controller: process.pid,
      restarts: this.restarts,
      processes: this.backends.map((child, i) => ({
        name: child.name,
        port: this.ports!.processes[i],
        metricsPort: this.ports!.metrics[i],
        pid: child.pid,
      })),
    };
    fs.writeFileSync(this.file('cluster.json'), `${JSON.stringify(state, null, 2)}\n`);
  }

  /**
   * `prometheus.yml` in the cluster's folder: Prometheus's scrape settings for every process's
   * metrics, with the process's name as a label; Prometheus takes it in its own settings with
   * `scrape_config_files`. Written at each start, as the ports may change.
   */
  private writeScrapeFile(): void {
    const targets = this.ports!.metrics.map(
      (port, i) =>
        `      - targets: ['127.0.0.1:${port}']\n        labels:\n          process: backend-${i + 1}`,
    );
    const lines = [
      "# Prometheus's scrape settings for the cluster's backend processes, written by",
      '# `npm run start:cluster` at each start (the ports change unless CLUSTER_BASE_PORT is set).',
      '# In prometheus.yml: scrape_config_files: [this file].',
      'scrape_configs:',
      '  - job_name: calvane',
      '    metrics_path: /metrics',
      '    scrape_interval: 15s',
      '    static_configs:',
      ...targets,
    ];
    fs.writeFileSync(this.file('prometheus.yml'), `${lines.join('\n')}\n`);
  }

  /** Stops all it started, the balancer first and the engines last. */
  async stop(): Promise<void> {
    const order = [...this.started].reverse();
    const haproxy = order.filter((child) => this.balancers.includes(child));
    const engines = order.filter((child) => child.name === 'redis' || child.name === 'postgres');
    await Promise.all(haproxy.map((child) => child.stop(5_000)));
    await Promise.all(this.backends.map((child) => child.stop()));
    await Promise.all(engines.map((child) => child.stop()));
    // An engine started again by hand on the cluster's data or settings is stopped too.
    await Promise.all([
      stopByPidFile(this.file('postgres', 'postmaster.pid'), 'SIGINT'),
      stopByPidFile(this.file('redis', 'redis.pid'), 'SIGTERM'),
    ]);
    fs.rmSync(this.file('cluster.json'), { force: true });
  }
}

/** One command to a HAProxy process's runtime interface, and its answer. */
function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const connection = net.connect(socket);
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => (answer += chunk));
    connection.on('end', () => resolve(answer));
    connection.on('error', reject);
    connection.write(`${command}\n`);
  });
}

/** Stops the process whose id is on the first line of `file`, if it runs, within 10 s. */
async function stopByPidFile(file: string, signal: NodeJS.Signals): Promise<void> {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1 || !alive(pid)) return;
  process.kill(pid, signal);
  const end = Date.now() + 10_000;
  while (alive(pid) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
