import type { Clock } from '../clock.ts';
import type { GameState, Outcome } from '../game/rules.ts';
import type { Database } from './database.ts';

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

/**
 * Games: who plays which shape, the moves, and how each ended. A change of a game (a turn, a
 * forfeit, the turn clock's) is stored only if the game is still as it was read
 * (`changeIfUnchanged`), so that of two that race one wins and the other is judged again.
 */
export class GameStore {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  async byId(id: number): Promise<GameRow | undefined> {
    return this._db.first(this._db.q.selectFrom('games').selectAll().where('id', '=', id));
  }

  /**
   * The game that the player is playing now, or null: the latest when he plays several (only
   * the house player may).
   */
  async runningGameOf(userId: number): Promise<GameRow | null> {
    const row = await this._db.first(
      this._db.q
        .selectFrom('games')
        .selectAll()
        .where('outcome', 'is', null)
        .where((w) => w.or([w('x_id', '=', userId), w('o_id', '=', userId)]))
        .orderBy('id', 'desc')
        .limit(1),
    );
    return row ?? null;
  }

  /** Every game that the player is playing now, oldest first. */
  async runningGamesOf(userId: number): Promise<GameRow[]> {
    return this._db.all(
      this._db.q
        .selectFrom('games')
        .selectAll()
        .where('outcome', 'is', null)
        .where((w) => w.or([w('x_id', '=', userId), w('o_id', '=', userId)]))
        .orderBy('id'),
    );
  }

  /** The player's latest game, running or finished, or null when he has played none. */
  async latestOf(userId: number): Promise<GameRow | null> {
    // The latest game in each role, each one step down its index, then the later of the two:
    // the plain "x_id = ? OR o_id = ?" sorted every game the player ever played.
    const latestAs = (role: 'x_id' | 'o_id') =>
      this._db.kysely
        .selectFrom('games')
        .selectAll()
        .where(role, '=', userId)
        .orderBy('id', 'desc')
        .limit(1);
    const row = await this._db.first(
      this._db.q
        .selectFrom(latestAs('x_id').as('as_x'))
        .selectAll()
        .unionAll(this._db.q.selectFrom(latestAs('o_id').as('as_o')).selectAll())
        .orderBy('id', 'desc')
        .limit(1),
    );
    return row ?? null;
  }

  /** The latest game between two players, in either role, or undefined. */
  async lastBetween(a: number, b: number): Promise<GameRow | undefined> {
    return this._db.first(
      this._db.q
        .selectFrom('games')
        .selectAll()
        .where((w) =>
          w.or([
            w.and([w('x_id', '=', a), w('o_id', '=', b)]),
            w.and([w('x_id', '=', b), w('o_id', '=', a)]),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(1),
    );
  }

  /** Starts a game with no moves. */
  async create(xId: number, oId: number): Promise<GameRow> {
    const now = this._clock.now();
    return this._db.firstOrThrow(
      this._db.q
        .insertInto('games')
        .values({ x_id: xId, o_id: oId, created_at: now, updated_at: now })
        .returningAll(),
    );
  }

  /**
   * Stores the moves and, once it is over, how the game ended, if the game is still running and
   * as `seen` was when it was read: one statement, which decides between two changes that race
   * (a turn, a forfeit, the turn clock's). The turn clock restarts. Answers the game changed, or
   * undefined when something changed it meanwhile: the change is to be judged again.
   */
  async changeIfUnchanged(
    seen: GameRow,
    moves: readonly number[],
    outcome: Outcome | null,
    endedBy: GameEnd | null,
  ): Promise<GameRow | undefined> {
    return this._db.first(
      this._db.q
        .updateTable('games')
        .set({ moves: moves.join(''), outcome, ended_by: endedBy, updated_at: this._clock.now() })
        .where('id', '=', seen.id)
        .where('outcome', 'is', null)
        .where('moves', '=', seen.moves)
        .where('updated_at', '=', seen.updated_at)
        .returningAll(),
    );
  }

  /** Starts the running turn of a running game afresh, now; answers the game as it is. */
  async restartTurn(id: number): Promise<GameRow> {
    const updated = await this._db.first(
      this._db.q
        .updateTable('games')
        .set({ updated_at: this._clock.now() })
        .where('id', '=', id)
        .where('outcome', 'is', null)
        .returningAll(),
    );
    if (updated) return updated;
    const row = await this.byId(id);
    if (!row) throw new Error(`Game ${id} is missing`);
    return row;
  }

  /** Every running game, oldest first. */
  async allRunning(): Promise<GameRow[]> {
    return this._db.all(
      this._db.q.selectFrom('games').selectAll().where('outcome', 'is', null).orderBy('id'),
    );
  }

  /** The running games whose last change was at or before `cutoff`, oldest first. */
  async runningSince(cutoff: number): Promise<GameRow[]> {
    return this._db.all(
      this._db.q
        .selectFrom('games')
        .selectAll()
        .where('outcome', 'is', null)
        .where('updated_at', '<=', cutoff)
        .orderBy('updated_at')
        .orderBy('id'),
    );
  }
}
