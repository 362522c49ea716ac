import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../scripts/cluster/engine-wait';

const root = path.join(__dirname, '..', '..');

/** One backend process as the cluster's `cluster.json` lists it. */
export interface ClusterProcess {
  name: string;
  port: number;
  metricsPort: number;
  pid: number | null;
}

/** The limits raised: every player of the test signs in from this one machine. */
const RAISED_LIMITS = {
  LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: '100000',
  LIMIT_SIGN_IN_FAILURES_PER_ADDRESS: '100000',
  LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '100000',
  LIMIT_REGISTRATIONS_PER_ADDRESS: '100000',
  LIMIT_INVITATIONS: '100000',
  LIMIT_FRIEND_REQUESTS: '100000',
  // The test types faster than a player: a message is three writes, and the chat's write limit
  // counts a player's writes on every process together.
  LIMIT_CHAT_WRITES: '100000',
};

/**
 * `npm run start:cluster`'s own script, run by the test on a free port with its data in a fresh
 * folder and no house player: PostgreSQL, Redis, three backend processes and HAProxy.
 */
export class RunningCluster {
  private constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly child: ChildProcess,
    private readonly scheme: 'http' | 'https' = 'http',
  ) {}

  /** `env` adds settings of the cluster's own (`TLS_CERT`, `HTTP_PORT`...). */
  static async start(processes = 3, env: Record<string, string> = {}): Promise<RunningCluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-cluster-e2e-'));
    // PostgreSQL runs as its own user, who must reach its folder inside.
    fs.chmodSync(dir, 0o755);
    const port = await freePort();
    const log = fs.openSync(path.join(dir, 'start-cluster.log'), 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster/start-cluster.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...RAISED_LIMITS,
        PORT: String(port),
        PROCESSES: String(processes),
        CLUSTER_DIR: path.join(dir, 'cluster'),
        BOT: '0',
        APP_DIR: path.join(root, 'dist', 'calvane', 'browser'),
        ...env,
      },
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    const cluster = new RunningCluster(port, dir, child, env['TLS_CERT'] ? 'https' : 'http');
    await cluster.started();
    return cluster;
  }

  get origin(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }

  /** A file of the cluster's folder (`CLUSTER_DIR`). */
  file(name: string): string {
    return path.join(this.dir, 'cluster', name);
  }

  private async started(): Promise<void> {
    const log = path.join(this.dir, 'start-cluster.log');
    for (let attempt = 0; attempt < 1200; attempt++) {
      const text = fs.readFileSync(log, 'utf8');
      if (text.includes('Ctrl-C stops them all')) return;
      if (this.child.exitCode !== null || text.includes('did not start')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the cluster did not start: ${fs.readFileSync(log, 'utf8').slice(-2000)}`);
  }

  /** The backend processes as they run now. */
  processes(): ClusterProcess[] {
    const file = path.join(this.dir, 'cluster', 'cluster.json');
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { processes: ClusterProcess[] }).processes;
  }

  /** Kills the backend process `name` as kill -9 does; the cluster starts it again. */
  kill(name: string): void {
    const target = this.processes().find((p) => p.name === name);
    if (!target?.pid) throw new Error(`no running process ${name}`);
    process.kill(target.pid, 'SIGKILL');
  }

  /** Stops it as Ctrl-C does, and removes its folder. */
  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGINT');
      await exited;
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
