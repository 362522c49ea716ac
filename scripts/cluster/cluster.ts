import { execFileSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { keptSecrets } from '../../server/src/base/secret-file.ts';
import { maxConnections, root, type ClusterSettings } from './cluster-settings.ts';
import { answers200, freePort, postgresAnswers, redisAnswers, waitFor } from './engine-wait.ts';
import { balancerPlan, haproxyConfig, openFileLimit } from './haproxy-config.ts';
import { ensureEngines, type EnginePrograms } from './packages.ts';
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
  pid: number | null;
  chatDatabase: boolean;
}

/** What `cluster.json` in the cluster's folder holds while it runs. */
export interface ClusterState {
  origin: string;
  processes: ProcessState[];
}

interface Ports {
  postgres: number;
  redis: number;
  processes: number[];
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

  constructor(
    private readonly settings: ClusterSettings,
    private readonly log: (line: string) => void,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.settings.port}`;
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
    for (let i = 0; i < count; i++) {
      this.ports.processes.push(base === null ? await freePort() : base + 2 + i);
    }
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
          this.log(`${name} ended (${event.exit})${restart ? ', starting it again' : ''}`);
        }
        this.writeState();
      },
    });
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
      false,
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
    ];
    fs.rmSync(config, { force: true });
    fs.writeFileSync(config, `${lines.join('\n')}\n`, { mode: 0o600 });
    this.supervise('redis', programs.redisServer, [config], {}, false);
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
        PUBLIC_ORIGIN: this.origin,
        TRUSTED_PROXIES: '127.0.0.1',
        DATABASE_POOL: String(this.settings.databasePool),
        CHAT_DATABASE: i === 0 ? '1' : '0',
        BOT: this.settings.bot ? '1' : '0',
      };
      const child = this.supervise(
        `backend-${i + 1}`,
        process.execPath,
        [...(this.settings.nodeArgs ?? []), '--import', 'tsx', 'server/src/server.ts'],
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
    const config = this.file('haproxy.cfg');
    const servers = this.ports!.processes.map((port, i) => ({ name: `backend-${i + 1}`, port }));
    const plan = balancerPlan(this.settings.maxconn, openFileLimit());
    const count = Math.max(plan.processes, this.settings.balancers ?? 1);
    if (plan.processes > 1 && !this.toldConnectionCap) {
      this.toldConnectionCap = true;
      this.log(
        `HAProxy runs as ${plan.processes} processes on one port, ${plan.maxconn} connections each: ` +
          `the open-file limit is ${openFileLimit()} (ulimit -n)`,
      );
    }
    fs.writeFileSync(
      config,
      haproxyConfig({
        host: '127.0.0.1',
        port: this.settings.port,
        maxconn: plan.maxconn,
        servers,
        chat: servers[0],
      }),
    );
    execFileSync(programs.haproxy, ['-c', '-q', '-f', config]);
    // More than one share the port (HAProxy binds it with SO_REUSEPORT); each has a stats
    // socket of its own, in a second file beside the template's, for whoever reads its counters.
    this.statsSockets = [];
    for (let i = 0; i < count; i++) {
      const name = i === 0 ? 'haproxy' : `haproxy-${i + 1}`;
      const socket = this.file('run', `${name}.sock`);
      const stats = this.file(`${name}-stats.cfg`);
      fs.writeFileSync(stats, `global\n  stats socket ${socket} mode 600 level user\n`);
      this.statsSockets.push(socket);
      const args = ['-db', '-f', config, '-f', stats];
      this.balancers.push(this.supervise(name, programs.haproxy, args, {}, false, 'SIGUSR1'));
    }
    await waitFor('HAProxy', () => answers200(`${this.origin}/healthz`));
    this.writeState();
  }

  /** The processes' ports and ids in `cluster.json`, for whoever looks (or kills one). */
  private writeState(): void {
    if (this.ports === null) return;
    const state: ClusterState = {
      origin: this.origin,
      processes: this.backends.map((child, i) => ({
        name: child.name,
        port: this.ports!.processes[i],
        pid: child.pid,
        chatDatabase: i === 0,
      })),
    };
    fs.writeFileSync(this.file('cluster.json'), `${JSON.stringify(state, null, 2)}\n`);
  }

  /** Stops all it started, the balancer first and the engines last. */
  async stop(): Promise<void> {
    const order = [...this.started].reverse();
    const haproxy = order.filter((child) => this.balancers.includes(child));
    const engines = order.filter((child) => child.name === 'redis' || child.name === 'postgres');
    await Promise.all(haproxy.map((child) => child.stop(5_000)));
    await Promise.all(this.backends.map((child) => child.stop()));
    await Promise.all(engines.map((child) => child.stop()));
    fs.rmSync(this.file('cluster.json'), { force: true });
  }
}
