/**
 * How many of something each key (a player) holds at once, at most `max`; in a group, together
 * with what the other processes hold, as they last told.
 */
export class KeyedBudget<K> {
  private readonly _held = new Map<K, number>();
  private _elsewhere: ReadonlyMap<string, number> = new Map();

  constructor(readonly max: number) {}

  held(key: K): number {
    return this._held.get(key) ?? 0;
  }

  /** Takes one for `key` if it holds fewer than `max`; false, taking nothing, if not. */
  take(key: K): boolean {
    const held = this.held(key);
    if (held + (this._elsewhere.get(String(key)) ?? 0) >= this.max) return false;
    this._held.set(key, held + 1);
    return true;
  }

  release(key: K): void {
    const left = this.held(key) - 1;
    if (left > 0) this._held.set(key, left);
    else this._held.delete(key);
  }

  /** What this process holds, by key as text, for the other processes of a group. */
  heldByKey(): ReadonlyMap<string, number> {
    return new Map([...this._held].map(([key, n]) => [String(key), n]));
  }

  /** What the other processes of a group hold, by key as text: counted with this one's. */
  holdElsewhere(counts: ReadonlyMap<string, number>): void {
    this._elsewhere = counts;
  }
}
