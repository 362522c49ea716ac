import type Database from 'better-sqlite3';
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

/** Games: who plays which shape, the moves, and how each ended. Every statement is prepared once. */
export class GameStore {
  private readonly _byId: Database.Statement<[number], GameRow>;
  private readonly _runningOf: Database.Statement<[number, number], GameRow>;
  private readonly _allRunningOf: Database.Statement<[number, number], GameRow>;
  private readonly _latestOf: Database.Statement<[number, number], GameRow>;
  private readonly _lastBetween: Database.Statement<[number, number, number, number], GameRow>;
  private readonly _insert: Database.Statement<[number, number, number, number]>;
  private readonly _update: Database.Statement<
    [string, Outcome | null, GameEnd | null, number, number]
  >;
  private readonly _runningSince: Database.Statement<[number], GameRow>;
  private readonly _restartTurn: Database.Statement<[number, number]>;
  private readonly _allRunning: Database.Statement<[], GameRow>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._byId = _db.prepare('SELECT * FROM games WHERE id = ?');
    this._runningOf = _db.prepare(
      `SELECT * FROM games WHERE outcome IS NULL AND (x_id = ? OR o_id = ?)
       ORDER BY id DESC LIMIT 1`,
    );
    this._allRunningOf = _db.prepare(
      'SELECT * FROM games WHERE outcome IS NULL AND (x_id = ? OR o_id = ?) ORDER BY id',
    );
    // The latest game in each role, each one step down its index, then the later of the two:
    // the plain "x_id = ? OR o_id = ?" sorted every game the player ever played.
    this._latestOf = _db.prepare(
      `SELECT * FROM (
         SELECT * FROM (SELECT * FROM games WHERE x_id = ? ORDER BY id DESC LIMIT 1)
         UNION ALL
         SELECT * FROM (SELECT * FROM games WHERE o_id = ? ORDER BY id DESC LIMIT 1)
       ) ORDER BY id DESC LIMIT 1`,
    );
    this._lastBetween = _db.prepare(
      `SELECT * FROM games WHERE (x_id = ? AND o_id = ?) OR (x_id = ? AND o_id = ?)
       ORDER BY id DESC LIMIT 1`,
    );
    this._insert = _db.prepare(
      'INSERT INTO games (x_id, o_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    this._update = _db.prepare(
      'UPDATE games SET moves = ?, outcome = ?, ended_by = ?, updated_at = ? WHERE id = ?',
    );
    this._runningSince = _db.prepare(
      'SELECT * FROM games WHERE outcome IS NULL AND updated_at <= ? ORDER BY updated_at, id',
    );
    this._restartTurn = _db.prepare(
      'UPDATE games SET updated_at = ? WHERE id = ? AND outcome IS NULL',
    );
    this._allRunning = _db.prepare('SELECT * FROM games WHERE outcome IS NULL ORDER BY id');
  }

  byId(id: number): GameRow | undefined {
    return this._byId.get(id);
  }

  /**
   * The game that the player is playing now, or null: the latest when he plays several (only
   * the house player may).
   */
  runningGameOf(userId: number): GameRow | null {
    return this._runningOf.get(userId, userId) ?? null;
  }

  /** Every game that the player is playing now, oldest first. */
  runningGamesOf(userId: number): GameRow[] {
    return this._allRunningOf.all(userId, userId);
  }

  /** The player's latest game, running or finished, or null when he has played none. */
  latestOf(userId: number): GameRow | null {
    return this._latestOf.get(userId, userId) ?? null;
  }

  /** The latest game between two players, in either role, or undefined. */
  lastBetween(a: number, b: number): GameRow | undefined {
    return this._lastBetween.get(a, b, b, a);
  }

  /** Starts a game with no moves. */
  create(xId: number, oId: number): GameRow {
    const now = this._clock.now();
    const result = this._insert.run(xId, oId, now, now);
    return this._reread(Number(result.lastInsertRowid));
  }

  /** Stores the moves and, once it is over, how the game ended; the turn clock restarts. */
  update(id: number, moves: readonly number[], outcome: Outcome | null, endedBy: GameEnd | null) {
    this._update.run(moves.join(''), outcome, endedBy, this._clock.now(), id);
    return this._reread(id);
  }

  /** Starts the running turn of a running game afresh, now; answers the game as it is. */
  restartTurn(id: number): GameRow {
    this._restartTurn.run(this._clock.now(), id);
    return this._reread(id);
  }

  /** Every running game, oldest first. */
  allRunning(): GameRow[] {
    return this._allRunning.all();
  }

  /** The running games whose last change was at or before `cutoff`, oldest first. */
  runningSince(cutoff: number): GameRow[] {
    return this._runningSince.all(cutoff);
  }

  private _reread(id: number): GameRow {
    const row = this.byId(id);
    if (!row) throw new Error(`Game ${id} is missing`);
    return row;
  }
}
