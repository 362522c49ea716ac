import type { PartChange } from './part-sync.ts';
import { fromClient, type Json } from './json-value.ts';
import { MemoryTree } from './memory-tree.ts';
import { pathText, type Path } from './paths.ts';
import type { SharedFrame } from './wire.ts';

/**
 * One part of the chat's tree: a player's list ("/users/7") or a conversation
 * ("/conversations/3_7"), held in memory whole or in pieces: the ranges below it that were read
 * (a unit, the messages, all of it), each as the store holds it at `version`.
 */
export interface Shard {
  readonly key: string;
  readonly path: Path;
  /** Its values, at paths below `path`. */
  readonly tree: MemoryTree;
  /** The ranges held, as paths below `path` written as text ("" for all of it). */
  readonly ranges: Set<string>;
  /** The store's version of the part that the ranges were read at; -1 before the first read. */
  version: number;
  /** A conversation's messages and bytes of stored text, once counted; null until then. */
  summary: { messages: number; bytes: number } | null;
  /** Bytes of JSON text held. */
  bytes: number;
  /** Listens that keep it in memory. */
  listens: number;
  /** Changes heard ahead of one that has not come yet, by version. */
  readonly ahead: Map<number, PartChange>;
  /** The first deliveries of its listens, encoded once for every socket, until it changes. */
  readonly frames: Map<string, SharedFrame>;
}

/**
 * What a part held costs beyond its text, so that parts with nothing stored (a conversation
 * asked for that has no message yet) are counted too, and dropped like the others.
 */
const SHARD_OVERHEAD_BYTES = 512;

/** The key of a range below a part: the path's segments after the part's, joined. */
export function rangeKey(relative: Path): string {
  return relative.join('/');
}

/**
 * The parts of the chat's tree held in memory: each is read from the store a range at a time
 * when it is needed, so that a start-up reads nothing, and a small read or write of a large
 * conversation reads no more than its units. A part is kept while it is listened to; the others
 * stay in memory, the least recently used dropped first, while they hold `maxBytes` of text or
 * less.
 */
export class ShardCache {
  /** In order of use, the most recent last. */
  private readonly _shards = new Map<string, Shard>();
  private _bytes = 0;

  constructor(
    private readonly _maxBytes: number,
    /** Told of each part dropped. */
    private readonly _onDrop: (shard: Shard) => void,
  ) {}

  /** Bytes of the parts held now. */
  get bytes(): number {
    return this._bytes;
  }

  /** Every part held now. */
  all(): Shard[] {
    return [...this._shards.values()];
  }

  /** The part at `path` (two segments), made empty if it is not held, and marked as used. */
  take(path: Path): { shard: Shard; made: boolean } {
    const key = pathText(path);
    const held = this._shards.get(key);
    if (held !== undefined) {
      this._shards.delete(key);
      this._shards.set(key, held);
      return { shard: held, made: false };
    }
    const shard: Shard = {
      key,
      path,
      tree: new MemoryTree(),
      ranges: new Set(),
      version: -1,
      summary: null,
      bytes: 0,
      listens: 0,
      ahead: new Map(),
      frames: new Map(),
    };
    this._shards.set(key, shard);
    this._bytes += SHARD_OVERHEAD_BYTES;
    return { shard, made: true };
  }

  /** The part of `key` if it is in memory. */
  peek(key: string): Shard | undefined {
    return this._shards.get(key);
  }

  /** Whether what is held of `shard` holds the whole value at `path`. */
  covers(shard: Shard, path: Path): boolean {
    const relative = path.slice(shard.path.length);
    for (let depth = 0; depth <= relative.length; depth++) {
      if (shard.ranges.has(rangeKey(relative.slice(0, depth)))) return true;
    }
    return false;
  }

  /**
   * Sets the value at `path` in a part (a unit that a write set, a range read), which it then
   * holds whole; `bytes` is its text's length.
   */
  put(shard: Shard, path: Path, value: Json, bytes: number): void {
    const relative = path.slice(shard.path.length);
    const before = this.covers(shard, path) ? storedBytes(shard.tree.get(relative)) : 0;
    shard.tree.set(relative, value);
    shard.frames.clear();
    const key = rangeKey(relative);
    if (!this.covers(shard, path)) {
      for (const range of shard.ranges) {
        if (key === '' || range.startsWith(`${key}/`)) shard.ranges.delete(range);
      }
      shard.ranges.add(key);
    }
    this._resize(shard, bytes - before);
  }

  /** Forgets what a part holds, as of a version that is not the store's any more. */
  clear(shard: Shard): void {
    shard.tree.set([], null);
    shard.ranges.clear();
    shard.summary = null;
    shard.frames.clear();
    shard.version = -1;
    this._resize(shard, -shard.bytes);
  }

  /** Drops one part now, whoever listens to it. */
  drop(shard: Shard): void {
    if (this._shards.get(shard.key) !== shard) return;
    this._shards.delete(shard.key);
    this._bytes -= shard.bytes + SHARD_OVERHEAD_BYTES;
    this._onDrop(shard);
  }

  /** Drops unlistened parts, least recently used first, but none for which `busy` holds. */
  evict(busy: (key: string) => boolean): void {
    for (const shard of this._shards.values()) {
      if (this._bytes <= this._maxBytes) return;
      if (shard.listens > 0 || busy(shard.key)) continue;
      this.drop(shard);
    }
  }

  private _resize(shard: Shard, delta: number): void {
    shard.bytes += delta;
    if (this._shards.get(shard.key) === shard) this._bytes += delta;
  }
}

/** Whether a unit's path is a message's: "/conversations/<id>/messages/<key>". */
export function isMessagePath(path: Path): boolean {
  return path.length === 4 && path[0] === 'conversations' && path[2] === 'messages';
}

/** A stored node's value, or undefined when its text cannot be read as one. */
export function parseStored(text: string, depth: number): Json | undefined {
  try {
    return fromClient(JSON.parse(text), depth);
  } catch {
    return undefined;
  }
}

export function storedBytes(value: Json): number {
  return value === null ? 0 : Buffer.byteLength(JSON.stringify(value));
}
