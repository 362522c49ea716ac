/** What a committed change made stale in the caches of every process of a group. */
export type CacheNotice =
  | { kind: 'user'; id: number }
  | { kind: 'token'; hash: string }
  | { kind: 'tokensOf'; userId: number; keptHash: string }
  /** Notices may have been missed (the group's messages were away): everything may be stale. */
  | { kind: 'all' };

/**
 * How a store's cache lives in a group of processes: every change told to all of them once it
 * has committed; entries kept only while the notices reach this process (everything dropped when
 * they stop and again when they return), and each for `keepMs` at most, the bound on a notice
 * that its process could not send at all. One process alone keeps its entries until they are
 * dropped, and tells nobody.
 */
export interface SharedCache {
  keepMs: number;
  /** Whether the other processes' notices reach this one now: nothing is kept while they do not. */
  hearing(): boolean;
  tell(notice: CacheNotice): void;
}

/** The cache of one process alone. */
export const PROCESS_CACHE: SharedCache = { keepMs: Infinity, hearing: () => true, tell: () => {} };
