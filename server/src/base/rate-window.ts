import type { Clock } from './clock.ts';

/**
 * At most `max` acts per key in each window of `windowMs` on the app's clock, so that a test
 * moves time on instead of waiting. One window for every key: when it passes, every count starts
 * afresh, so the counts held are those of the keys that acted in the current window alone. (The
 * rate-limit plugin counts HTTP requests; these are frames on a socket.)
 */
export class RateWindow<K> {
  private readonly _counts = new Map<K, number>();
  private _windowStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _clock: Clock,
    readonly max: number,
    private readonly _windowMs = 1000,
  ) {}

  /** Counts one act of `key`; false, when it is past the limit of this window. */
  take(key: K): boolean {
    const now = this._clock.now();
    if (now < this._windowStart || now >= this._windowStart + this._windowMs) {
      this._counts.clear();
      this._windowStart = now;
    }
    const count = (this._counts.get(key) ?? 0) + 1;
    if (count > this.max) return false;
    this._counts.set(key, count);
    return true;
  }
}
