/** An answer's bytes and their content type. */
export interface SharedAnswer {
  readonly type: string;
  readonly bytes: Buffer;
}

/** What holds an answer while it is sent: a response, until it closes. */
export interface AnswerHolder {
  once(event: 'close', listener: () => void): unknown;
}

interface Entry {
  readonly answer: Promise<SharedAnswer | undefined>;
  holders: number;
}

/**
 * Large answers that many connections may be sent at once, each as one buffer that they all
 * share: while any response still sends an answer (until it closes), a request for the same key
 * is given that same buffer, and requests that arrive while it loads wait for the one load,
 * rather than each read a copy of its own. Nothing is kept once no response holds it, so that a
 * later request reads what is stored then.
 */
export class SharedAnswers<K> {
  private readonly _entries = new Map<K, Entry>();

  /** The answer for `key`, held for `holder` until it closes: the one being sent, or `load`'s. */
  get(
    key: K,
    load: () => Promise<SharedAnswer | undefined>,
    holder: AnswerHolder,
  ): Promise<SharedAnswer | undefined> {
    let entry = this._entries.get(key);
    if (entry === undefined) {
      const made: Entry = { answer: load(), holders: 0 };
      // A load that failed is not shared: the next request tries again.
      made.answer.catch(() => this._drop(key, made));
      this._entries.set(key, made);
      entry = made;
    }
    const held = entry;
    held.holders++;
    holder.once('close', () => {
      held.holders--;
      if (held.holders === 0) this._drop(key, held);
    });
    return held.answer;
  }

  /** How many answers are held: for a look at what it keeps. */
  get size(): number {
    return this._entries.size;
  }

  private _drop(key: K, entry: Entry): void {
    if (this._entries.get(key) === entry) this._entries.delete(key);
  }
}
