import type { Clock } from '../clock.ts';
import type { Broadcaster } from '../realtime/broadcaster.ts';
import { publicUser } from '../rest/serializers.ts';
import type { UserStore } from '../store/users.ts';

/** Silence after which a player counts as offline; the app checks in every 15 seconds. */
export const PRESENCE_TIMEOUT_MS = 35_000;

/**
 * Who is online. A player comes online with his first authenticated request after being offline
 * and goes offline after `PRESENCE_TIMEOUT_MS` without one (at the next `sweep()`) or at once when
 * he signs out; each change is announced on the lobby channel. Kept in memory: after a restart
 * everybody is offline until his next request, but nobody counts as gone (`isGone`) before he
 * has had that long to come back.
 */
export class Presence {
  /** Time of the last request, by player id, of every player online. */
  private readonly _lastSeen = new Map<number, number>();
  /** Players online whatever they do (the house player). */
  private readonly _kept = new Set<number>();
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
    return [...this._lastSeen.keys()].sort((a, b) => a - b);
  }

  /** Records a request of the player; announces him when he was offline. */
  seen(userId: number): void {
    const wasOnline = this._lastSeen.has(userId);
    this._lastSeen.set(userId, this._clock.now());
    if (!wasOnline) this._announce(userId, true);
  }

  /** Keeps the player online for the server's life: no silence or sign-out takes him off. */
  keepOnline(userId: number): void {
    this._kept.add(userId);
    this.seen(userId);
  }

  /** The player signed out: offline at once, unless he is kept online. */
  signedOut(userId: number): void {
    if (this._kept.has(userId) || !this._lastSeen.delete(userId)) return;
    this._left(userId);
  }

  /** Takes offline every player silent for `PRESENCE_TIMEOUT_MS` or longer. */
  sweep(): void {
    const now = this._clock.now();
    if (now >= this._windowEnds) this._leftInWindow.clear();
    for (const [userId, lastSeen] of [...this._lastSeen]) {
      if (this._kept.has(userId) || now - lastSeen < PRESENCE_TIMEOUT_MS) continue;
      this._lastSeen.delete(userId);
      this._left(userId);
    }
  }

  private _left(userId: number): void {
    if (this._clock.now() < this._windowEnds) this._leftInWindow.add(userId);
    this._announce(userId, false);
  }

  private _announce(userId: number, online: boolean): void {
    const row = this._users.byId(userId);
    if (!row) return;
    const user = publicUser(row, this._origin);
    if (online) this._broadcast.playerOnline(user);
    else this._broadcast.playerOffline(user);
  }
}
