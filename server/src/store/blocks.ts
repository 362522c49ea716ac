import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';
import type { UserRow } from './users.ts';

/** Who blocked whom. A block is one-way; most rules ask whether either of two blocked the other. */
export class BlockStore {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  /** Whether `blockerId` has blocked `blockedId`. */
  async has(blockerId: number, blockedId: number): Promise<boolean> {
    const row = await this._db.first(
      this._db.q
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId),
    );
    return row !== undefined;
  }

  /** Whether `a` has blocked `b` or `b` has blocked `a`. */
  async isBlockedEitherWay(a: number, b: number): Promise<boolean> {
    const row = await this._db.first(
      this._db.q
        .selectFrom('blocks')
        .select('blocker_id')
        .where((w) =>
          w.or([
            w.and([w('blocker_id', '=', a), w('blocked_id', '=', b)]),
            w.and([w('blocker_id', '=', b), w('blocked_id', '=', a)]),
          ]),
        ),
    );
    return row !== undefined;
  }

  /** Records the block; false when it was there already. */
  async add(blockerId: number, blockedId: number): Promise<boolean> {
    const changed = await this._db.run(
      this._db.q
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: this._clock.now() })
        .onConflict((oc) => oc.doNothing()),
    );
    return changed > 0;
  }

  /** Lifts the block; false when there was none. */
  async remove(blockerId: number, blockedId: number): Promise<boolean> {
    const changed = await this._db.run(
      this._db.q
        .deleteFrom('blocks')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId),
    );
    return changed > 0;
  }

  /** The players `blockerId` has blocked, by ascending id. */
  async blockedBy(blockerId: number): Promise<UserRow[]> {
    return this._db.all(
      this._db.q
        .selectFrom('blocks')
        .innerJoin('users', 'users.id', 'blocks.blocked_id')
        .selectAll('users')
        .where('blocks.blocker_id', '=', blockerId)
        .orderBy('users.id'),
    );
  }

  /** The ids of the players whom `userId` blocked or who blocked him. */
  async blockedEitherWay(userId: number): Promise<Set<number>> {
    const rows = await this._db.all(
      this._db.q
        .selectFrom('blocks')
        .select('blocked_id as id')
        .where('blocker_id', '=', userId)
        .union((eb) =>
          eb.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', userId),
        ),
    );
    return new Set(rows.map((row) => row.id));
  }
}
