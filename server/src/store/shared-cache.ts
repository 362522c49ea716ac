/** What a committed change made stale in the caches of every process of a group. */
export type CacheNotice =
  | { kind: 'user'; id: number }
  | { kind: 'token'; hash: string }
  | { kind: 'tokensOf'; userId: number; keptHash: string };

/**
 * How a store's cache lives in a group of processes: each entry for `keepMs` at most (the bound
 * on a notice that was lost), and every change told to all of them once it has committed. One
 * process alone keeps its entries until they are dropped, and tells nobody.
 */
export interface SharedCache {
  keepMs: number;
  tell(notice: CacheNotice): void;
}

/** The cache of one process alone. */
export const PROCESS_CACHE: SharedCache = { keepMs: Infinity, tell: () => {} };
