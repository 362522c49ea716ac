import type { Clock } from '../base/clock.ts';
import type { Broadcaster } from '../realtime/broadcaster.ts';
import { publicUser } from '../base/records.ts';
import type { UserStore } from '../store/users.ts';

/** Silence after which a player counts as offline; the app checks in every 15 seconds. */
export const PRESENCE_TIMEOUT_MS = 35_000;

/** A player who came online (true) or went offline (false). */
export type PresenceChange = [userId: number, online: boolean];

/** Who is online, as the rest of the backend asks it. */
export interface PlayerPresence {
  /** Whether the player is online now. */
  isOnline(userId: number): boolean;
  /**
   * Whether the player is offline for sure: not online, and the server has run long enough that
   * he would have been seen had he been playing before it started.
   */
  isGone(userId: number): boolean;
  /** The ids of the players online, ascending. */
  onlineIds(): number[];
  /** The ids of the players online, ascending, read as they are needed. */
  online(): Iterable<number>;
  /** Records a request of the player; he is announced at the next sweep if he was offline. */
  seen(userId: number): void;
  /** Keeps the player online for the server's life: no silence or sign-out takes him off. */
  keepOnline(userId: number): void;
  /** The player signed out: offline at once, unless he is kept online. */
  signedOut(userId: number): void;
  /** Takes the silent players offline and tells the lobby of the net change; once a second. */
  sweep(): Promise<void>;
}

/** What a store of last-seen times tells the presence of the players it lists as online. */
export interface PresenceView {
  /** Players came online or went offline. */
  apply(changes: readonly PresenceChange[]): void;
  /** Exactly these players are online (the group's list read again, or rebuilt). */
  adopt(online: Iterable<number>): void;
  /** The players listed as online now. */
  online(): Iterable<number>;
}

/**
 * Where the times of the players' last requests are kept: in this process alone
 * (`ProcessLastSeen`) or in the group's Redis (`GroupLastSeen`). The store tells the view who is
 * online as it learns it, and answers each sweep with the net change to tell the lobby of.
 */
export interface LastSeenStore {
  /** Starts telling `view` of the players online. */
  start(view: PresenceView): Promise<void>;
  /** A request of the player at `at`. */
  seen(userId: number, at: number): void;
  /** The player stays online whatever he does, from `at` on. */
  keep(userId: number, at: number): void;
  /** The player signed out: off the list unless kept. */
  signedOut(userId: number): void;
  /**
   * Takes off every player not kept whose last request was at `cutoff` or before, and answers
   * the net change since the lobby was last told: a player whose state is what it was told of
   * him (signed out and back within the second) is not in it. Empty where another process of
   * the group sweeps.
   */
  sweep(cutoff: number): Promise<PresenceChange[]>;
}

/**
 * Who is online. A player comes online with his first authenticated request after being offline
 * and goes offline after `PRESENCE_TIMEOUT_MS` without one (at the next `sweep()`) or at once when
 * he signs out. After a restart everybody is offline until his next request, but nobody counts
 * as gone (`isGone`) before he has had that long to come back. The rules are these whatever
 * keeps the times (`LastSeenStore`): one process's memory, or the group's Redis.
 *
 * The lobby channel learns of the changes at each `sweep()` (once a second), not inside the
 * requests that make them: an announcement goes to every player in the lobby, so a request that
 * sent it would cost as much as the players online, and a crowd arriving together the square of
 * their number. A sweep announces only the net change.
 *
 * A sweep sends its announcements together, each socket of the lobby getting all of them in one
 * write (`playersChanged`): with a write per announcement and socket, the writes alone were most
 * of the backend's work while a crowd arrived. Spread over turns of the event loop instead
 * (tried: one announcement per turn), they cost more of the backend's time, not less.
 */
export class Presence implements PlayerPresence, PresenceView {
  /** The ids of the players online, ascending. */
  private readonly _ordered: number[] = [];
  private readonly _online = new Set<number>();
  /** Until then a player who is not online may be on his way back from before a restart. */
  private readonly _windowEnds: number;
  /** Who went offline since the start, while that window lasts: they are gone at once. */
  private readonly _leftInWindow = new Set<number>();

  constructor(
    private readonly _store: LastSeenStore,
    private readonly _clock: Clock,
    private readonly _users: UserStore,
    private readonly _broadcast: Broadcaster,
    /** The public origin, with which the announced picture addresses start. */
    private readonly _origin: string,
  ) {
    this._windowEnds = _clock.now() + PRESENCE_TIMEOUT_MS;
  }

