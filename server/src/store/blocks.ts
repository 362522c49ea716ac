import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';
import type { UserRow } from './users.ts';

/**
 * Who blocked whom. A block is one-way; most rules ask whether either of two blocked the other.
 * Every statement is prepared once.
 */
export class BlockStore {
  private readonly _has: Database.Statement<[number, number], { one: number }>;
  // The chat database asks this of every message and every entry it writes.
  private readonly _eitherWay: Database.Statement<
    [number, number, number, number],
    { one: number }
  >;
  private readonly _add: Database.Statement<[number, number, number]>;
  private readonly _remove: Database.Statement<[number, number]>;
  private readonly _blockedBy: Database.Statement<[number], UserRow>;
  private readonly _blockedEitherWay: Database.Statement<[number, number], { id: number }>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._has = _db.prepare('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this._eitherWay = _db.prepare(
      `SELECT 1 AS one FROM blocks
       WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    );
    this._add = _db.prepare(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this._remove = _db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this._blockedBy = _db.prepare(
      `SELECT users.* FROM blocks JOIN users ON users.id = blocks.blocked_id
       WHERE blocks.blocker_id = ? ORDER BY users.id`,
    );
    this._blockedEitherWay = _db.prepare(
      `SELECT blocked_id AS id FROM blocks WHERE blocker_id = ?
       UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?`,
    );
  }

  /** Whether `blockerId` has blocked `blockedId`. */
  has(blockerId: number, blockedId: number): boolean {
    return this._has.get(blockerId, blockedId) !== undefined;
  }

  /** Whether `a` has blocked `b` or `b` has blocked `a`. */
  isBlockedEitherWay(a: number, b: number): boolean {
    return this._eitherWay.get(a, b, b, a) !== undefined;
  }

  /** Records the block; false when it was there already. */
  add(blockerId: number, blockedId: number): boolean {
    return this._add.run(blockerId, blockedId, this._clock.now()).changes > 0;
  }

  /** Lifts the block; false when there was none. */
  remove(blockerId: number, blockedId: number): boolean {
    return this._remove.run(blockerId, blockedId).changes > 0;
  }

  /** The players `blockerId` has blocked, by ascending id. */
  blockedBy(blockerId: number): UserRow[] {
    return this._blockedBy.all(blockerId);
  }

  /** The ids of the players whom `userId` blocked or who blocked him. */
  blockedEitherWay(userId: number): Set<number> {
    return new Set(this._blockedEitherWay.all(userId, userId).map((row) => row.id));
  }
}
