import type { Clock } from '../base/clock.ts';
import type { ChatNodeChange, ChatNodeStore } from '../store/chat-nodes.ts';
import { canRead, judgeWrite, type RuleState, type Write } from './access-rules.ts';
import { MAX_DEPTH, resolveServerValues, type Json } from './json-value.ts';
import { KeyQueue } from './key-queue.ts';
import { locate } from './layout.ts';
import { ListenTrie } from './listen-trie.ts';
import { MemoryTree } from './memory-tree.ts';
import { parsePath, pathText, type Path } from './paths.ts';
import { isMessagePath, parseStored, ShardCache, type Shard } from './shard-cache.ts';
import { valueHash } from './value-hash.ts';
import { dataFrame, dataFrameOfText } from './wire.ts';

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

export interface ChatDatabaseOptions {
  store: ChatNodeStore;
  clock: Clock;
  /** Whether either player blocked the other. */
  isBlockedEitherWay: (a: number, b: number) => Promise<boolean>;
  /** Which of these ids are registered players: conversations are only between players. */
  playersAmong: (ids: readonly number[]) => Promise<ReadonlySet<number>>;
  /** Told of each stored node that cannot be read, which is then skipped. */
  onBadRow?: (path: string) => void;
  /** The most one conversation holds: messages, and bytes of stored text. */
  conversation?: { messages: number; bytes: number };
  /** Bytes of stored text kept in memory for parts of the tree that nobody listens to. */
  cacheBytes?: number;
  /** Told of each write stored. */
  onStored?: () => void;
}

