import type { Clock } from '../base/clock.ts';
import type { Database, Queries } from './database.ts';
import { playsRunningGame } from './games.ts';
import { Prepared } from './prepared.ts';
import type { InvitationStatus } from './tables.ts';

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

/** An invitation as its answer finds it, with what decides whether its game may start. */
export interface InvitationToAnswer extends InvitationRow {
  sender_plays: boolean;
  receiver_plays: boolean;
  /** Who played "x" in the two players' latest game; null when they have played none. */
  last_x_id: number | null;
}

/** What decides whether one player may invite another, read at once. */
export interface InvitingState {
  /** Whether either of the two blocked the other. */
  blocked: boolean;
  /** Whether the sender has an invitation pending. */
  senderInvites: boolean;
  senderPlays: boolean;
  receiverPlays: boolean;
  /** The receiver's pending invitation to the sender, or null: the two cross. */
  crossingId: number | null;
}

const LOCK_PLAYERS_OF = new Prepared((q, id: number) =>
  q
    .selectFrom('users')
    .select('users.id')
    .where((eb) =>
      eb.or([
        eb(
          'users.id',
          '=',
          eb.selectFrom('invitations').select('sender_id').where('invitations.id', '=', id),
        ),
        eb(
          'users.id',
          '=',
          eb.selectFrom('invitations').select('receiver_id').where('invitations.id', '=', id),
        ),
      ]),
    )
    .orderBy('users.id')
    .forUpdate(),
);

const forAnswer = (q: Queries, id: number) =>
  q
    .selectFrom('invitations')
    .selectAll('invitations')
    .select((eb) => [
      playsRunningGame(eb, eb.ref('invitations.sender_id')).as('sender_plays'),
      playsRunningGame(eb, eb.ref('invitations.receiver_id')).as('receiver_plays'),
      eb
        .selectFrom('games')
        .select('games.x_id')
        .where((w) =>
          w.or([
            w.and([
              w('games.x_id', '=', w.ref('invitations.sender_id')),
              w('games.o_id', '=', w.ref('invitations.receiver_id')),
            ]),
            w.and([
              w('games.x_id', '=', w.ref('invitations.receiver_id')),
              w('games.o_id', '=', w.ref('invitations.sender_id')),
            ]),
          ]),
        )
        .orderBy('games.id', 'desc')
        .limit(1)
        .as('last_x_id'),
    ])
    .where('invitations.id', '=', id);
const FOR_ANSWER = new Prepared(forAnswer);
const FOR_ANSWER_LOCKED = new Prepared((q, id: number) =>
  forAnswer(q, id).forUpdate('invitations'),
);

const INVITING_STATE = new Prepared((q, sender: number, receiver: number) =>
  q.selectNoFrom((eb) => [
    eb
      .exists(
        eb
          .selectFrom('blocks')
          .select('blocker_id')
          .where((w) =>
            w.or([
              w.and([w('blocker_id', '=', sender), w('blocked_id', '=', receiver)]),
              w.and([w('blocker_id', '=', receiver), w('blocked_id', '=', sender)]),
            ]),
          ),
      )
      .as('blocked'),
    eb
      .exists(
        eb
          .selectFrom('invitations')
          .select('id')
          .where('sender_id', '=', sender)
          .where('status', '=', 'pending'),
      )
      .as('sender_invites'),
    playsRunningGame(eb, sender).as('sender_plays'),
    playsRunningGame(eb, receiver).as('receiver_plays'),
    eb
      .selectFrom('invitations')
      .select('id')
      .where('sender_id', '=', receiver)
      .where('receiver_id', '=', sender)
      .where('status', '=', 'pending')
      .limit(1)
      .as('crossing_id'),
  ]),
);

const CREATE = new Prepared(
  (
    q,
    senderId: number,
    receiverId: number,
    status: InvitationStatus,
    gameId: number | null,
    createdAt: number,
    updatedAt: number,
  ) =>
    q
      .insertInto('invitations')
      .values({
        sender_id: senderId,
        receiver_id: receiverId,
        status,
        game_id: gameId,
        created_at: createdAt,
        updated_at: updatedAt,
      })
      .returningAll(),
);

const SETTLE = new Prepared(
  (q, status: InvitationStatus, gameId: number | null, now: number, id: number) =>
    q
      .updateTable('invitations')
      .set({ status, game_id: gameId, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll(),
);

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
   * Locks the invitation's two players' rows until the transaction ends (as `lockPlayers` does,
   * in ascending order of id), found from the invitation in the same statement: its players
   * never change.
   */
  async lockPlayersOf(id: number): Promise<void> {
    if (this._db.locks) await this._db.all(LOCK_PLAYERS_OF.with(id));
  }

  /**
   * The invitation, to be answered in the transaction under way (locked until it ends, on
   * PostgreSQL), with whether each of its players plays a game now and who played "x" in their
   * latest game: all that an acceptance decides on, in one statement.
   */
  async forAnswer(id: number): Promise<InvitationToAnswer | undefined> {
    const row = await this._db.first((this._db.locks ? FOR_ANSWER_LOCKED : FOR_ANSWER).with(id));
    if (!row) return undefined;
    // SQLite answers a truth as 0 or 1.
    return {
      ...row,
      sender_plays: Boolean(row.sender_plays),
      receiver_plays: Boolean(row.receiver_plays),
    };
  }

  /**
   * Whether `senderId` may invite `receiverId`, as far as the stored data tell, in one
   * statement: inside the transaction that stores the invitation, after it locked both players.
   */
  async invitingState(senderId: number, receiverId: number): Promise<InvitingState> {
    const row = await this._db.firstOrThrow(INVITING_STATE.with(senderId, receiverId));
    return {
      blocked: Boolean(row.blocked),
      senderInvites: Boolean(row.sender_invites),
      senderPlays: Boolean(row.sender_plays),
      receiverPlays: Boolean(row.receiver_plays),
      crossingId: row.crossing_id ?? null,
    };
  }

  /** Stores a new invitation, pending unless given an accepted one's game. */
  async create(
    senderId: number,
    receiverId: number,
    gameId: number | null = null,
  ): Promise<InvitationRow> {
    const now = this._clock.now();
    const status: InvitationStatus = gameId === null ? 'pending' : 'accepted';
    return this._db.firstOrThrow(CREATE.with(senderId, receiverId, status, gameId, now, now));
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
    return this._db.first(SETTLE.with(status, gameId, this._clock.now(), id));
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
