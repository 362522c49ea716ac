import type { Clock } from '../base/clock.ts';
import { EventHub, type AppEvents } from '../events.ts';
import type { Broadcaster } from '../realtime/broadcaster.ts';
import { HttpError } from '../base/http-error.ts';
import type { Database } from '../store/database.ts';
import {
  InvitationStore,
  type InvitationRow,
  type InvitationToAnswer,
} from '../store/invitations.ts';
import type { UserStore } from '../store/users.ts';
import type { GameService } from './game-service.ts';
import { invitationRecord, type InvitationRecord } from './records.ts';

const NO_SUCH_INVITATION = 'No such invitation.';
const NOT_PENDING = 'The invitation is not pending.';
const YOU_PLAY = 'You are playing a game.';
const THEY_PLAY = 'This player is playing a game.';

interface InvitationEvents {
  /** A pending invitation was stored and sent to its receiver. */
  invited: [invitation: InvitationRow];
}

/** What the invitation service works with. */
export interface InvitationServiceDeps {
  db: Database;
  clock: Clock;
  users: UserStore;
  games: GameService;
  broadcast: Broadcaster;
  events: EventHub<AppEvents>;
  /** The public origin, with which the records' picture addresses start. */
  origin: string;
  onListenerError?: (error: unknown) => void;
}

/**
 * Invitations to a game: a player has at most one out at a time; its receiver accepts it, which
 * starts the game, or rejects it; its sender may withdraw it while it is pending. Each change is
 * decided in one transaction, so a refused call changes nothing, and is then told to the other
 * player.
 *
 * An invitation may be sent to a player who is offline, since the lobby that offered him may be
 * a few seconds behind; but a pending invitation lives only while neither of its players is
 * gone: `withdrawAbsent` cancels the others, so that no sender waits for a player who left and
 * no one starts a game with a player who is gone. After a restart the players have the presence
 * window to come back before that.
 */
export class InvitationService {
  readonly store: InvitationStore;
  private readonly _hub: EventHub<InvitationEvents>;

  constructor(private readonly _deps: InvitationServiceDeps) {
    this.store = new InvitationStore(_deps.db, _deps.clock);
    this._hub = new EventHub<InvitationEvents>(_deps.onListenerError);
    // A block ends whatever invitation the two had under way.
    _deps.events.on('blocked', (blockerId, blockedId) =>
      this.withdrawBetween(blockerId, blockedId),
    );
  }

  /**
   * Listens for each new pending invitation, after it was stored and sent; the house player
   * answers its invitations through this. Returns the function that stops listening.
   */
  onInvited(listener: (invitation: InvitationRow) => void): () => void {
    return this._hub.on('invited', listener);
  }

  /** Tells the listeners of `onInvited` of an invitation made elsewhere (another process). */
  announceInvited(invitation: InvitationRow): void {
    this._hub.emit('invited', invitation);
  }

  async record(row: InvitationRow): Promise<InvitationRecord> {
    const users = await this._deps.users.byIds([row.sender_id, row.receiver_id]);
    return invitationRecord(row, (id) => users.get(id), this._deps.origin);
  }

  /** The pending invitations that the player received, oldest first. */
  async received(userId: number): Promise<InvitationRecord[]> {
    const rows = await this.store.pendingTo(userId);
    return Promise.all(rows.map((row) => this.record(row)));
  }

  /** The invitation that the player sent last, whatever became of it, or null. */
  async latestSent(userId: number): Promise<InvitationRecord | null> {
    const row = await this.store.latestFrom(userId);
    return row ? this.record(row) : null;
  }

  /**
   * Invites `receiverId` to a game. When he has an invitation to the sender pending, the two
   * cross: the game starts at once and each player is told that his own invitation was accepted,
   * so that neither waits for the other.
   */
  async create(senderId: number, receiverId: number): Promise<InvitationRecord> {
    const { db, users, games, broadcast } = this._deps;
    if (senderId === receiverId) throw new HttpError(422, 'You cannot invite yourself.');
    const result = await db.transaction(async () => {
      await db.lockPlayers(senderId, receiverId);
      if (!(await users.byId(receiverId))) throw new HttpError(404, 'No such player.');
      const state = await this.store.invitingState(senderId, receiverId);
      // Which of the two blocked the other is not told.
      if (state.blocked) throw new HttpError(403, 'You cannot invite this player.');
      if (state.senderInvites) {
        throw new HttpError(409, 'You already have an invitation pending.');
      }
      if (games.busyWhile(senderId, state.senderPlays)) throw new HttpError(409, YOU_PLAY);
      if (games.busyWhile(receiverId, state.receiverPlays)) throw new HttpError(409, THEY_PLAY);

      if (state.crossingId !== null) {
        const game = await games.start(senderId, receiverId);
        const mine = await this.store.create(senderId, receiverId, game.id);
        const accepted = await this.store.settle(state.crossingId, 'accepted', game.id);
        if (!accepted) throw new Error(`Invitation ${state.crossingId} was answered while locked`);
        return { mine, crossed: { theirs: accepted, game } };
      }
      return { mine: await this.store.create(senderId, receiverId), crossed: null };
    });

    const mine = await this.record(result.mine);
    if (result.crossed) {
      const theirs = await this.record(result.crossed.theirs);
      broadcast.inviteAccepted(senderId, mine);
      broadcast.inviteAccepted(receiverId, theirs);
      // The sender was told of their invitation when it was made; without this his app would
      // keep it among the received ones (and offer to accept it again after the next game).
      broadcast.inviteCancelled(senderId, theirs);
      games.announce(result.crossed.game);
    } else {
      broadcast.invite(receiverId, mine);
      this._hub.emit('invited', result.mine);
    }
    return mine;
  }

