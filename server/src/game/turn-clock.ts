import type { Clock } from '../base/clock.ts';

/** How long a player has for each turn, from the game's `updated_at`. */
export const TURN_MS = 15_000;

/**
 * How long past a turn's deadline the server waits before it forfeits the game itself: the app
 * of the player to move forfeits at the deadline, and its request may be on its way.
 */
export const GRACE_MS = 5_000;

/**
 * After a restart the turns that were running start afresh when their player to move is seen
 * again, and at the latest this long after the start: the apps' real-time client waits 15 s,
 * then 30 s, before it tries again after a refused reconnect.
 */
export const RESUME_WITHIN_MS = 60_000;

/**
 * When a turn that begins at `now` starts: the next whole second, or `now` itself when it is one.
 * The apps read `updated_at` to the second, so a turn started between two seconds would run
 * short on their rings; started on the second they read, it lasts 15 to 16 s from the move and
 * the ring shows it exactly, but for the offset between the clocks.
 */
export function turnStart(now: number): number {
  return Math.ceil(now / 1000) * 1000;
}

/** The time at which each change of a game is stored: the start of the turn it begins. */
export function turnStartClock(clock: Clock): Clock {
  return { now: () => turnStart(clock.now()) };
}

/** When the server ends a game whose last change was at `updatedAt`. */
export function forfeitTime(updatedAt: number): number {
  return updatedAt + TURN_MS + GRACE_MS;
}

/**
 * The server's half of the turn clock: one sweep for every game, at start-up and then every
 * second (skipping a second while the last sweep still works). The sweep reads the app's clock,
 * so a test moves time on and calls it.
 */
export class TurnClock {
  private _timer: NodeJS.Timeout | undefined;
  /** The sweep under way: the next one waits for its turn rather than run beside it. */
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _sweep: () => Promise<void>,
    private readonly _onError: (error: unknown) => void,
    private readonly _periodMs = 1000,
  ) {}

  start(): void {
    if (this._timer) return;
    this._run();
    this._timer = setInterval(() => this._run(), this._periodMs);
    // The sweep alone must not keep the process alive.
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _run(): void {
    this._running ??= this._sweep()
      .catch(this._onError)
      .finally(() => (this._running = null));
  }
}
