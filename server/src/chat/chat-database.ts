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
 * The chat's data: a tree in memory, loaded from SQLite at start and written through to it, one
 * transaction per write; writes judged by the access rules; and every change pushed, as it is
 * applied, to each listen that overlaps it.
 */
export class ChatDatabase {
  private readonly _tree = new MemoryTree();
  private readonly _listens = new ListenTrie<Listen>();
  private readonly _rules: RuleState;

  constructor(
    private readonly _store: ChatNodeStore,
    private readonly _clock: Clock,
    isBlockedEitherWay: (a: number, b: number) => boolean,
    onBadRow: (path: string) => void = () => {},
  ) {
    this._rules = { read: (path) => this._tree.get(path), isBlockedEitherWay };
    for (const row of _store.all()) {
      const path = parsePath(row.path);
      const value = path === null ? undefined : parseStored(row.value, MAX_DEPTH - path.length);
      if (path === null || value === undefined) onBadRow(row.path);
      else this._tree.set(path, value);
    }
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
  allows(uid: number | null, base: Path, writes: readonly Write[]): boolean {
    return judgeWrite(uid, base, writes, this._rules) !== null;
  }

  /**
   * Applies a write by `uid` (null: nobody signed in) at `base` if the rules allow it: stores
   * it, then pushes it to the listens it overlaps, all before it returns. `expectedHash` makes it
   * a compare-and-set against the value at `base`.
   */
  write(
    uid: number | null,
    base: Path,
    writes: readonly Write[],
    expectedHash?: string,
  ): WriteOutcome {
    // A transaction that started from a stale value is told so before it is judged, so that
    // its client runs it again on the current value; only a reader learns of the change.
    if (expectedHash !== undefined) {
      if (!canRead(uid, base)) return 'permission_denied';
      if (valueHash(this._tree.get(base)) !== expectedHash) return 'datastale';
    }
    const changes = judgeWrite(uid, base, writes, this._rules);
    if (changes === null) return 'permission_denied';
    if (changes.length === 0) return 'ok';
    const now = this._clock.now();
    const resolved = changes.map(({ path, value }) => ({
      path,
      value: resolveServerValues(value, this._tree.get(path), now),
    }));
    // Stored first: if the disk refuses, memory and the listeners have seen nothing.
    this._store.save(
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
