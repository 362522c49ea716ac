import Database from 'better-sqlite3';
import { forfeitTime, GRACE_MS } from '../../server/src/game/turn-clock.ts';
import type { GameRow } from '../../server/src/store/games.ts';

/** A game as the server holds it, followed from its start to its end. */
export interface FollowedGame {
  /** The row read last. */
  row: GameRow;
  /** The deadline of each turn by the server's clock, by the number of moves before it. */
  deadlines: Map<number, number>;
}

/**
 * The backend's games, read straight from its SQLite file (read-only, beside the backend's own
 * connection): the millisecond of each turn's start, which the wire form gives to the second
 * only, and so the deadline that the server's turn clock holds.
 */
export class ServerGames {
  private readonly _db: Database.Database;
  private readonly _latest: Database.Statement<[number, number], GameRow>;
  private readonly _byId: Database.Statement<[number], GameRow>;

  constructor(file: string) {
    this._db = new Database(file, { readonly: true, fileMustExist: true });
    this._latest = this._db.prepare(
      'SELECT * FROM games WHERE x_id = ? OR o_id = ? ORDER BY id DESC LIMIT 1',
    );
    this._byId = this._db.prepare('SELECT * FROM games WHERE id = ?');
  }

  /** The invitations still pending, as "sender→receiver", for a failed game's note. */
  pendingInvitations(): string[] {
    const rows = this._db
      .prepare<[], { sender_id: number; receiver_id: number }>(
        "SELECT sender_id, receiver_id FROM invitations WHERE status = 'pending'",
      )
      .all();
    return rows.map((row) => `${row.sender_id}→${row.receiver_id}`);
  }

  /** The player's latest game, running or not. */
  latestOf(userId: number): GameRow | undefined {
    return this._latest.get(userId, userId);
  }

  /** The game `id`; undefined once the file is closed (a follow's last tick after a teardown). */
  byId(id: number): GameRow | undefined {
    return this._db.open ? this._byId.get(id) : undefined;
  }

  /**
   * Reads the game every `periodMs` until `stop` is called, noting each turn's deadline: a turn
   * lasts at least the time a player takes to see it and tap, many times the period.
   */
  follow(row: GameRow, periodMs = 5): { game: FollowedGame; stop: () => void } {
    const game: FollowedGame = { row, deadlines: new Map() };
    const read = () => {
      const now = this.byId(row.id);
      if (!now) return;
      game.row = now;
      if (now.outcome === null) game.deadlines.set(now.moves.length, turnDeadline(now));
    };
    read();
    const timer = setInterval(read, periodMs);
    return {
      game,
      stop: () => {
        clearInterval(timer);
        read();
      },
    };
  }

  close(): void {
    this._db.close();
  }
}

/** When the running turn of `row` expires by the server's turn clock (before its grace). */
export function turnDeadline(row: GameRow): number {
  return forfeitTime(row.updated_at) - GRACE_MS;
}
