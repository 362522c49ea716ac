import type { Budget } from './budget.ts';

/**
 * What the unfinished frame of one socket holds of a budget that every socket shares, and since
 * when: many sockets that each hold a frame short of its end cannot take more than the budget
 * together, and a deadline from `since` closes the ones that never finish.
 */
export class HeldParts {
  private _taken = 0;
  private _since: number | null = null;

  constructor(private readonly _budget?: Budget) {}

  /** When the unfinished frame began (on the caller's clock), or null if none is. */
  get since(): number | null {
    return this._since;
  }

  /** What the unfinished frame holds. */
  get taken(): number {
    return this._taken;
  }

  /** A frame begins at `now`; what an earlier one held is given back. */
  begin(now: number): void {
    this.end();
    this._since = now;
  }

  /** Takes `amount` more for the frame; false, taking nothing, if the budget cannot hold it. */
  add(amount: number): boolean {
    if (!(this._budget?.take(amount) ?? true)) return false;
    this._taken += amount;
    return true;
  }

  /** The frame ended, whole or dropped: gives back all it took. */
  end(): void {
    this._budget?.release(this._taken);
    this._taken = 0;
    this._since = null;
  }
}
