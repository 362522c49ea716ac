import type { Clock } from '../base/clock.ts';

interface Task {
  due: number;
  run: () => void | Promise<void>;
}

/**
 * One-shot timers on the app's clock rather than the machine's: each task runs at the first poll
 * at which the clock has reached its time, so a test moves a ManualClock on and calls `runDue()`.
 */
export class ClockTimers {
  private readonly _tasks = new Set<Task>();
  private _poll: NodeJS.Timeout | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _onError: (error: unknown) => void,
    private readonly _pollMs = 100,
  ) {}

  /** Runs `run` once `delayMs` have passed on the clock; returns the function that cancels it. */
  after(delayMs: number, run: () => void | Promise<void>): () => void {
    const task: Task = { due: this._clock.now() + delayMs, run };
    this._tasks.add(task);
    return () => this._tasks.delete(task);
  }

  /** Timers not yet run. */
  get pending(): number {
    return this._tasks.size;
  }

  /**
   * Runs the tasks whose time has come, earliest first. Tasks that they start wait for the next
   * call, even when already due, so a task that re-arms itself cannot loop here.
   */
  async runDue(): Promise<void> {
    const now = this._clock.now();
    const due = [...this._tasks].filter((task) => task.due <= now).sort((a, b) => a.due - b.due);
    for (const task of due) {
      // Cancelled by an earlier task of this round.
      if (!this._tasks.delete(task)) continue;
      try {
        await task.run();
      } catch (error) {
        this._onError(error);
      }
    }
  }

  /** Polls the clock until `stop()`; the polling alone does not keep the process alive. */
  start(): void {
    if (this._poll) return;
    let running: Promise<void> | null = null;
    // A round that is still working when the next poll comes is left to finish first.
    this._poll = setInterval(() => {
      running ??= this.runDue().finally(() => (running = null));
    }, this._pollMs);
    this._poll.unref();
  }

  /** Stops polling and drops every pending task. */
  stop(): void {
    clearInterval(this._poll);
    this._poll = undefined;
    this._tasks.clear();
  }
}
