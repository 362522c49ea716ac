import type { Clock } from '../base/clock.ts';
import type { ChatNodeChange, ChatNodeStore } from '../store/chat-nodes.ts';
import { canRead, judgeWrite, type RuleState, type Write } from './access-rules.ts';
import { MAX_DEPTH, resolveServerValues, type Json } from './json-value.ts';
import { KeyQueue } from './key-queue.ts';
import { locate } from './layout.ts';
import { ListenTrie } from './listen-trie.ts';
import { MemoryTree } from './memory-tree.ts';
import { ALONE, type PartChange, type PartSync, type UnitChange } from './part-sync.ts';
import { parsePath, pathText, type Path } from './paths.ts';
import { isMessagePath, parseStored, ShardCache, storedBytes, type Shard } from './shard-cache.ts';
import { valueHash } from './value-hash.ts';
import { dataFrame, dataFrameOfText, SharedFrame } from './wire.ts';

/** Whoever holds listens: it is handed each data frame meant for them. */
export interface Subscriber {
  push(frame: string): void;
  /** A frame that other sockets get too, encoded once for all: sent as it is, where given. */
  pushShared?(frame: SharedFrame): void;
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
  /** Told of anything that failed with nobody to answer (a change heard from another process). */
  onError?: (error: unknown) => void;
  /** The most one conversation holds: messages, and bytes of stored text. */
  conversation?: { messages: number; bytes: number };
  /** Bytes of stored text kept in memory for parts of the tree that nobody listens to. */
  cacheBytes?: number;
  /** How the processes of a group hear each other's writes; one process alone by default. */
  sync?: PartSync;
  /** Told of each write stored. */
  onStored?: () => void;
}

const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;
/**
 * How long a change heard ahead of its turn waits for the ones before it (published by other
 * processes, which may reach Redis in another order than they were stored) before the part is
 * read again from the store.
 */
const GAP_WAIT_MS = 1000;

/** A write that the rules or the bounds refuse: its transaction is rolled back. */
class Refused {
  constructor(readonly outcome: WriteOutcome) {}
}

/** A unit a write sets, judged and resolved, before it is stored. */
interface Applied {
  path: Path;
  value: Json;
  text: string | null;
  shard: Shard;
  change: UnitChange;
}

