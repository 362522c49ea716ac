/** How many of something each key (a player) holds at once, at most `max`. */
export class KeyedBudget<K> {
  private readonly _held = new Map<K, number>();

  constructor(readonly max: number) {}

  held(key: K): number {
    return this._held.get(key) ?? 0;
  }

  /** Takes one for `key` if it holds fewer than `max`; false, taking nothing, if not. */
  take(key: K): boolean {
    const held = this.held(key);
    if (held >= this.max) return false;
    this._held.set(key, held + 1);
    return true;
  }

  release(key: K): void {
    const left = this.held(key) - 1;
    if (left > 0) this._held.set(key, left);
    else this._held.delete(key);
  }
}
