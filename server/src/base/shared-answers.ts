/** An answer's bytes and their content type. */
export interface SharedAnswer {
  readonly type: string;
  readonly bytes: Buffer;
}

/**
 * Large answers that many connections may be sent at once, each as one buffer that they all
 * share: while any response still holds an answer's bytes (it is sending them), a request for
 * the same key is given that same buffer, and requests that arrive while it loads wait for the
 * one load, rather than each read a copy of its own. Nothing is kept once no response holds it.
 */
export class SharedAnswers<K> {
  private readonly _loading = new Map<K, Promise<SharedAnswer | undefined>>();
  private readonly _held = new Map<K, { type: string; bytes: WeakRef<Buffer> }>();
  private readonly _gone = new FinalizationRegistry<K>((key) => {
    if (this._held.get(key)?.bytes.deref() === undefined) this._held.delete(key);
  });

  /** The answer for `key`: the one that a response holds, or the one that `load` reads. */
  get(key: K, load: () => Promise<SharedAnswer | undefined>): Promise<SharedAnswer | undefined> {
    const held = this._held.get(key);
    const bytes = held?.bytes.deref();
    if (held !== undefined && bytes !== undefined)
      return Promise.resolve({ type: held.type, bytes });
    const loading = this._loading.get(key);
    if (loading !== undefined) return loading;
    const loaded = load()
      .then((answer) => {
        if (answer !== undefined) {
          this._held.set(key, { type: answer.type, bytes: new WeakRef(answer.bytes) });
          this._gone.register(answer.bytes, key);
        }
        return answer;
      })
      .finally(() => this._loading.delete(key));
    this._loading.set(key, loaded);
    return loaded;
  }
}
