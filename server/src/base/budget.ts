/** An amount that many holders share, at most `max` of it taken at once. */
export class Budget {
  private _used = 0;

  constructor(readonly max: number) {}

  get used(): number {
    return this._used;
  }

  /** Takes `amount` if it fits; false, taking nothing, if it does not. */
  take(amount = 1): boolean {
    if (this._used + amount > this.max) return false;
    this._used += amount;
    return true;
  }

  release(amount = 1): void {
    this._used = Math.max(0, this._used - amount);
  }
}
