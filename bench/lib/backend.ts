import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/cluster/engine-wait.ts';

/** The repository's root. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A fresh folder under the system's temporary one, removed by `removeTemp`. */
export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `calvane-bench-${tag}-`));
}

export function removeTemp(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The development backend, running in a process of its own. */
export interface Backend {
  port: number;
  origin: string;
  pid: number;
  /** CPU seconds the process has used so far, user and system. */
  cpuSeconds(): number;
  /** How the process ended, with the last of what it printed, if it has ended; else null. */
  ended(): string | null;
  /**
   * Stops the backend (SIGTERM: it finishes the requests under way); `graceMs` later, if it has
   * not ended, it is killed, for a run whose backend holds only what it measured.
   */
  stop(graceMs?: number): Promise<void>;
}

export interface BackendOptions {
  /** The SQLite file; ":memory:" by default. */
  data?: string;
  /** The built app to serve, if any. */
  appDir?: string;
  bot?: boolean;
  /** Keep the backend's own limits instead of raising them out of the way. */
  defaultLimits?: boolean;
  env?: Record<string, string>;
  /**
   * A command that runs the backend's node, such as `ip netns exec <namespace>`: the process it
   * starts must be the backend's own (the command executes it in its place).
   */
  prefix?: readonly string[];
  /** The address it listens on and is reached at; 127.0.0.1 by default. */
  host?: string;
}

const CLOCK_TICKS = 100;

/**
 * The backend's limits per player and per client address, out of the way: every player of a
 * benchmark plays from this one address, and thousands of them as fast as they may.
 */
export const RAISED_LIMITS = Object.fromEntries(
  [
    'LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT',
    'LIMIT_SIGN_IN_FAILURES_PER_ADDRESS',
    'LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS',
    'LIMIT_REGISTRATIONS_PER_ADDRESS',
    'LIMIT_PASSWORD_CHANGE_FAILURES',
    'LIMIT_INVITATIONS',
    'LIMIT_FRIEND_REQUESTS',
    'LIMIT_REPORTS',
    'LIMIT_SOCKETS_PER_ADDRESS',
    'LIMIT_CHAT_WRITES',
    'LIMIT_PICTURE_CHANGES',
  ].map((name) => [name, '1000000']),
);

/** Reads the CPU time of a process from /proc: fields 14 and 15 of its stat line, in ticks. */
export function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields that follow it are counted from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function withoutDatabaseUrl(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest['DATABASE_URL'];
  return rest;
}

/** Starts the development backend on a free port and waits until it listens. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const port = await freePort();
  const host = options.host ?? '127.0.0.1';
  // Extra options for the backend's node, to look into a run ("--cpu-prof", "--trace-gc").
  const nodeArgs = (process.env['BENCH_BACKEND_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
  const [command, ...args] = [
    ...(options.prefix ?? []),
    process.execPath,
    ...nodeArgs,
    '--import',
    'tsx',
    path.join(ROOT, 'server', 'src', 'server.ts'),
  ];
  const child: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env: {
      // SQLite unless the options name PostgreSQL.
      ...withoutDatabaseUrl(process.env),
      PORT: String(port),
      HOST: host,
      DATA: options.data ?? ':memory:',
      APP_DIR: options.appDir ?? path.join(ROOT, 'bench', '.no-app'),
      BOT: options.bot ? '1' : '0',
      LOG: '0',
      // As `npm start` sizes it: one hashing thread per core.
      UV_THREADPOOL_SIZE: String(os.availableParallelism()),
      ...(options.defaultLimits ? {} : RAISED_LIMITS),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`the backend exited (${code}):\n${output}`)));
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  return {
    port,
    origin: `http://${host}:${port}`,
    pid,
    cpuSeconds: () => cpuOf(pid),
    ended: () =>
      child.exitCode === null && child.signalCode === null
        ? null
        : `exited (${child.exitCode ?? child.signalCode}): ${output.slice(-2000)}`,
    stop: async (graceMs?: number) => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const killer =
        graceMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(killer);
    },
  };
}
