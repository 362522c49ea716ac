import type { ChatNodeStore } from '../store/chat-nodes.ts';
import { fromClient, MAX_DEPTH, type Json } from './json-value.ts';
import { MemoryTree } from './memory-tree.ts';
import { parsePath, pathText, type Path } from './paths.ts';

/**
 * One part of the chat's tree, read from the store as a whole: a player's list
 * ("/users/7") or a conversation ("/conversations/3_7").
 */
export interface Shard {
  readonly key: string;
  readonly path: Path;
  /** Its values, at paths below `path`. */
  readonly tree: MemoryTree;
  /** Bytes of the JSON text stored for it. */
  bytes: number;
  /** Messages stored in it (a conversation's). */
  messages: number;
  /** Listens that keep it in memory. */
  listens: number;
}

/**
 * What a part held costs beyond its text, so that parts with nothing stored (a conversation
 * asked for that has no message yet) are counted too, and dropped like the others.
 */
const SHARD_OVERHEAD_BYTES = 512;

/**
 * The parts of the chat's tree held in memory: each is read from the store when it is first
 * needed, so that a start-up reads nothing and its time does not grow with the chat stored. A
 * part is kept while it is listened to; the others stay in memory, the least recently used
 * dropped first, while they hold `maxBytes` of text or less.
 */
export class ShardCache {
  /** In order of use, the most recent last. */
  private readonly _shards = new Map<string, Shard>();
  private readonly _loading = new Map<string, Promise<Shard>>();
  private _bytes = 0;

  constructor(
    private readonly _store: ChatNodeStore,
    private readonly _maxBytes: number,
    private readonly _onBadRow: (path: string) => void,
  ) {}

  /** Bytes of the parts held now. */
  get bytes(): number {
    return this._bytes;
  }

  /** The part at `path` (two segments), read from the store if it is not in memory. */
  async get(path: Path): Promise<Shard> {
    const key = pathText(path);
    const held = this._shards.get(key);
    if (held !== undefined) {
      this._shards.delete(key);
      this._shards.set(key, held);
      return held;
    }
    let loading = this._loading.get(key);
    if (loading === undefined) {
      loading = this._load(key, path).finally(() => this._loading.delete(key));
      this._loading.set(key, loading);
    }
    return loading;
  }

  /** The part of `key` if it is in memory. */
  peek(key: string): Shard | undefined {
    return this._shards.get(key);
  }

  /** Counts `delta` bytes more (or fewer) for a part that a write changed. */
  resize(shard: Shard, delta: number): void {
    shard.bytes += delta;
    if (this._shards.get(shard.key) === shard) this._bytes += delta;
  }

  /** Drops unlistened parts, least recently used first, but none for which `busy` holds. */
  evict(busy: (key: string) => boolean): void {
    for (const shard of this._shards.values()) {
      if (this._bytes <= this._maxBytes) return;
      if (shard.listens > 0 || busy(shard.key)) continue;
      this._shards.delete(shard.key);
      this._bytes -= shard.bytes + SHARD_OVERHEAD_BYTES;
    }
  }

  private async _load(key: string, path: Path): Promise<Shard> {
    const rows = await this._store.under(key);
    const shard: Shard = { key, path, tree: new MemoryTree(), bytes: 0, messages: 0, listens: 0 };
    for (const row of rows) {
      const at = parsePath(row.path);
      const value = at === null ? undefined : parseStored(row.value, MAX_DEPTH - at.length);
      if (at === null || value === undefined || at.length <= path.length) {
        this._onBadRow(row.path);
        continue;
      }
      shard.tree.set(at.slice(path.length), value);
      shard.bytes += Buffer.byteLength(row.value);
      if (isMessagePath(at)) shard.messages++;
    }
    this._shards.set(key, shard);
    this._bytes += shard.bytes + SHARD_OVERHEAD_BYTES;
    return shard;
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
