import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';
import type { UserRow } from './users.ts';

/** Who blocked whom. A block is one-way; most rules ask whether either of two blocked the other. */
export class BlockStore {
  // Prepared once: the chat database asks it of every message and every entry it writes.
  private readonly _eitherWay: Database.Statement<
    [number, number, number, number],
    { one: number }
  >;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._eitherWay = _db.prepare(
      `SELECT 1 AS one FROM blocks
       WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    );
  }

  /** Whether `blockerId` has blocked `blockedId`. */
  has(blockerId: number, blockedId: number): boolean {
    return (
      this._db
        .prepare<[number, number], { one: number }>(
          'SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
        )
        .get(blockerId, blockedId) !== undefined
    );
  }

  /** Whether `a` has blocked `b` or `b` has blocked `a`. */
  isBlockedEitherWay(a: number, b: number): boolean {
    return this._eitherWay.get(a, b, b, a) !== undefined;
  }

  /** Records the block; false when it was there already. */
  add(blockerId: number, blockedId: number): boolean {
    const result = this._db
      .prepare<[number, number, number]>(
        'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      )
      .run(blockerId, blockedId, this._clock.now());
    return result.changes > 0;
  }

  /** Lifts the block; false when there was none. */
  remove(blockerId: number, blockedId: number): boolean {
    const result = this._db
      .prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .run(blockerId, blockedId);
    return result.changes > 0;
  }

  /** The players `blockerId` has blocked, by ascending id. */
  blockedBy(blockerId: number): UserRow[] {
    return this._db
      .prepare<[number], UserRow>(
        `SELECT users.* FROM blocks JOIN users ON users.id = blocks.blocked_id
         WHERE blocks.blocker_id = ? ORDER BY users.id`,
      )
      .all(blockerId);
  }

  /** The ids of the players whom `userId` blocked or who blocked him. */
  blockedEitherWay(userId: number): Set<number> {
    const ids = this._db
      .prepare<[number, number], { id: number }>(
        `SELECT blocked_id AS id FROM blocks WHERE blocker_id = ?
         UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?`,
      )
      .all(userId, userId)
      .map((row) => row.id);
    return new Set(ids);
  }
}