  /** The sender withdraws his pending invitation. */
  async cancel(id: number, userId: number): Promise<InvitationRecord> {
    const row = await this._deps.db.transaction(async () => {
      const invitation = await this._pendingOf(id, userId, 'sender');
      return this._settled(invitation.id, 'cancelled');
    });
    const record = await this.record(row);
    this._deps.broadcast.inviteCancelled(row.receiver_id, record);
    return record;
  }

  /** The receiver accepts: the game starts, and "games/current" returns it to both at once. */
  async accept(id: number, userId: number): Promise<InvitationRecord> {
    const { db, games, broadcast } = this._deps;
    const { row, game } = await db.transaction(async () => {
      const invitation = await this._pendingOf(id, userId, 'receiver');
      const { sender_id: senderId, receiver_id: receiverId } = invitation;
      if (games.busyWhile(receiverId, invitation.receiver_plays)) {
        throw new HttpError(409, YOU_PLAY);
      }
      if (games.busyWhile(senderId, invitation.sender_plays)) throw new HttpError(409, THEY_PLAY);
      const started = await games.startAfter(senderId, receiverId, invitation.last_x_id);
      return { row: await this._settled(invitation.id, 'accepted', started.id), game: started };
    });
    const record = await this.record(row);
    broadcast.inviteAccepted(row.sender_id, record);
    games.announce(game);
    return record;
  }

  /** The receiver turns the invitation down. */
  async reject(id: number, userId: number): Promise<InvitationRecord> {
    const row = await this._deps.db.transaction(async () => {
      const invitation = await this._pendingOf(id, userId, 'receiver');
      return this._settled(invitation.id, 'rejected');
    });
    const record = await this.record(row);
    this._deps.broadcast.inviteRejected(row.sender_id, record);
    return record;
  }

  /** Cancels the pending invitations between two players, in either direction. */
  async withdrawBetween(a: number, b: number): Promise<void> {
    await this._withdraw(() => this.store.pendingBetween(a, b));
  }

  /** Cancels the pending invitations of which either player is gone. */
  async withdrawAbsent(isGone: (userId: number) => boolean): Promise<void> {
    await this._withdraw(async () =>
      (await this.store.allPending()).filter(
        (row) => isGone(row.sender_id) || isGone(row.receiver_id),
      ),
    );
  }

  /**
   * Cancels the invitations found, and tells both players: the receiver's app drops it, and the
   * sender's app, told of it as a rejection, stops waiting for an answer. One answered
   * meanwhile is left as it was answered.
   */
  private async _withdraw(find: () => Promise<InvitationRow[]>): Promise<void> {
    const found = await find();
    if (found.length === 0) return;
    const rows = await this._deps.db.transaction(async () => {
      const cancelled: InvitationRow[] = [];
      for (const row of found) {
        const settled = await this.store.settle(row.id, 'cancelled');
        if (settled) cancelled.push(settled);
      }
      return cancelled;
    });
    for (const row of rows) {
      const record = await this.record(row);
      this._deps.broadcast.inviteCancelled(row.receiver_id, record);
      this._deps.broadcast.inviteRejected(row.sender_id, record);
    }
  }

  /** Settles an invitation that `_pendingOf` found pending and locked. */
  private async _settled(
    id: number,
    status: 'accepted' | 'rejected' | 'cancelled',
    gameId: number | null = null,
  ): Promise<InvitationRow> {
    const row = await this.store.settle(id, status, gameId);
    if (!row) throw new HttpError(409, NOT_PENDING);
    return row;
  }

  /**
   * The invitation `id` if `userId` plays `role` in it and it is pending, with both its players
   * and then itself locked for the transaction under way. An invitation between others is
   * answered like an unknown one.
   */
  private async _pendingOf(
    id: number,
    userId: number,
    role: 'sender' | 'receiver',
  ): Promise<InvitationToAnswer> {
    // Players first, as every transaction that starts a game locks them, then the invitation.
    await this.store.lockPlayersOf(id);
    const row = await this.store.forAnswer(id);
    if (!row || (row.sender_id !== userId && row.receiver_id !== userId)) {
      throw new HttpError(404, NO_SUCH_INVITATION);
    }
    const allowed = role === 'sender' ? row.sender_id === userId : row.receiver_id === userId;
    if (!allowed) {
      throw new HttpError(
        403,
        role === 'sender'
          ? 'Only its sender can cancel an invitation.'
          : 'Only the invited player can answer an invitation.',
      );
    }
    if (row.status !== 'pending') throw new HttpError(409, NOT_PENDING);
    return row;
  }
}