/**
 * The chat's data: read from the backend's database a range at a time (a unit, a player's list,
 * a conversation) when it is first needed, and written through to it, one transaction per write;
 * writes judged by the access rules; and every change pushed, once stored, to each listen that
 * overlaps it, on this process and, through `sync`, on every other. The writes of one part are
 * taken in turn across processes by its version's row, which each raises: a process applies the
 * changes it hears in the order of their versions, and reads a part again when one is missing.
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
  private readonly _sync: PartSync;
  private readonly _onBadRow: (path: string) => void;
  private readonly _onError: (error: unknown) => void;
  private readonly _gapTimers = new Map<string, NodeJS.Timeout>();
  private readonly _onStored: () => void;

  constructor(options: ChatDatabaseOptions) {
    const { store, clock, onBadRow = () => {}, onError = () => {} } = options;
    this._store = store;
    this._clock = clock;
    this._bounds = options.conversation ?? { messages: Infinity, bytes: Infinity };
    this._sync = options.sync ?? ALONE;
    this._onBadRow = onBadRow;
    this._onError = onError;
    this._cache = new ShardCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES, (shard) => {
      clearTimeout(this._gapTimers.get(shard.key));
      this._gapTimers.delete(shard.key);
      this._sync.unfollow(shard.key);
    });
    this._isBlockedEitherWay = options.isBlockedEitherWay;
    this._playersAmong = options.playersAmong;
    this._onStored = options.onStored ?? (() => {});
  }

  /** Bytes of stored text held in memory now. */
  get heldBytes(): number {
    return this._cache.bytes;
  }

  /** Hears the other processes' changes; before the first socket is served. */
  async start(): Promise<void> {
    await this._sync.start({
      changed: (change) => this._heard(change),
      missed: () => {
        for (const shard of this._cache.all()) {
          this._later(shard.key, async () => {
            await this._sync.follow(shard.key);
            await this._reread(shard);
          });
        }
      },
    });
  }

  /**
   * Judges a write by the access rules, which ask synchronously of the data held and of the
   * players: who blocked whom, who is registered. What they ask of that is not held yet (the
   * units of a part held in pieces, the players) is read first: a judgement that asks of it is
   * answered as if it were empty (the players registered and unblocked), what it asked of is
   * read, and it is judged again on what was read, until it asks of nothing more.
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
      const missing: Path[] = [];
      const rules: RuleState = {
        read: (path) => {
          const held = this._heldOrNull(path);
          if (held === undefined) missing.push(path);
          return held ?? null;
        },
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
      if (pairs.size === 0 && ids.size === 0 && missing.length === 0) return verdict;
      for (const path of missing) await this._readRange(this._shardAt(path), path);
      const [answers, registered] = await Promise.all([
        Promise.all([...pairs.values()].map(([a, b]) => this._isBlockedEitherWay(a, b))),
        this._playersAmong([...ids]),
      ]);
      [...pairs.keys()].forEach((key, i) => blocked.set(key, answers[i]));
      for (const id of ids) players.set(id, registered.has(id));
    }
  }

  /**
   * The value at `path` now, or null: from memory when it is held, else read from the store
   * (that range alone: a small read of a large conversation reads no more than it asks).
   */
  async read(path: Path): Promise<Json> {
    const shard = shardOf(path);
    const held = shard === null ? undefined : this._cache.peek(pathText(shard));
    if (held !== undefined && this._trusted(held) && this._cache.covers(held, path)) {
      return held.tree.get(path.slice(held.path.length));
    }
    return this._readStored(path);
  }

  /**
   * The last `count` children of `path` by key (a conversation's latest messages, whose keys
   * follow the time they were sent), without reading the others.
   */
  async readLast(path: Path, count: number): Promise<Record<string, Json>> {
    const shard = shardOf(path);
    const held = shard === null ? undefined : this._cache.peek(pathText(shard));
    const last: Record<string, Json> = {};
    if (held !== undefined && this._trusted(held) && this._cache.covers(held, path)) {
      const value = held.tree.get(path.slice(held.path.length));
      const keys = value !== null && typeof value === 'object' ? Object.keys(value).sort() : [];
      for (const key of keys.slice(-count)) last[key] = (value as Record<string, Json>)[key];
      return last;
    }
    for (const row of await this._store.lastUnder(pathText(path), count)) {
      const at = parsePath(row.path);
      const value = at === null ? undefined : parseStored(row.value, MAX_DEPTH - at.length);
      if (at === null || value === undefined || at.length !== path.length + 1) continue;
      last[at[path.length]] = value;
    }
    return last;
  }

  /**
   * Starts a listen: it is sent the current value at its path, then every change that overlaps
   * it. Only paths inside a player's list or a conversation can be listened to.
   */
  async listen(listen: Listen): Promise<void> {
    const shardPath = shardOf(listen.path);
    if (shardPath === null)
      throw new Error(`No listen above the chat's parts: ${pathText(listen.path)}`);
    await this._queue.run([pathText(shardPath)], async () => {
      const shard = await this._hold(shardPath, listen.path);
      shard.listens++;
      this._registered.add(listen);
      this._listens.add(listen.path, listen);
      this._deliver(listen, this._firstFrame(shard, listen));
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
    const allowed = await this._queue.run(shards.map(pathText).sort(), async () => {
      const held = await this._taken(shards);
      return this._atOneVersion(held, async () => (await this._judge(uid, base, writes)) !== null);
    });
    this._evict();
    return allowed;
  }

  /** The parts at `paths` held in memory (followed in the group from now), in order of key. */
  private async _taken(paths: readonly Path[]): Promise<Shard[]> {
    const taken = [...paths]
      .sort((a, b) => (pathText(a) < pathText(b) ? -1 : 1))
      .map((path) => this._cache.take(path));
    for (const { shard, made } of taken) if (made) await this._sync.follow(shard.key);
    return taken.map(({ shard }) => shard);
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
    const outcome = await this._queue.run(shards.map(pathText).sort(), () =>
      this._apply(uid, base, writes, expectedHash, shards),
    );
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
    paths: readonly Path[],
  ): Promise<WriteOutcome> {
    const shards = await this._taken(paths);
    const versions = new Map<Shard, number>();
    let applied: Applied[];
    try {
      applied = await this._store.transaction(async () => {
        // Each part's row is locked in the order of the keys, so that two writes to the same
        // parts never wait for each other; what this process holds of them is brought up to the
        // version before this write's.
        for (const shard of shards) {
          const version = await this._store.raiseVersion(shard.key);
          versions.set(shard, version);
          await this._catchUp(shard, version - 1);
        }
        return this._judged(uid, base, writes, expectedHash, shards);
      });
    } catch (error) {
      if (error instanceof Refused) return error.outcome;
      throw error;
    }
    if (applied.length === 0) return 'ok';
    for (const shard of shards) {
      const version = versions.get(shard) ?? -1;
      const units = applied.filter((unit) => unit.shard === shard);
      shard.version = version;
      for (const { path, value, text, change } of units) {
        this._cache.put(shard, path, value, text === null ? 0 : Buffer.byteLength(text));
        this._count(shard, change);
      }
      if (units.length > 0) {
        this._sync.publish({ part: shard.key, version, units: units.map((unit) => unit.change) });
      }
      this._drainAhead(shard);
    }
    for (const { path, text } of applied) this._notify(path, text ?? 'null');
    return 'ok';
  }

  /**
   * Judges and stores a write, inside its transaction; the units it set, or a `Refused` thrown
   * (rolling back the versions it raised) when it changes nothing or may not.
   */
  private async _judged(
    uid: number | null,
    base: Path,
    writes: readonly Write[],
    expectedHash: string | undefined,
    shards: readonly Shard[],
  ): Promise<Applied[]> {
    // A transaction that started from a stale value is told so before it is judged, so that
    // its client runs it again on the current value; only a reader learns of the change.
    if (expectedHash !== undefined) {
      if (!canRead(uid, base)) throw new Refused('permission_denied');
      await this._readRange(this._shardAt(base), base);
      if (valueHash(this._held(base)) !== expectedHash) throw new Refused('datastale');
    }
    const changes = await this._judge(uid, base, writes);
    if (changes === null) throw new Refused('permission_denied');
    const now = this._clock.now();
    const applied = changes.map(({ path, value: written }): Applied => {
      const old = this._held(path);
      const value = resolveServerValues(written, old, now);
      const text = value === null ? null : JSON.stringify(value);
      const shard = shards.find((held) => held.key === pathText(path.slice(0, 2)));
      if (shard === undefined) throw new Error(`A write outside its parts: ${pathText(path)}`);
      const messages = isMessagePath(path) ? Number(value !== null) - Number(old !== null) : 0;
      const bytes = (text === null ? 0 : Buffer.byteLength(text)) - storedBytes(old);
      return { path, value, text, shard, change: { path: pathText(path), text, messages, bytes } };
    });
    // Nothing changes: the versions raised go back with the transaction.
    if (applied.length === 0) throw new Refused('ok');
    if (!(await this._withinBounds(applied))) throw new Refused('permission_denied');
    // Stored first: if the disk refuses, memory and the listeners have seen nothing.
    const rows: ChatNodeChange[] = applied.map(({ path, text }) => ({
      path: pathText(path),
      value: text,
    }));
    await this._store.save(rows);
    return applied;
  }

  /** Whether the conversations that a write adds to stay within their bounds. */
  private async _withinBounds(applied: readonly Applied[]): Promise<boolean> {
    const growth = new Map<Shard, { messages: number; bytes: number }>();
    for (const { shard, change } of applied) {
      if (shard.path[0] !== 'conversations') continue;
      const sum = growth.get(shard) ?? { messages: 0, bytes: 0 };
      sum.messages += change.messages;
      sum.bytes += change.bytes;
      growth.set(shard, sum);
    }
    for (const [shard, { messages, bytes }] of growth) {
      if (messages <= 0 && bytes <= 0) continue;
      // Counted in the store, by its index, when the conversation is held in pieces.
      shard.summary ??= await this._store.summary(shard.key);
      if (messages > 0 && shard.summary.messages + messages > this._bounds.messages) return false;
      if (bytes > 0 && shard.summary.bytes + bytes > this._bounds.bytes) return false;
    }
    return true;
  }

  private _count(shard: Shard, change: UnitChange): void {
    if (shard.summary === null) return;
    shard.summary.messages += change.messages;
    shard.summary.bytes += change.bytes;
  }

  /**
   * Pushes the change at `path` (its value written as `text`) to the listens it overlaps: one
   * above it (or at it) receives the new value at `path`, one below it the new value at its own
   * path. A client applies a push to each of its listens that overlap it, so it gets the value
   * at `path` once; a filtered query gets it tagged, and filters it itself. Each is sent only
   * what changed, so a change costs what it sends, not the size of what is listened to; the
   * frame is written and encoded once for every socket that gets it.
   */
  private _notify(path: Path, text: string): void {
    const at = pathText(path);
    let frame: SharedFrame | undefined;
    const served = new Set<Subscriber>();
    for (const listen of this._listens.atOrAbove(path)) {
      if (listen.tag !== null) {
        listen.subscriber.push(dataFrameOfText(at, text, listen.tag));
      } else if (!served.has(listen.subscriber)) {
        served.add(listen.subscriber);
        frame ??= new SharedFrame(dataFrameOfText(at, text, null));
        this._deliver(listen, frame);
      }
    }
    for (const { item: listen } of this._listens.below(path)) {
      if (listen.tag === null && served.has(listen.subscriber)) continue;
      const shard = this._cache.peek(pathText(listen.path.slice(0, 2)));
      if (shard !== undefined) this._deliver(listen, this._firstFrame(shard, listen));
    }
  }

  private _deliver(listen: Listen, frame: SharedFrame): void {
    const { subscriber } = listen;
    if (subscriber.pushShared) subscriber.pushShared(frame);
    else subscriber.push(frame.text);
  }

  /** A listen's whole value as a frame, made once for all the listens of its path and tag. */
  private _firstFrame(shard: Shard, listen: Listen): SharedFrame {
    const key = `${pathText(listen.path)} ${listen.tag ?? ''}`;
    let frame = shard.frames.get(key);
    if (frame === undefined) {
      frame = SharedFrame.ofValue(pathText(listen.path), this._held(listen.path), listen.tag);
      shard.frames.set(key, frame);
    }
    return frame;
  }

  /** The value at `path` in a part that is in memory, as the rules and the listens read it. */
  private _held(path: Path): Json {
    const held = this._heldOrNull(path);
    if (held === undefined) throw new Error(`Not in memory: ${pathText(path)}`);
    return held;
  }

  /** The value at `path` if what is held of its part holds it whole; undefined if not. */
  private _heldOrNull(path: Path): Json | undefined {
    const shard = shardOf(path);
    const held = shard === null ? undefined : this._cache.peek(pathText(shard));
    if (held === undefined || !this._cache.covers(held, path)) return undefined;
    return held.tree.get(path.slice(held.path.length));
  }

  private _shardAt(path: Path): Shard {
    const shard = shardOf(path);
    const held = shard === null ? undefined : this._cache.peek(pathText(shard));
    if (held === undefined) throw new Error(`Not in memory: ${pathText(path)}`);
    return held;
  }

  /** Whether what is held of a part is the store's, as far as this process can tell. */
  private _trusted(shard: Shard): boolean {
    return shard.version >= 0 && this._sync.live;
  }

  /**
   * The part at `shardPath`, holding the value at `path` (none: just its version), read from
   * the store where it is not held or may be behind it. Runs in the part's turn.
   */
  private async _hold(shardPath: Path, path: Path | null): Promise<Shard> {
    const { shard, made } = this._cache.take(shardPath);
    if (made) await this._sync.follow(shard.key);
    if (this._trusted(shard) && (path === null || this._cache.covers(shard, path))) return shard;
    await this._atOneVersion([shard], async () => {
      if (path !== null) await this._readRange(shard, path);
    });
    this._drainAhead(shard);
    return shard;
  }

  /**
   * Brings the parts to the store's versions, then runs `read` (which reads the ranges it needs),
   * without locking anything: each version is read before and after, and it all runs again when
   * a write was committed in between, so that what is held of a part is the store's at one
   * version.
   */
  private async _atOneVersion<T>(shards: readonly Shard[], read: () => Promise<T>): Promise<T> {
    for (;;) {
      const before: number[] = [];
      for (const shard of shards) {
        const version = await this._store.versionOf(shard.key);
        before.push(version);
        await this._catchUp(shard, version);
      }
      const result = await read();
      const after = await Promise.all(shards.map((shard) => this._store.versionOf(shard.key)));
      if (after.every((version, i) => version === before[i])) return result;
    }
  }

  /**
   * Brings what is held of a part to the store's `version` (its row locked), where it is at
   * another: a part listened to is read again whole and sent to its listens, any other is
   * forgotten, to be read again in the ranges that are asked for.
   */
  private async _catchUp(shard: Shard, version: number): Promise<void> {
    if (shard.version === version) return;
    const wasHeld = shard.version >= 0;
    this._cache.clear(shard);
    shard.version = version;
    for (const behind of [...shard.ahead.keys()]) if (behind <= version) shard.ahead.delete(behind);
    if (shard.listens === 0) return;
    await this._readRange(shard, shard.path);
    if (!wasHeld) return;
    const listens = [
      ...this._listens.atOrAbove(shard.path),
      ...this._listens.below(shard.path).map(({ item }) => item),
    ];
    for (const listen of listens) this._deliver(listen, this._firstFrame(shard, listen));
  }

  /** Reads the range at `path` of a part from the store, unless it is held already. */
  private async _readRange(shard: Shard, path: Path): Promise<void> {
    if (this._cache.covers(shard, path)) return;
    const whole = path.length === shard.path.length;
    const tree = new MemoryTree();
    let bytes = 0;
    let messages = 0;
    await this._store.eachUnder(pathText(path), (row) => {
      const at = parsePath(row.path);
      const value = at === null ? undefined : parseStored(row.value, MAX_DEPTH - at.length);
      if (at === null || value === undefined || at.length <= shard.path.length) {
        this._onBadRow(row.path);
        return;
      }
      tree.set(at.slice(path.length), value);
      bytes += Buffer.byteLength(row.value);
      if (isMessagePath(at)) messages++;
    });
    this._cache.put(shard, path, tree.get([]), bytes);
    if (whole && shard.path[0] === 'conversations') shard.summary = { messages, bytes };
  }

  /** A change heard from the group, taken in its part's turn. */
  private _heard(change: PartChange): void {
    const shard = this._cache.peek(change.part);
    if (shard === undefined) return;
    this._later(shard.key, async () => {
      if (this._cache.peek(shard.key) !== shard || change.version <= shard.version) return;
      shard.ahead.set(change.version, change);
      this._drainAhead(shard);
    });
  }

  /**
   * Applies the changes heard that follow the version held, in order; if some are still ahead
   * of a missing one after a while, the part is read again.
   */
  private _drainAhead(shard: Shard): void {
    if (shard.version < 0) return;
    for (let next = shard.ahead.get(shard.version + 1); next !== undefined;) {
      shard.ahead.delete(next.version);
      shard.version = next.version;
      for (const unit of next.units) {
        const path = parsePath(unit.path);
        if (path === null) continue;
        const value: Json = unit.text === null ? null : (JSON.parse(unit.text) as Json);
        this._cache.put(shard, path, value, unit.text === null ? 0 : Buffer.byteLength(unit.text));
        this._count(shard, unit);
        this._notify(path, unit.text ?? 'null');
      }
      next = shard.ahead.get(shard.version + 1);
    }
    for (const behind of [...shard.ahead.keys()]) {
      if (behind <= shard.version) shard.ahead.delete(behind);
    }
    clearTimeout(this._gapTimers.get(shard.key));
    this._gapTimers.delete(shard.key);
    if (shard.ahead.size === 0) return;
    const timer = setTimeout(() => this._later(shard.key, () => this._reread(shard)), GAP_WAIT_MS);
    timer.unref();
    this._gapTimers.set(shard.key, timer);
  }

  /** Reads a part again from the store (its changes may have been missed): in its turn. */
  private async _reread(shard: Shard): Promise<void> {
    if (this._cache.peek(shard.key) !== shard) return;
    if (shard.listens === 0) {
      this._cache.drop(shard);
      return;
    }
    await this._atOneVersion([shard], async () => {});
    this._drainAhead(shard);
  }

  /** Runs `task` in the turn of part `key`; what fails goes to the error listener. */
  private _later(key: string, task: () => Promise<void>): void {
    this._queue.run([key], task).catch((error: unknown) => this._onError(error));
  }

  /** Reads a value from the store, as it is stored: above the parts, or what is not held. */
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
