import type { Clock } from '../clock.ts';
import type { Database } from './database.ts';

/** Where an invitation stands; only a pending one can be answered or withdrawn. */
export type InvitationStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

/** A row of `invitations` as stored. */
export interface InvitationRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  status: InvitationStatus;
  /** The game that its acceptance started. */
  game_id: number | null;
  created_at: number;
  updated_at: number;
}

/** Invitations to a game, from one player to another. */
export class InvitationStore {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  async byId(id: number): Promise<InvitationRow | undefined> {
    return this._db.first(this._db.q.selectFrom('invitations').selectAll().where('id', '=', id));
  }

  /**
   * The invitation, to be answered in the transaction under way: no other transaction changes
   * it before this one ends.
   */
  async forChange(id: number): Promise<InvitationRow | undefined> {
    return this._db.first(
      this._db.q
        .selectFrom('invitations')
        .selectAll()
        .where('id', '=', id)
        .$if(this._db.locks, (qb) => qb.forUpdate()),
    );
  }

  /** Stores a new invitation, pending unless given an accepted one's game. */
  async create(
    senderId: number,
    receiverId: number,
    gameId: number | null = null,
  ): Promise<InvitationRow> {
    const now = this._clock.now();
    const status: InvitationStatus = gameId === null ? 'pending' : 'accepted';
    return this._db.firstOrThrow(
      this._db.q
        .insertInto('invitations')
        .values({
          sender_id: senderId,
          receiver_id: receiverId,
          status,
          game_id: gameId,
          created_at: now,
          updated_at: now,
        })
        .returningAll(),
    );
  }

  /**
   * Ends a pending invitation with `status`, and the game of an accepted one; answers it as it
   * is now, or undefined when it was no longer pending.
   */
  async settle(
    id: number,
    status: Exclude<InvitationStatus, 'pending'>,
    gameId: number | null = null,
  ): Promise<InvitationRow | undefined> {
    return this._db.first(
      this._db.q
        .updateTable('invitations')
        .set({ status, game_id: gameId, updated_at: this._clock.now() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll(),
    );
  }

  /** The pending invitations that the player received, oldest first. */
  async pendingTo(receiverId: number): Promise<InvitationRow[]> {
    return this._db.all(
      this._db.q
        .selectFrom('invitations')
        .selectAll()
        .where('receiver_id', '=', receiverId)
        .where('status', '=', 'pending')
        .orderBy('id'),
    );
  }

  /** The pending invitation that the player sent, if any: a player has at most one. */
  async pendingFrom(senderId: number): Promise<InvitationRow | undefined> {
    return this._db.first(
      this._db.q
        .selectFrom('invitations')
        .selectAll()
        .where('sender_id', '=', senderId)
        .where('status', '=', 'pending'),
    );
  }

  /** The invitation that the player sent last, whatever became of it. */
  async latestFrom(senderId: number): Promise<InvitationRow | undefined> {
    return this._db.first(
      this._db.q
        .selectFrom('invitations')
        .selectAll()
        .where('sender_id', '=', senderId)
        .orderBy('id', 'desc')
        .limit(1),
    );
  }

  /** The pending invitations between two players, in either direction. */
  async pendingBetween(a: number, b: number): Promise<InvitationRow[]> {
    return this._db.all(
      this._db.q
        .selectFrom('invitations')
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

  /** Every pending invitation, oldest first. */
  async allPending(): Promise<InvitationRow[]> {
    // The turn clock's sweep runs this every second: it reads the partial index
    // invitations_pending, whatever the number of invitations ever made.
    return this._db.all(
      this._db.q
        .selectFrom('invitations')
        .selectAll()
        .where('status', '=', 'pending')
        .orderBy('id'),
    );
  }
}
