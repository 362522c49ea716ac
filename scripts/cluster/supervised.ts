import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

/** What a supervised process runs, where its output goes, and whether it comes back. */
export interface SupervisedOptions {
  name: string;
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  /** The file its output is appended to. */
  logFile: string;
  /** Started again whenever it ends while the cluster runs. */
  restart: boolean;
  /** The signal that stops it cleanly. */
  stopSignal: NodeJS.Signals;
  /** Told of each start (its process id) and each unexpected end (with the wait before the next start). */
  onEvent?: (event: { name: string; pid?: number; exit?: string; restartInMs?: number }) => void;
}

/**
 * The first wait before a dead process is started again; each quick death in a row doubles it,
 * up to the longest, so that a process that cannot start (a bad setting, a port taken, a full
 * disk) is not started again and again; one that ran a while long comes back at the first wait.
 */
const RESTART_DELAY_MS = 500;
const RESTART_DELAY_MAX_MS = 30_000;
/** A run at least this long counts as a good one, after which the wait is the first again. */
const GOOD_RUN_MS = 30_000;

/** A child process of the cluster's, started again when it dies (if so told), until stopped. */
export class Supervised {
  private child: ChildProcess | null = null;
  private stopping = false;
  private timer: NodeJS.Timeout | null = null;
  /** Quick deaths in a row, which lengthen the wait before the next start. */
  private quickDeaths = 0;
  /** Each start's process id, the last one last. */
  readonly pids: number[] = [];

  constructor(private readonly spec: SupervisedOptions) {}

  get name(): string {
    return this.spec.name;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    this.stopping = false;
    const startedAt = Date.now();
    const log = fs.openSync(this.spec.logFile, 'a');
    const child = spawn(this.spec.command, [...this.spec.args], {
      ...this.spec.options,
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    this.child = child;
    child.once('error', () => undefined);
    if (child.pid !== undefined) {
      this.pids.push(child.pid);
      this.spec.onEvent?.({ name: this.name, pid: child.pid });
    }
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (this.stopping) return;
      const exit = signal ?? `code ${code}`;
      if (!this.spec.restart) return this.spec.onEvent?.({ name: this.name, exit });
      this.quickDeaths = Date.now() - startedAt >= GOOD_RUN_MS ? 0 : this.quickDeaths + 1;
      const restartInMs = this.restartDelay();
      this.spec.onEvent?.({ name: this.name, exit, restartInMs });
      this.timer = setTimeout(() => this.start(), restartInMs);
    });
  }

  /** How long it waits before the next start, after its quick deaths in a row. */
  restartDelay(): number {
    if (this.quickDeaths <= 1) return RESTART_DELAY_MS;
    return Math.min(RESTART_DELAY_MS * 2 ** (this.quickDeaths - 1), RESTART_DELAY_MAX_MS);
  }

  /** Stops it (and its coming back), waiting up to `graceMs` before a kill -9. */
  async stop(graceMs = 10_000): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(this.spec.stopSignal);
    const late = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(late);
  }
}