const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * The chat's data: read from the backend's database a part at a time (a player's list, a conversation) when it
 * is first needed, and written through to it, one transaction per write; writes judged by the
 * access rules; and every change pushed, once stored, to each listen that overlaps it. The
 * writes and listens of one part run one after the other, in the order they came.
 */
export class ChatDatabase {
  private readonly _listens = new ListenTrie<Listen>();
  private readonly _registered = new Set<Listen>();
  private readonly _queue = new KeyQueue();
  private readonly _cache: ShardCache;
  private readonly _isBlockedEitherWay: ChatDatabaseOptions['isBlockedEitherWay'];
  private readonly _playersAmong: ChatDatabaseOptions['playersAmong'];
  private readonly _store: ChatNodeStore;
  private readonly _clock: Clock;
  private readonly _bounds: { messages: number; bytes: number };
  private readonly _onStored: () => void;

  constructor(options: ChatDatabaseOptions) {
    const { store, clock, onBadRow = () => {} } = options;
    this._store = store;
    this._clock = clock;
    this._bounds = options.conversation ?? { messages: Infinity, bytes: Infinity };
    this._cache = new ShardCache(store, options.cacheBytes ?? DEFAULT_CACHE_BYTES, onBadRow);
    this._isBlockedEitherWay = options.isBlockedEitherWay;
    this._playersAmong = options.playersAmong;
    this._onStored = options.onStored ?? (() => {});
  }

  /**
   * Judges a write by the access rules, which ask synchronously of the data held and of the
   * players: who blocked whom, who is registered. What they ask of the players is read from the
   * backend's database first: a judgement that asks of players not yet read is answered as if
   * they were registered and unblocked, the players it asked of are read, and it is judged again
   * on what was read, until it asks of nothing more.
   */
  private async _judge(
    uid: number | null,
    base: Path,
    writes: readonly Write[],
  ): Promise<Write[] | null> {
    const blocked = new Map<string, boolean>();
    const players = new Map<number, boolean>();
    for (;;) {
      const pairs = new Map<string, [number, number]>();
      const ids = new Set<number>();
      const rules: RuleState = {
        read: (path) => this._held(path),
        now: () => this._clock.now(),
        isBlockedEitherWay: (a, b) => {
          const key = a < b ? `${a} ${b}` : `${b} ${a}`;
          const known = blocked.get(key);
          if (known === undefined) pairs.set(key, [a, b]);
          return known ?? false;
        },
        playerExists: (id) => {
          const known = players.get(id);
          if (known === undefined) ids.add(id);
          return known ?? true;
        },
      };
      const verdict = judgeWrite(uid, base, writes, rules);
      if (pairs.size === 0 && ids.size === 0) return verdict;
      const [answers, registered] = await Promise.all([
        Promise.all([...pairs.values()].map(([a, b]) => this._isBlockedEitherWay(a, b))),
        this._playersAmong([...ids]),
      ]);
      [...pairs.keys()].forEach((key, i) => blocked.set(key, answers[i]));
      for (const id of ids) players.set(id, registered.has(id));
    }
  }

  /** The value at `path` now, or null. */
  async read(path: Path): Promise<Json> {
    const shard = shardOf(path);
    if (shard === null) return this._readStored(path);
    const held = await this._cache.get(shard);
    const value = held.tree.get(path.slice(shard.length));
    this._evict();
    return value;
  }

  /**
   * Starts a listen: it is sent the current value at its path, then every change that overlaps
   * it. Only paths inside a player's list or a conversation can be listened to.
   */
  async listen(listen: Listen): Promise<void> {
    const shard = shardOf(listen.path);
    if (shard === null)
      throw new Error(`No listen above the chat's parts: ${pathText(listen.path)}`);
    await this._queue.run([pathText(shard)], async () => {
      const held = await this._cache.get(shard);
      held.listens++;
      this._registered.add(listen);
      this._listens.add(listen.path, listen);
      listen.subscriber.push(this.frameFor(listen));
    });
  }

  unlisten(listen: Listen): void {
    if (!this._registered.delete(listen)) return;
    this._listens.remove(listen.path, listen);
    const shard = shardOf(listen.path);
    const held = shard === null ? undefined : this._cache.peek(pathText(shard));
    if (held !== undefined) held.listens--;
    this._evict();
  }

  /** Whether the rules allow the write now; nothing is applied. */
  async allows(uid: number | null, base: Path, writes: readonly Write[]): Promise<boolean> {
    const shards = shardsOf(base, writes, false);
    if (shards === null) return false;
    await Promise.all(shards.map((shard) => this._cache.get(shard)));
    const allowed = (await this._judge(uid, base, writes)) !== null;
    this._evict();
    return allowed;
  }

  /**
   * Applies a write by `uid` (null: nobody signed in) at `base` if the rules allow it: stores
   * it, then pushes it to the listens it overlaps, all before it resolves. `expectedHash` makes
   * it a compare-and-set against the value at `base`. A write that would take a conversation
   * past its bounds is refused as a write that the rules refuse.
   */
  async write(
    uid: number | null,
    base: Path,
    writes: readonly Write[],
    expectedHash?: string,
  ): Promise<WriteOutcome> {
    const shards = shardsOf(base, writes, expectedHash !== undefined);
    if (shards === null) return 'permission_denied';
    const keys = shards.map(pathText);
    const outcome = await this._queue.run(keys, async () => {
      const held = await Promise.all(shards.map((shard) => this._cache.get(shard)));
      return this._apply(uid, base, writes, expectedHash, held);
    });
    this._evict();
    if (outcome === 'ok') this._onStored();
    return outcome;
  }

  /** The data frame of a listen's whole value, as its first delivery gets it. */
  frameFor(listen: Listen): string {
    return dataFrame(pathText(listen.path), this._held(listen.path), listen.tag);
  }

  private async _apply(
    uid: number | null,
    base: Path,
    writes: readonly Write[],
    expectedHash: string | undefined,
    shards: readonly Shard[],
  ): Promise<WriteOutcome> {
    // A transaction that started from a stale value is told so before it is judged, so that
    // its client runs it again on the current value; only a reader learns of the change.
    if (expectedHash !== undefined) {
      if (!canRead(uid, base)) return 'permission_denied';
      if (valueHash(this._held(base)) !== expectedHash) return 'datastale';
    }
    const changes = await this._judge(uid, base, writes);
    if (changes === null) return 'permission_denied';
    if (changes.length === 0) return 'ok';
    const now = this._clock.now();
    const applied = changes.map(({ path, value: written }) => {
      const old = this._held(path);
      const value = resolveServerValues(written, old, now);
      const text = value === null ? null : JSON.stringify(value);
      const shard = shards.find((held) => held.key === pathText(path.slice(0, 2)));
      if (shard === undefined) throw new Error(`A write outside its parts: ${pathText(path)}`);
      const grows = isMessagePath(path) ? Number(value !== null) - Number(old !== null) : 0;
      const bytes = (text === null ? 0 : Buffer.byteLength(text)) - storedBytes(old);
      return { path, value, text, shard, grows, bytes };
    });
    if (!this._withinBounds(applied)) return 'permission_denied';
    // Stored first: if the disk refuses, memory and the listeners have seen nothing.
    const rows: ChatNodeChange[] = applied.map(({ path, text }) => ({
      path: pathText(path),
      value: text,
    }));
    await this._store.save(rows);
    for (const { path, value, shard, grows, bytes } of applied) {
      shard.tree.set(path.slice(shard.path.length), value);
      shard.messages += grows;
      this._cache.resize(shard, bytes);
    }
    for (const { path, text } of applied) this._notify(path, text ?? 'null');
    return 'ok';
  }

  /** Whether the conversations that a write adds to stay within their bounds. */
  private _withinBounds(
    applied: readonly { shard: Shard; grows: number; bytes: number }[],
  ): boolean {
    const growth = new Map<Shard, { messages: number; bytes: number }>();
    for (const { shard, grows, bytes } of applied) {
      if (shard.path[0] !== 'conversations') continue;
      const sum = growth.get(shard) ?? { messages: 0, bytes: 0 };
      sum.messages += grows;
      sum.bytes += bytes;
      growth.set(shard, sum);
    }
    for (const [shard, { messages, bytes }] of growth) {
      if (messages > 0 && shard.messages + messages > this._bounds.messages) return false;
      if (bytes > 0 && shard.bytes + bytes > this._bounds.bytes) return false;
    }
    return true;
  }

  /**
   * Pushes the change at `path` (its value written as `text`) to the listens it overlaps: one
   * above it (or at it) receives the new value at `path`, one below it the new value at its own
   * path. A client applies a push to each of its listens that overlap it, so it gets the value
   * at `path` once; a filtered query gets it tagged, and filters it itself. Each is sent only
   * what changed, so a change costs what it sends, not the size of what is listened to.
   */
  private _notify(path: Path, text: string): void {
    const at = pathText(path);
    let frame: string | undefined;
    const served = new Set<Subscriber>();
    for (const listen of this._listens.atOrAbove(path)) {
      if (listen.tag !== null) {
        listen.subscriber.push(dataFrameOfText(at, text, listen.tag));
      } else if (!served.has(listen.subscriber)) {
        served.add(listen.subscriber);
        frame ??= dataFrameOfText(at, text, null);
        listen.subscriber.push(frame);
      }
    }
    for (const { item: listen } of this._listens.below(path)) {
      if (listen.tag === null && served.has(listen.subscriber)) continue;
      listen.subscriber.push(this.frameFor(listen));
    }
  }

  /** The value at `path` in a part that is in memory, as the rules and the listens read it. */
  private _held(path: Path): Json {
    const shard = shardOf(path);
    const held = shard === null ? undefined : this._cache.peek(pathText(shard));
    if (shard === null || held === undefined) {
      throw new Error(`Not in memory: ${pathText(path)}`);
    }
    return held.tree.get(path.slice(shard.length));
  }

  /** Reads a value above the parts (the whole tree, say) from the store, as it is stored. */
  private async _readStored(path: Path): Promise<Json> {
    const tree = new MemoryTree();
    for (const row of await this._store.under(pathText(path))) {
      const at = parsePath(row.path);
      // An unreadable node is skipped, as it is when its part is read.
      const value = at === null ? undefined : parseStored(row.value, MAX_DEPTH - at.length);
      if (at !== null && value !== undefined) tree.set(at, value);
    }
    return tree.get(path);
  }

  private _evict(): void {
    this._cache.evict((key) => this._queue.busy(key));
  }
}

/** The part of the tree that holds `path`: a player's list or a conversation, or null. */
function shardOf(path: Path): Path | null {
  if (path.length < 2) return null;
  const head = path.slice(0, 2);
  return locate(head) === null ? null : head;
}

/**
 * The parts that a write reaches, or null when it reaches above them or outside the layout,
 * which the rules refuse: a put above the parts would replace every player's list or every
 * conversation. With `withBase`, the part of `base` too.
 */
function shardsOf(base: Path, writes: readonly Write[], withBase: boolean): Path[] | null {
  const found = new Map<string, Path>();
  const paths = writes.map((write) => write.path);
  for (const path of withBase ? [base, ...paths] : paths) {
    const shard = shardOf(path);
    if (shard === null) return null;
    found.set(pathText(shard), shard);
  }
  return [...found.values()];
}

function storedBytes(value: Json): number {
  return value === null ? 0 : Buffer.byteLength(JSON.stringify(value));
}
