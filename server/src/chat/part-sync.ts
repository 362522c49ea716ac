/** A unit that a write set: its path, and its value as JSON text (null: removed). */
export interface UnitChange {
  path: string;
  text: string | null;
  /** What it added to its conversation's bounds (negative: took away): messages, bytes. */
  messages: number;
  bytes: number;
}

/** The change of one write to one part (a player's list, a conversation), at its version. */
export interface PartChange {
  part: string;
  version: number;
  units: UnitChange[];
}

/** What a process is told of the other processes' writes. */
export interface PartListener {
  /** A change stored by another process (or this one, heard back). */
  changed(change: PartChange): void;
  /** Changes may have been lost (the process was cut off from them for a while). */
  missed(): void;
}

/**
 * How the processes that serve the chat hear each other's writes: each change is published
 * once, with its part's version, to the processes that follow that part.
 */
export interface PartSync {
  /** Whether changes are being heard now; while not, what is held may be behind the store. */
  readonly live: boolean;
  start(listener: PartListener): Promise<void>;
  /** Hears the changes of `part` from when the promise resolves. */
  follow(part: string): Promise<void>;
  unfollow(part: string): void;
  publish(change: PartChange): void;
}

/** One process alone: every write is its own, and nothing is missed. */
export const ALONE: PartSync = {
  live: true,
  start: async () => {},
  follow: async () => {},
  unfollow: () => {},
  publish: () => {},
};
