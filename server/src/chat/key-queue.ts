/**
 * Runs tasks one after the other per key (a part of the chat's tree), each after every task
 * queued before it on any of its keys: so two writes to one conversation are judged, stored and
 * applied in the order they came, while writes to different ones wait for nothing but their own.
 */
export class KeyQueue {
  private readonly _tails = new Map<string, Promise<void>>();

  /** Whether a task on `key` is queued or running. */
  busy(key: string): boolean {
    return this._tails.has(key);
  }

  run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const before = keys.map((key) => this._tails.get(key) ?? Promise.resolve());
    const result = Promise.all(before).then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    for (const key of keys) this._tails.set(key, tail);
    void tail.then(() => {
      for (const key of keys) if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
