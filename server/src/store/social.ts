import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';
import type { UserRow } from './users.ts';

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

/** A row of `friend_requests`. */
export interface FriendRequestRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  status: FriendRequestStatus;
  created_at: number;
  updated_at: number;
}

/** A row of `reports`. */
export interface ReportRow {
  id: number;
  reporter_id: number;
  reported_id: number;
  reason: string;
  created_at: number;
}

/** A friendship is one row for the pair, the lesser id first. */
function pair(a: number, b: number): [low: number, high: number] {
  return a < b ? [a, b] : [b, a];
}

/** Friendships, friend requests and reports on players. Every statement is prepared once. */
export class SocialStore {
  private readonly _areFriends: Database.Statement<[number, number], { one: number }>;
  private readonly _friendsOf: Database.Statement<[number, number], UserRow>;
  private readonly _addFriendship: Database.Statement<[number, number, number]>;
  private readonly _removeFriendship: Database.Statement<[number, number]>;
  private readonly _requestById: Database.Statement<[number], FriendRequestRow>;
  private readonly _pendingBetween: Database.Statement<
    [number, number, number, number],
    FriendRequestRow
  >;
  private readonly _outgoing: Database.Statement<[number], FriendRequestRow>;
  private readonly _incoming: Database.Statement<[number], FriendRequestRow>;
  private readonly _createRequest: Database.Statement<[number, number, number, number]>;
  private readonly _settle: Database.Statement<[string, number, number]>;
  private readonly _addReport: Database.Statement<[number, number, string, number]>;
  private readonly _reportById: Database.Statement<[number], ReportRow>;
  private readonly _reportsBy: Database.Statement<[number], ReportRow>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._areFriends = _db.prepare(
      'SELECT 1 AS one FROM friendships WHERE user_low = ? AND user_high = ?',
    );
    this._friendsOf = _db.prepare(
      `SELECT users.* FROM friendships
       JOIN users ON users.id = friendships.user_high WHERE friendships.user_low = ?
       UNION ALL
       SELECT users.* FROM friendships
       JOIN users ON users.id = friendships.user_low WHERE friendships.user_high = ?
       ORDER BY id`,
    );
    this._addFriendship = _db.prepare(
      'INSERT OR IGNORE INTO friendships (user_low, user_high, created_at) VALUES (?, ?, ?)',
    );
    this._removeFriendship = _db.prepare(
      'DELETE FROM friendships WHERE user_low = ? AND user_high = ?',
    );
    this._requestById = _db.prepare('SELECT * FROM friend_requests WHERE id = ?');
    this._pendingBetween = _db.prepare(
      `SELECT * FROM friend_requests WHERE status = 'pending'
       AND ((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?))
       ORDER BY id`,
    );
    this._outgoing = _db.prepare(
      "SELECT * FROM friend_requests WHERE sender_id = ? AND status = 'pending' ORDER BY id",
    );
    this._incoming = _db.prepare(
      "SELECT * FROM friend_requests WHERE receiver_id = ? AND status = 'pending' ORDER BY id",
    );
    this._createRequest = _db.prepare(
      `INSERT INTO friend_requests (sender_id, receiver_id, status, created_at, updated_at)
       VALUES (?, ?, 'pending', ?, ?)`,
    );
    this._settle = _db.prepare(
      "UPDATE friend_requests SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
    );
    this._addReport = _db.prepare(
      'INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)',
    );
    this._reportById = _db.prepare('SELECT * FROM reports WHERE id = ?');
    this._reportsBy = _db.prepare('SELECT * FROM reports WHERE reporter_id = ? ORDER BY id');
  }

  areFriends(a: number, b: number): boolean {
    return this._areFriends.get(...pair(a, b)) !== undefined;
  }

  /** The friends of a player, by ascending id. */
  friendsOf(userId: number): UserRow[] {
    return this._friendsOf.all(userId, userId);
  }

  addFriendship(a: number, b: number): void {
    this._addFriendship.run(...pair(a, b), this._clock.now());
  }

  /** Ends the friendship; false when there was none. */
  removeFriendship(a: number, b: number): boolean {
    return this._removeFriendship.run(...pair(a, b)).changes > 0;
  }

  requestById(id: number): FriendRequestRow | undefined {
    return this._requestById.get(id);
  }

  /** The pending requests between two players, in either direction. */
  pendingBetween(a: number, b: number): FriendRequestRow[] {
    return this._pendingBetween.all(a, b, b, a);
  }

  /** The pending requests a player sent, by id. */
  outgoing(userId: number): FriendRequestRow[] {
    return this._outgoing.all(userId);
  }

  /** The pending requests a player received, by id. */
  incoming(userId: number): FriendRequestRow[] {
    return this._incoming.all(userId);
  }

  createRequest(senderId: number, receiverId: number): FriendRequestRow {
    const now = this._clock.now();
    const result = this._createRequest.run(senderId, receiverId, now, now);
    return this._mustGet(Number(result.lastInsertRowid));
  }

  /**
   * Ends a pending request with `status`; answers the request as it is now, or undefined when it
   * was no longer pending.
   */
  settle(
    id: number,
    status: Exclude<FriendRequestStatus, 'pending'>,
  ): FriendRequestRow | undefined {
    const result = this._settle.run(status, this._clock.now(), id);
    return result.changes > 0 ? this._mustGet(id) : undefined;
  }

  addReport(reporterId: number, reportedId: number, reason: string): ReportRow {
    const result = this._addReport.run(reporterId, reportedId, reason, this._clock.now());
    const row = this._reportById.get(Number(result.lastInsertRowid));
    if (!row) throw new Error('The report just stored is missing');
    return row;
  }

  /** The reports a player made, oldest first. */
  reportsBy(reporterId: number): ReportRow[] {
    return this._reportsBy.all(reporterId);
  }

  private _mustGet(id: number): FriendRequestRow {
    const row = this.requestById(id);
    if (!row) throw new Error(`The friend request ${id} is missing`);
    return row;
  }
}
