import type { FriendRequestRow } from './store/social.ts';

/** Events of the whole app, by name, with the arguments each carries. */
export interface AppEvents {
  /** A user's request passed authentication (every authenticated call, the check-in included). */
  authenticated: [userId: number];
  /** A user revoked the token of his session by signing out. */
  loggedOut: [userId: number];
  /**
   * Sessions of a user ended: his own by signing out, or every other one by a password change.
   * `tokenIds` are their access tokens' ids.
   */
  tokensRevoked: [userId: number, tokenIds: number[]];
  /**
   * `blockerId` blocked `blockedId`, after the friendship and the friend requests between the two
   * were ended; listeners end whatever else the two shared.
   */
  blocked: [blockerId: number, blockedId: number];
  /** A player sent a friend request, after it was stored and its receiver told. */
  friendRequested: [request: FriendRequestRow];
}

type Listener<A extends unknown[]> = (...args: A) => unknown;

/**
 * A small event hub. Listeners run at once, in the order in which they were added; one that
 * throws (or whose promise fails) is reported to `onError` and does not stop the others, so a
 * faulty listener can never fail the request that emitted the event. `emitAndWait` answers a
 * promise that settles once the listeners' own promises have, for an emitter that waits for
 * their work.
 */
const DONE = Promise.resolve();

export class EventHub<E extends { [K in keyof E]: unknown[] }> {
  private readonly _listeners: { [K in keyof E]?: Listener<E[K]>[] } = {};

  constructor(private readonly _onError: (error: unknown) => void = () => {}) {}

  /**
   * Adds a listener; the returned function removes exactly this registration, once, even when
   * the same function was added more than once.
   */
  on<K extends keyof E>(name: K, listener: Listener<E[K]>): () => void {
    // A fresh wrapper per registration is the reference that the teardown looks for.
    const entry: Listener<E[K]> = (...args) => listener(...args);
    this._list(name).push(entry);
    return () => {
      const current = this._list(name);
      const i = current.indexOf(entry);
      if (i >= 0) current.splice(i, 1);
    };
  }

  /** Runs the listeners; what they go on doing runs on, its failures reported. */
  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    void this.emitAndWait(name, ...args);
  }

  /** Runs the listeners and answers once the promises that they answered have settled. */
  emitAndWait<K extends keyof E>(name: K, ...args: E[K]): Promise<void> {
    const working: Promise<void>[] = [];
    // A copy, so a listener that removes itself does not make the next one skipped.
    for (const listener of [...this._list(name)]) {
      try {
        // A listener that works on answers a promise: its failure is reported like a throw.
        const result = listener(...args);
        if (result instanceof Promise) working.push(result.then(() => undefined, this._onError));
      } catch (error) {
        this._onError(error);
      }
    }
    return working.length === 0 ? DONE : Promise.all(working).then(() => undefined);
  }

  private _list<K extends keyof E>(name: K): Listener<E[K]>[] {
    let list = this._listeners[name];
    if (!list) {
      list = [];
      this._listeners[name] = list;
    }
    return list;
  }
}
