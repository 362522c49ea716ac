import type { Clock } from '../base/clock.ts';
import type { Broadcaster } from '../realtime/broadcaster.ts';
import { publicUser } from '../base/records.ts';
import type { UserStore } from '../store/users.ts';

/** Silence after which a player counts as offline; the app checks in every 15 seconds. */
export const PRESENCE_TIMEOUT_MS = 35_000;

/** Who is online, in one process alone (`Presence`) or across a group (`GroupPresence`). */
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

/**
 * Who is online. A player comes online with his first authenticated request after being offline
 * and goes offline after `PRESENCE_TIMEOUT_MS` without one (at the next `sweep()`) or at once when
 * he signs out. Kept in memory: after a restart everybody is offline until his next request, but
 * nobody counts as gone (`isGone`) before he has had that long to come back.
 *
 * The lobby channel learns of the changes at each `sweep()` (once a second), not inside the
 * requests that make them: an announcement goes to every player in the lobby, so a request that
 * sent it would cost as much as the players online, and a crowd arriving together the square of
 * their number. A sweep announces only the net change: a player whose state at the sweep is what
 * the lobby was last told of him (signed out and back within the second) is not announced.
 *
 * A sweep sends its announcements together, each socket of the lobby getting all of them in one
 * write (`playersChanged`): with a write per announcement and socket, the writes alone were most
 * of the backend's work while a crowd arrived. Spread over turns of the event loop instead
 * (tried: one announcement per turn), they cost more of the backend's time, not less.
 */
export class Presence implements PlayerPresence {
  /** Time of the last request, by player id, of every player online. */
  private readonly _lastSeen = new Map<number, number>();
  /** The ids of the players online, ascending, kept in step with `_lastSeen`. */
  private readonly _ordered: number[] = [];
  /** Players online whatever they do (the house player). */
  private readonly _kept = new Set<number>();
  /** The players whom the lobby was last told were online. */
  private readonly _toldOnline = new Set<number>();
  /** Players whose state changed since the last sweep: they may have something to announce. */
  private readonly _changed = new Set<number>();
  /** Until then a player who is not online may be on his way back from before a restart. */
  private readonly _windowEnds: number;
  /** Who went offline since the start, while that window lasts: they are gone at once. */
  private readonly _leftInWindow = new Set<number>();

  constructor(
    private readonly _clock: Clock,
    private readonly _users: UserStore,
    private readonly _broadcast: Broadcaster,
    /** The public origin, with which the announced picture addresses start. */
    private readonly _origin: string,
  ) {
    this._windowEnds = _clock.now() + PRESENCE_TIMEOUT_MS;
  }

  /** Whether the player is online now. */
  isOnline(userId: number): boolean {
    return this._lastSeen.has(userId);
  }

  /**
   * Whether the player is offline for sure: not online, and the server has run long enough that
   * he would have been seen had he been playing before it started.
   */
  isGone(userId: number): boolean {
    if (this.isOnline(userId)) return false;
    return this._clock.now() >= this._windowEnds || this._leftInWindow.has(userId);
  }

  /** The ids of the players online, ascending. */
  onlineIds(): number[] {
    return [...this._ordered];
  }

  /** The ids of the players online, ascending, read as they are needed. */
  online(): Iterable<number> {
    return this._ordered;
  }

  /** Records a request of the player; he is announced at the next sweep if he was offline. */
  seen(userId: number): void {
    const wasOnline = this._lastSeen.has(userId);
    this._lastSeen.set(userId, this._clock.now());
    if (!wasOnline) this._arrived(userId);
  }

  /** Keeps the player online for the server's life: no silence or sign-out takes him off. */
  keepOnline(userId: number): void {
    this._kept.add(userId);
    this.seen(userId);
  }

  /** The player signed out: offline at once, unless he is kept online. */
  signedOut(userId: number): void {
    if (this._kept.has(userId) || !this._lastSeen.has(userId)) return;
    this._left(userId);
  }

  /**
   * Takes offline every player silent for `PRESENCE_TIMEOUT_MS` or longer, then tells the lobby
   * of every player whose state is not what it was last told.
   */
  async sweep(): Promise<void> {
    const now = this._clock.now();
    if (now >= this._windowEnds) this._leftInWindow.clear();
    for (const [userId, lastSeen] of [...this._lastSeen]) {
      if (this._kept.has(userId) || now - lastSeen < PRESENCE_TIMEOUT_MS) continue;
      this._left(userId);
    }
    await this._announceChanges();
  }

  private _arrived(userId: number): void {
    this._ordered.splice(this._position(userId), 0, userId);
    this._changed.add(userId);
  }

  private _left(userId: number): void {
    this._lastSeen.delete(userId);
    this._ordered.splice(this._position(userId), 1);
    if (this._clock.now() < this._windowEnds) this._leftInWindow.add(userId);
    this._changed.add(userId);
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

  private async _announceChanges(): Promise<void> {
    const told: { userId: number; online: boolean }[] = [];
    for (const userId of this._changed) {
      const online = this._lastSeen.has(userId);
      if (online === this._toldOnline.has(userId)) continue;
      if (online) this._toldOnline.add(userId);
      else this._toldOnline.delete(userId);
      told.push({ userId, online });
    }
    this._changed.clear();
    if (told.length === 0) return this._broadcast.playersChanged([]);
    const rows = await this._users.byIds(told.map(({ userId }) => userId));
    const changes = told.flatMap(({ userId, online }) => {
      const row = rows.get(userId);
      return row ? [{ user: publicUser(row, this._origin), online }] : [];
    });
    this._broadcast.playersChanged(changes);
  }
}
