import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';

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

/** Invitations to a game, from one player to another. Every statement is prepared once. */
export class InvitationStore {
  private readonly _byId: Database.Statement<[number], InvitationRow>;
  private readonly _insert: Database.Statement<
    [number, number, InvitationStatus, number | null, number, number]
  >;
  private readonly _settle: Database.Statement<[InvitationStatus, number | null, number, number]>;
  private readonly _pendingTo: Database.Statement<[number], InvitationRow>;
  private readonly _pendingFrom: Database.Statement<[number], InvitationRow>;
  private readonly _latestFrom: Database.Statement<[number], InvitationRow>;
  private readonly _pendingBetween: Database.Statement<
    [number, number, number, number],
    InvitationRow
  >;
  private readonly _allPending: Database.Statement<[], InvitationRow>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._byId = _db.prepare('SELECT * FROM invitations WHERE id = ?');
    this._insert = _db.prepare(
      `INSERT INTO invitations (sender_id, receiver_id, status, game_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._settle = _db.prepare(
      'UPDATE invitations SET status = ?, game_id = ?, updated_at = ? WHERE id = ?',
    );
    this._pendingTo = _db.prepare(
      `SELECT * FROM invitations WHERE receiver_id = ? AND status = 'pending' ORDER BY id`,
    );
    this._pendingFrom = _db.prepare(
      `SELECT * FROM invitations WHERE sender_id = ? AND status = 'pending'`,
    );
    this._latestFrom = _db.prepare(
      'SELECT * FROM invitations WHERE sender_id = ? ORDER BY id DESC LIMIT 1',
    );
    this._pendingBetween = _db.prepare(
      `SELECT * FROM invitations WHERE status = 'pending'
       AND ((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?))
       ORDER BY id`,
    );
    // The turn clock's sweep runs this every second: it reads the partial index
    // invitations_pending, whatever the number of invitations ever made.
    this._allPending = _db.prepare(
      `SELECT * FROM invitations WHERE status = 'pending' ORDER BY id`,
    );
  }

  byId(id: number): InvitationRow | undefined {
    return this._byId.get(id);
  }

  /** Stores a new invitation, pending unless given an accepted one's game. */
  create(senderId: number, receiverId: number, gameId: number | null = null): InvitationRow {
    const now = this._clock.now();
    const status: InvitationStatus = gameId === null ? 'pending' : 'accepted';
    const result = this._insert.run(senderId, receiverId, status, gameId, now, now);
    return this._reread(Number(result.lastInsertRowid));
  }

  /** Sets the status, and the game of an accepted invitation. */
  settle(id: number, status: InvitationStatus, gameId: number | null = null): InvitationRow {
    this._settle.run(status, gameId, this._clock.now(), id);
    return this._reread(id);
  }

  /** The pending invitations that the player received, oldest first. */
  pendingTo(receiverId: number): InvitationRow[] {
    return this._pendingTo.all(receiverId);
  }

  /** The pending invitation that the player sent, if any: a player has at most one. */
  pendingFrom(senderId: number): InvitationRow | undefined {
    return this._pendingFrom.get(senderId);
  }

  /** The invitation that the player sent last, whatever became of it. */
  latestFrom(senderId: number): InvitationRow | undefined {
    return this._latestFrom.get(senderId);
  }

  /** The pending invitations between two players, in either direction. */
  pendingBetween(a: number, b: number): InvitationRow[] {
    return this._pendingBetween.all(a, b, b, a);
  }

  /** Every pending invitation, oldest first. */
  allPending(): InvitationRow[] {
    return this._allPending.all();
  }

  private _reread(id: number): InvitationRow {
    const row = this.byId(id);
    if (!row) throw new Error(`Invitation ${id} is missing`);
    return row;
  }
}