  /** Starts hearing the store (in a group: reads who is online there). */
  start(): Promise<void> {
    return this._store.start(this);
  }

  isOnline(userId: number): boolean {
    return this._online.has(userId);
  }

  isGone(userId: number): boolean {
    if (this.isOnline(userId)) return false;
    return this._clock.now() >= this._windowEnds || this._leftInWindow.has(userId);
  }

  onlineIds(): number[] {
    return [...this._ordered];
  }

  online(): Iterable<number> {
    return this._ordered;
  }

  seen(userId: number): void {
    this._store.seen(userId, this._clock.now());
  }

  keepOnline(userId: number): void {
    this._store.keep(userId, this._clock.now());
  }

  signedOut(userId: number): void {
    this._store.signedOut(userId);
  }

  /** Takes the silent players offline, then tells the lobby of the net change. */
  async sweep(): Promise<void> {
    const now = this._clock.now();
    if (now >= this._windowEnds) this._leftInWindow.clear();
    const changes = await this._store.sweep(now - PRESENCE_TIMEOUT_MS);
    if (changes.length === 0) return;
    const rows = await this._users.byIds(changes.map(([userId]) => userId));
    this._broadcast.playersChanged(
      changes.flatMap(([userId, online]) => {
        const row = rows.get(userId);
        return row ? [{ user: publicUser(row, this._origin), online }] : [];
      }),
    );
  }

  apply(changes: readonly PresenceChange[]): void {
    for (const [userId, online] of changes) {
      if (online === this._online.has(userId)) continue;
      if (online) {
        this._online.add(userId);
        this._ordered.splice(this._position(userId), 0, userId);
      } else {
        this._online.delete(userId);
        this._ordered.splice(this._position(userId), 1);
        if (this._clock.now() < this._windowEnds) this._leftInWindow.add(userId);
      }
    }
  }

  adopt(online: Iterable<number>): void {
    const listed = new Set(online);
    const changes: PresenceChange[] = [];
    for (const userId of this._online) if (!listed.has(userId)) changes.push([userId, false]);
    for (const userId of listed) changes.push([userId, true]);
    this.apply(changes);
  }

  /** Where `userId` is, or would go, in `_ordered`. */
  private _position(userId: number): number {
    let low = 0;
    let high = this._ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._ordered[middle] < userId) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/**
 * The last-seen times of one process alone, in memory: a player is online from his request on,
 * and the lobby is told of the net change at each sweep.
 */
export class ProcessLastSeen implements LastSeenStore {
  /** Time of the last request, by player id, of every player online. */
  private readonly _lastSeen = new Map<number, number>();
  /** Players online whatever they do (the house player). */
  private readonly _kept = new Set<number>();
  /** The players whom the lobby was last told were online. */
  private readonly _toldOnline = new Set<number>();
  /** Players whose state changed since the last sweep: they may have something to announce. */
  private readonly _changed = new Set<number>();
  private _view: PresenceView | null = null;

  async start(view: PresenceView): Promise<void> {
    this._view = view;
  }

  seen(userId: number, at: number): void {
    const wasOnline = this._lastSeen.has(userId);
    this._lastSeen.set(userId, at);
    if (!wasOnline) this._changedTo(userId, true);
  }

  keep(userId: number, at: number): void {
    this._kept.add(userId);
    this.seen(userId, at);
  }

  signedOut(userId: number): void {
    if (this._kept.has(userId) || !this._lastSeen.has(userId)) return;
    this._left(userId);
  }

  async sweep(cutoff: number): Promise<PresenceChange[]> {
    for (const [userId, lastSeen] of [...this._lastSeen]) {
      if (!this._kept.has(userId) && lastSeen <= cutoff) this._left(userId);
    }
    const told: PresenceChange[] = [];
    for (const userId of this._changed) {
      const online = this._lastSeen.has(userId);
      if (online === this._toldOnline.has(userId)) continue;
      if (online) this._toldOnline.add(userId);
      else this._toldOnline.delete(userId);
      told.push([userId, online]);
    }
    this._changed.clear();
    return told;
  }

  private _left(userId: number): void {
    this._lastSeen.delete(userId);
    this._changedTo(userId, false);
  }

  private _changedTo(userId: number, online: boolean): void {
    this._changed.add(userId);
    this._view?.apply([[userId, online]]);
  }
}
