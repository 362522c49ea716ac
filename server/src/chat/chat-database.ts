import type { Clock } from '../clock.ts';
import type { ChatNodeStore } from '../store/chat-nodes.ts';
import { canRead, judgeWrite, type RuleState, type Write } from './access-rules.ts';
import { fromClient, MAX_DEPTH, resolveServerValues, type Json } from './json-value.ts';
import { ListenTrie } from './listen-trie.ts';
import { MemoryTree } from './memory-tree.ts';
import { parsePath, pathText, type Path } from './paths.ts';
import { valueHash } from './value-hash.ts';
import { dataFrame } from './wire.ts';

/** Whoever holds listens: it is handed each data frame meant for them. */
export interface Subscriber {
  push(frame: string): void;
}

/** One listen of a client: a path, and the tag of a filtered query (null for a plain one). */
export interface Listen {
  readonly path: Path;
  readonly tag: number | null;
  readonly subscriber: Subscriber;
}

/** How a write ended; anything but "ok" changed nothing. */
export type WriteOutcome = 'ok' | 'permission_denied' | 'datastale';

/**
 * The chat's data: a tree in memory, loaded from the backend's database at start (`load`) and
 * written through to it, one transaction per write; writes judged by the access rules; and every
 * change pushed, as it is applied, to each listen that overlaps it. Writes are applied one at a
 * time, in the order they came: each is judged on the data that the one before it left.
 */
export class ChatDatabase {
  private readonly _tree = new MemoryTree();
  private readonly _listens = new ListenTrie<Listen>();
  /** The last write under way; the next one waits for it. */
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: ChatNodeStore,
    private readonly _clock: Clock,
    /** The ids of the players whom a player blocked or who blocked him. */
    private readonly _blockedEitherWay: (uid: number) => Promise<ReadonlySet<number>>,
    private readonly _onBadRow: (path: string) => void = () => {},
  ) {}

  /** Reads the stored nodes into memory; once, before the database serves. */
  async load(): Promise<void> {
    for (const row of await this._store.all()) {
      const path = parsePath(row.path);
      const value = path === null ? undefined : parseStored(row.value, MAX_DEPTH - path.length);
      if (path === null || value === undefined) this._onBadRow(row.path);
      else this._tree.set(path, value);
    }
  }

  /** Waits for the writes under way, as before the backend's database closes. */
  async drain(): Promise<void> {
    await this._writing;
  }

  /** The value at `path` now, or null. */
  read(path: Path): Json {
    return this._tree.get(path);
  }

  listen(listen: Listen): void {
    this._listens.add(listen.path, listen);
  }

  unlisten(listen: Listen): void {
    this._listens.remove(listen.path, listen);
  }

  /** Whether the rules allow the write now; nothing is applied. */
  async allows(uid: number | null, base: Path, writes: readonly Write[]): Promise<boolean> {
    return judgeWrite(uid, base, writes, await this._rulesFor(uid)) !== null;
  }

  /**
   * What the rules read, for a write by `uid`: the data now, and the blocks of `uid`, read
   * first. The rules ask only about the blocks between the writer and the other member of a
   * conversation that is his.
   */
  private async _rulesFor(uid: number | null): Promise<RuleState> {
    const blocked = uid === null ? new Set<number>() : await this._blockedEitherWay(uid);
    return {
      read: (path) => this._tree.get(path),
      isBlockedEitherWay: (a, b) => {
        if (a !== uid && b !== uid) throw new Error(`Blocks between ${a} and ${b} not read`);
        return blocked.has(a === uid ? b : a);
      },
    };
  }

  /**
   * Applies a write by `uid` (null: nobody signed in) at `base` if the rules allow it: stores
   * it, then pushes it to the listens it overlaps, all before it resolves. `expectedHash` makes it
   * a compare-and-set against the value at `base`.
   */
  write(
    uid: number | null,
    base: Path,
    writes: readonly Write[],
    expectedHash?: string,
  ): Promise<WriteOutcome> {
    const done = this._writing.then(() => this._write(uid, base, writes, expectedHash));
    this._writing = done.catch(() => undefined);
    return done;
  }

  private async _write(
    uid: number | null,
    base: Path,
    writes: readonly Write[],
    expectedHash?: string,
  ): Promise<WriteOutcome> {
    // A transaction that started from a stale value is told so before it is judged, so that
    // its client runs it again on the current value; only a reader learns of the change.
    if (expectedHash !== undefined) {
      if (!canRead(uid, base)) return 'permission_denied';
      if (valueHash(this._tree.get(base)) !== expectedHash) return 'datastale';
    }
    const changes = judgeWrite(uid, base, writes, await this._rulesFor(uid));
    if (changes === null) return 'permission_denied';
    if (changes.length === 0) return 'ok';
    const now = this._clock.now();
    const resolved = changes.map(({ path, value }) => ({
      path,
      value: resolveServerValues(value, this._tree.get(path), now),
    }));
    // Stored first: if the disk refuses, memory and the listeners have seen nothing.
    await this._store.save(
      resolved.map(({ path, value }) => ({
        path: pathText(path),
        value: value === null ? null : JSON.stringify(value),
      })),
    );
    for (const { path, value } of resolved) this._tree.set(path, value);
    for (const { path } of resolved) this._notify(path);
    return 'ok';
  }

  /**
   * Pushes the change at `path` to the listens it overlaps: one above it (or at it) receives
   * the new value at `path`, one below it the new value at its own path. A client applies a push
   * to each of its listens that overlap it, so it gets the value at `path` once.
   */
  private _notify(path: Path): void {
    const value = this._tree.get(path);
    let frame: string | undefined;
    const served = new Set<Subscriber>();
    for (const listen of this._listens.atOrAbove(path)) {
      if (listen.tag !== null) {
        // A filtered query is always sent its whole value, which its client filters itself.
        listen.subscriber.push(this.frameFor(listen));
      } else if (!served.has(listen.subscriber)) {
        served.add(listen.subscriber);
        frame ??= dataFrame(pathText(path), value, null);
        listen.subscriber.push(frame);
      }
    }
    for (const { item: listen } of this._listens.below(path)) {
      if (listen.tag === null && served.has(listen.subscriber)) continue;
      listen.subscriber.push(this.frameFor(listen));
    }
  }

  /** The data frame of a listen's whole value, as its first delivery and filtered queries get it. */
  frameFor(listen: Listen): string {
    return dataFrame(pathText(listen.path), this._tree.get(listen.path), listen.tag);
  }
}

function parseStored(text: string, depth: number): Json | undefined {
  try {
    return fromClient(JSON.parse(text), depth);
  } catch {
    return undefined;
  }
}
