import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';
import type { UserRow } from './users.ts';
import type { FriendRequestStatus } from './tables.ts';

/** A row of `friend_requests`. */
export interface FriendRequestRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  status: FriendRequestStatus;
  created_at: number;
  /**
   * Equal to `created_at` until `settle` ends the request.
   */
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
  // Both orders give the same key: (7, 3) and (3, 7) become [3, 7]. Equal ids come back as they
  // are, say [5, 5], which the table's CHECK (user_low < user_high) refuses on insert and no
  // lookup finds.
  return a < b ? [a, b] : [b, a];
}

/** Friendships, friend requests and reports on players. */
export class SocialStore {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  async areFriends(a: number, b: number): Promise<boolean> {
    const [low, high] = pair(a, b);
    const row = await this._db.first(
      this._db.q
        .selectFrom('friendships')
        .select('user_low')
        .where('user_low', '=', low)
        .where('user_high', '=', high),
    );
    return row !== undefined;
  }

  /** The friends of a player, by ascending id. */
  async friendsOf(userId: number): Promise<UserRow[]> {
    // The player may stand in either column, so each half reads one side and joins the other. With
    // the rows (3, 5) and (5, 9), player 5 gets 9 from the first half and 3 from the second,
    // sorted to 3, 9. UNION ALL is enough, since a pair has a single row and no friend can turn up
    // in both halves.
    return this._db.all(
      this._db.q
        .selectFrom('friendships')
        .innerJoin('users', 'users.id', 'friendships.user_high')
        .selectAll('users')
        .where('friendships.user_low', '=', userId)
        .unionAll((eb) =>
          eb
            .selectFrom('friendships')
            .innerJoin('users', 'users.id', 'friendships.user_low')
            .selectAll('users')
            .where('friendships.user_high', '=', userId),
        )
        .orderBy('id'),
    );
  }

  async addFriendship(a: number, b: number): Promise<void> {
    const [low, high] = pair(a, b);
    // Befriending twice keeps the first row and its `created_at`, and the caller is not told which
    // case it was.
    await this._db.run(
      this._db.q
        .insertInto('friendships')
        .values({ user_low: low, user_high: high, created_at: this._clock.now() })
        .onConflict((oc) => oc.doNothing()),
    );
  }

  /** Ends the friendship; false when there was none. */
  async removeFriendship(a: number, b: number): Promise<boolean> {
    const [low, high] = pair(a, b);
    const changed = await this._db.run(
      this._db.q
        .deleteFrom('friendships')
        .where('user_low', '=', low)
        .where('user_high', '=', high),
    );
    return changed > 0;
  }

  async requestById(id: number): Promise<FriendRequestRow | undefined> {
    return this._db.first(
      this._db.q.selectFrom('friend_requests').selectAll().where('id', '=', id),
    );
  }

  /** The pending requests between two players, in either direction. */
  async pendingBetween(a: number, b: number): Promise<FriendRequestRow[]> {
    // The unique index on pending pairs leaves at most one row here, though the answer is a list.
    return this._db.all(
      this._db.q
        .selectFrom('friend_requests')
        .selectAll()
        .where('status', '=', 'pending')
        .where((w) =>
          w.or([
            w.and([w('sender_id', '=', a), w('receiver_id', '=', b)]),
            w.and([w('sender_id', '=', b), w('receiver_id', '=', a)]),
          ]),
        )
        .orderBy('id'),
    );
  }

  /** The pending requests a player sent, by id. */
  async outgoing(userId: number): Promise<FriendRequestRow[]> {
    return this._pendingOf('sender_id', userId);
  }

  /** The pending requests a player received, by id. */
  async incoming(userId: number): Promise<FriendRequestRow[]> {
    return this._pendingOf('receiver_id', userId);
  }

  async createRequest(senderId: number, receiverId: number): Promise<FriendRequestRow> {
    const now = this._clock.now();
    // Rejects when a request between the two is already pending in either direction: after 3 asked
    // 7, a request from 7 to 3 breaks the same unique index. Settled requests do not count, so
    // asking again later works.
    return this._db.firstOrThrow(
      this._db.q
        .insertInto('friend_requests')
        .values({
          sender_id: senderId,
          receiver_id: receiverId,
          status: 'pending',
          created_at: now,
          updated_at: now,
        })
        .returningAll(),
    );
  }

  /**
   * Ends a pending request with `status`; answers the request as it is now, or undefined when it
   * was no longer pending.
   */
  async settle(
    id: number,
    status: Exclude<FriendRequestStatus, 'pending'>,
  ): Promise<FriendRequestRow | undefined> {
    // The test for 'pending' is part of the UPDATE itself, so of two calls racing to accept and
    // cancel one request, one gets the row and the other undefined. Reading the status first and
    // writing afterwards would lose that.
    return this._db.first(
      this._db.q
        .updateTable('friend_requests')
        .set({ status, updated_at: this._clock.now() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll(),
    );
  }

  async addReport(reporterId: number, reportedId: number, reason: string): Promise<ReportRow> {
    // No unique index covers reports, so the same player may report another repeatedly and each
    // report is a row.
    return this._db.firstOrThrow(
      this._db.q
        .insertInto('reports')
        .values({
          reporter_id: reporterId,
          reported_id: reportedId,
          reason,
          created_at: this._clock.now(),
        })
        .returningAll(),
    );
  }

  /** The reports a player made, oldest first. */
  async reportsBy(reporterId: number): Promise<ReportRow[]> {
    return this._db.all(
      this._db.q
        .selectFrom('reports')
        .selectAll()
        .where('reporter_id', '=', reporterId)
        .orderBy('id'),
    );
  }

  private async _pendingOf(
    side: 'sender_id' | 'receiver_id',
    userId: number,
  ): Promise<FriendRequestRow[]> {
    // `side` becomes a column name, not a parameter, which is why its type admits just these two
    // literals.
    return this._db.all(
      this._db.q
        .selectFrom('friend_requests')
        .selectAll()
        .where(side, '=', userId)
        .where('status', '=', 'pending')
        .orderBy('id'),
    );
  }
}
