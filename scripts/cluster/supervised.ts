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
  /** Told of each start (its process id) and each unexpected end. */
  onEvent?: (event: { name: string; pid?: number; exit?: string }) => void;
}

const RESTART_DELAY_MS = 500;

/** A child process of the cluster's, started again when it dies (if so told), until stopped. */
export class Supervised {
  private child: ChildProcess | null = null;
  private stopping = false;
  private timer: NodeJS.Timeout | null = null;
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
      this.spec.onEvent?.({ name: this.name, exit: signal ?? `code ${code}` });
      if (this.spec.restart) this.timer = setTimeout(() => this.start(), RESTART_DELAY_MS);
    });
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
