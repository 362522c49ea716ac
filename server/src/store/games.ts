import type { Clock } from '../clock.ts';
import type { GameState, Outcome } from '../game/rules.ts';
import type { Db } from './db.ts';

/** How a finished game ended. */
export type GameEnd = 'line' | 'full' | 'forfeit' | 'clock';

/** A row of `games` as stored. */
export interface GameRow {
  id: number;
  x_id: number;
  o_id: number;
  /** The cells played, one digit each, in the order played ("402"). */
  moves: string;
  /** The winner's shape or "tie"; null while the game runs. */
  outcome: Outcome | null;
  ended_by: GameEnd | null;
  created_at: number;
  /**
   * Milliseconds since the epoch of the last change, from which the turn clock runs; the app
   * reads it to the second.
   */
  updated_at: number;
}

/** The cells played in a game, in order. */
export function movesOf(row: GameRow): number[] {
  return [...row.moves].map(Number);
}

/** What the rules need of a stored game. */
export function stateOf(row: GameRow): GameState {
  return { players: { x: row.x_id, o: row.o_id }, moves: movesOf(row), outcome: row.outcome };
}

/** Games: who plays which shape, the moves, and how each ended. */
export class GameStore {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  byId(id: number): GameRow | undefined {
    return this._db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?').get(id);
  }

  /**
   * The game that the player is playing now, or null: the latest when he plays several (only
   * the house player may).
   */
  runningGameOf(userId: number): GameRow | null {
    return (
      this._db
        .prepare<[number, number], GameRow>(
          `SELECT * FROM games WHERE outcome IS NULL AND (x_id = ? OR o_id = ?)
           ORDER BY id DESC LIMIT 1`,
        )
        .get(userId, userId) ?? null
    );
  }

  /** Every game that the player is playing now, oldest first. */
  runningGamesOf(userId: number): GameRow[] {
    return this._db
      .prepare<[number, number], GameRow>(
        'SELECT * FROM games WHERE outcome IS NULL AND (x_id = ? OR o_id = ?) ORDER BY id',
      )
      .all(userId, userId);
  }

  /** The player's latest game, running or finished, or null when he has played none. */
  latestOf(userId: number): GameRow | null {
    return (
      this._db
        .prepare<[number, number], GameRow>(
          'SELECT * FROM games WHERE x_id = ? OR o_id = ? ORDER BY id DESC LIMIT 1',
        )
        .get(userId, userId) ?? null
    );
  }

  /** The latest game between two players, in either role, or undefined. */
  lastBetween(a: number, b: number): GameRow | undefined {
    return this._db
      .prepare<[number, number, number, number], GameRow>(
        `SELECT * FROM games WHERE (x_id = ? AND o_id = ?) OR (x_id = ? AND o_id = ?)
         ORDER BY id DESC LIMIT 1`,
      )
      .get(a, b, b, a);
  }

  /** Starts a game with no moves. */
  create(xId: number, oId: number): GameRow {
    const now = this._clock.now();
    const result = this._db
      .prepare<[number, number, number, number]>(
        'INSERT INTO games (x_id, o_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      )
      .run(xId, oId, now, now);
    return this._reread(Number(result.lastInsertRowid));
  }

  /** Stores the moves and, once it is over, how the game ended; the turn clock restarts. */
  update(id: number, moves: readonly number[], outcome: Outcome | null, endedBy: GameEnd | null) {
    this._db
      .prepare<[string, Outcome | null, GameEnd | null, number, number]>(
        'UPDATE games SET moves = ?, outcome = ?, ended_by = ?, updated_at = ? WHERE id = ?',
      )
      .run(moves.join(''), outcome, endedBy, this._clock.now(), id);
    return this._reread(id);
  }

  /** Starts the running turn of a running game afresh, now; answers the game as it is. */
  restartTurn(id: number): GameRow {
    this._db
      .prepare<[number, number]>('UPDATE games SET updated_at = ? WHERE id = ? AND outcome IS NULL')
      .run(this._clock.now(), id);
    return this._reread(id);
  }

  /** Every running game, oldest first. */
  allRunning(): GameRow[] {
    return this._db
      .prepare<[], GameRow>('SELECT * FROM games WHERE outcome IS NULL ORDER BY id')
      .all();
  }

  /** The running games whose last change was at or before `cutoff`, oldest first. */
  runningSince(cutoff: number): GameRow[] {
    return this._db
      .prepare<[number], GameRow>(
        'SELECT * FROM games WHERE outcome IS NULL AND updated_at <= ? ORDER BY updated_at, id',
      )
      .all(cutoff);
  }

  private _reread(id: number): GameRow {
    const row = this.byId(id);
    if (!row) throw new Error(`Game ${id} is missing`);
    return row;
  }
}
