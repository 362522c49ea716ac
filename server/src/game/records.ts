import { publicUser, type PublicUser } from '../base/records.ts';
import { movesOf, type GameRow } from '../store/games.ts';
import type { InvitationRow } from '../store/invitations.ts';
import type { InvitationStatus } from '../store/tables.ts';
import type { UserRow } from '../store/users.ts';
import {
  nextShape,
  resultOf,
  shapeOfMove,
  type GameResult,
  type Shape,
} from '../base/game-rules.ts';

/** One player of a game as the app reads him. */
export interface ParticipantRecord extends PublicUser {
  role: Shape;
  /** Null while the game runs. */
  result: GameResult | null;
}

/** A game as the app reads it. */
export interface GameRecord {
  id: number;
  /** The player of "x" first. */
  participants: ParticipantRecord[];
  next_turn: Shape;
  state: [Shape, number][];
  finished: boolean;
  /** UTC, "yyyy-mm-dd hh:mm:ss". */
  updated_at: string;
}

/** An invitation as the app reads it. */
export interface InvitationRecord {
  id: number;
  sender: PublicUser;
  receiver: PublicUser;
  status: InvitationStatus;
  game_id: number | null;
}

/** Finds a player's account; the records name players who exist. */
export type UserLookup = (id: number) => UserRow | undefined;

function player(users: UserLookup, id: number): UserRow {
  const row = users(id);
  if (!row) throw new Error(`Player ${id} is missing`);
  return row;
}

/** A time in UTC as "yyyy-mm-dd hh:mm:ss". */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function gameRecord(row: GameRow, users: UserLookup, origin: string): GameRecord {
  const moves = movesOf(row);
  const participant = (id: number, role: Shape): ParticipantRecord => ({
    ...publicUser(player(users, id), origin),
    role,
    result: resultOf(role, row.outcome),
  });
  return {
    id: row.id,
    participants: [participant(row.x_id, 'x'), participant(row.o_id, 'o')],
    next_turn: nextShape(moves),
    state: moves.map((cell, n): [Shape, number] => [shapeOfMove(n), cell]),
    finished: row.outcome !== null,
    updated_at: utcText(row.updated_at),
  };
}

export function invitationRecord(
  row: InvitationRow,
  users: UserLookup,
  origin: string,
): InvitationRecord {
  return {
    id: row.id,
    sender: publicUser(player(users, row.sender_id), origin),
    receiver: publicUser(player(users, row.receiver_id), origin),
    status: row.status,
    game_id: row.game_id,
  };
}
