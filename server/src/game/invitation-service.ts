import type { Clock } from '../clock.ts';
import { EventHub, type AppEvents } from '../events.ts';
import type { Broadcaster } from '../realtime/broadcaster.ts';
import { HttpError } from '../rest/errors.ts';
import type { BlockStore } from '../store/blocks.ts';
import type { Db } from '../store/db.ts';
import { InvitationStore, type InvitationRow } from '../store/invitations.ts';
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
  db: Db;
  clock: Clock;
  users: UserStore;
  blocks: BlockStore;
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

  record(row: InvitationRow): InvitationRecord {
    return invitationRecord(row, (id) => this._deps.users.byId(id), this._deps.origin);
  }

  /** The pending invitations that the player received, oldest first. */
  received(userId: number): InvitationRecord[] {
    return this.store.pendingTo(userId).map((row) => this.record(row));
  }

  /** The invitation that the player sent last, whatever became of it, or null. */
  latestSent(userId: number): InvitationRecord | null {
    const row = this.store.latestFrom(userId);
    return row ? this.record(row) : null;
  }

  /**
   * Invites `receiverId` to a game. When he has an invitation to the sender pending, the two
   * cross: the game starts at once and each player is told that his own invitation was accepted,
   * so that neither waits for the other.
   */
  create(senderId: number, receiverId: number): InvitationRecord {
    const { db, users, blocks, games, broadcast } = this._deps;
    const result = db.transaction(() => {
      if (senderId === receiverId) throw new HttpError(422, 'You cannot invite yourself.');
      if (!users.byId(receiverId)) throw new HttpError(404, 'No such player.');
      // Which of the two blocked the other is not told.
      if (blocks.isBlockedEitherWay(senderId, receiverId)) {
        throw new HttpError(403, 'You cannot invite this player.');
      }
      if (this.store.pendingFrom(senderId)) {
        throw new HttpError(409, 'You already have an invitation pending.');
      }
      if (games.isBusy(senderId)) throw new HttpError(409, YOU_PLAY);
      if (games.isBusy(receiverId)) throw new HttpError(409, THEY_PLAY);

      const theirs = this.store.pendingFrom(receiverId);
      if (theirs && theirs.receiver_id === senderId) {
        const game = games.start(senderId, receiverId);
        const mine = this.store.create(senderId, receiverId, game.id);
        return {
          mine,
          crossed: { theirs: this.store.settle(theirs.id, 'accepted', game.id), game },
        };
      }
      return { mine: this.store.create(senderId, receiverId), crossed: null };
    })();

    const mine = this.record(result.mine);
    if (result.crossed) {
      const theirs = this.record(result.crossed.theirs);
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
  cancel(id: number, userId: number): InvitationRecord {
    const row = this._deps.db.transaction(() => {
      const invitation = this._pendingOf(id, userId, 'sender');
      return this.store.settle(invitation.id, 'cancelled');
    })();
    const record = this.record(row);
    this._deps.broadcast.inviteCancelled(row.receiver_id, record);
    return record;
  }

  /** The receiver accepts: the game starts, and "games/current" returns it to both at once. */
  accept(id: number, userId: number): InvitationRecord {
    const { db, games, broadcast } = this._deps;
    const { row, game } = db.transaction(() => {
      const invitation = this._pendingOf(id, userId, 'receiver');
      if (games.isBusy(invitation.receiver_id)) throw new HttpError(409, YOU_PLAY);
      if (games.isBusy(invitation.sender_id)) throw new HttpError(409, THEY_PLAY);
      const started = games.start(invitation.sender_id, invitation.receiver_id);
      return { row: this.store.settle(invitation.id, 'accepted', started.id), game: started };
    })();
    const record = this.record(row);
    broadcast.inviteAccepted(row.sender_id, record);
    games.announce(game);
    return record;
  }

  /** The receiver turns the invitation down. */
  reject(id: number, userId: number): InvitationRecord {
    const row = this._deps.db.transaction(() => {
      const invitation = this._pendingOf(id, userId, 'receiver');
      return this.store.settle(invitation.id, 'rejected');
    })();
    const record = this.record(row);
    this._deps.broadcast.inviteRejected(row.sender_id, record);
    return record;
  }

  /** Cancels the pending invitations between two players, in either direction. */
  withdrawBetween(a: number, b: number): void {
    this._withdraw(() => this.store.pendingBetween(a, b));
  }

  /** Cancels the pending invitations of which either player is gone. */
  withdrawAbsent(isGone: (userId: number) => boolean): void {
    this._withdraw(() =>
      this.store.allPending().filter((row) => isGone(row.sender_id) || isGone(row.receiver_id)),
    );
  }

  /**
   * Cancels the invitations found, and tells both players: the receiver's app drops it, and the
   * sender's app, told of it as a rejection, stops waiting for an answer.
   */
  private _withdraw(find: () => InvitationRow[]): void {
    const rows = this._deps.db.transaction(() =>
      find().map((row) => this.store.settle(row.id, 'cancelled')),
    )();
    for (const row of rows) {
      const record = this.record(row);
      this._deps.broadcast.inviteCancelled(row.receiver_id, record);
      this._deps.broadcast.inviteRejected(row.sender_id, record);
    }
  }

  /**
   * The invitation `id` if `userId` plays `role` in it and it is pending. An invitation between
   * others is answered like an unknown one.
   */
  private _pendingOf(id: number, userId: number, role: 'sender' | 'receiver'): InvitationRow {
    const row = this.store.byId(id);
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
