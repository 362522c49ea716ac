import type { ExpressionBuilder, ExpressionWrapper, SqlBool } from 'kysely';
import type { Clock } from '../base/clock.ts';
import type { GameState, Outcome } from '../base/game-rules.ts';
import type { Database } from './database.ts';
import { Prepared } from './prepared.ts';
import type { Tables } from './tables.ts';
import type { GameEnd } from './tables.ts';

const BY_ID = new Prepared((q, id: number) =>
  q.selectFrom('games').selectAll().where('id', '=', id),
);

// The latest game in each role, each one step down its index, then the later of the two: the
// plain "x_id = ? OR o_id = ?" sorted every game the player ever played.
const LATEST_OF = new Prepared((q, userId: number) => {
  const latestAs = (role: 'x_id' | 'o_id') =>
    q.selectFrom('games').selectAll().where(role, '=', userId).orderBy('id', 'desc').limit(1);
  return q
    .selectFrom(latestAs('x_id').as('as_x'))
    .selectAll()
    .unionAll(q.selectFrom(latestAs('o_id').as('as_o')).selectAll())
    .orderBy('id', 'desc')
    .limit(1);
});

const CREATE = new Prepared((q, xId: number, oId: number, createdAt: number, updatedAt: number) =>
  q
    .insertInto('games')
    .values({ x_id: xId, o_id: oId, created_at: createdAt, updated_at: updatedAt })
    .returningAll(),
);

const CHANGE_IF_UNCHANGED = new Prepared(
  (
    q,
    moves: string,
    outcome: Outcome | null,
    endedBy: GameEnd | null,
    now: number,
    id: number,
    seenMoves: string,
    seenAt: number,
  ) =>
    q
      .updateTable('games')
      .set({ moves, outcome, ended_by: endedBy, updated_at: now })
      .where('id', '=', id)
      .where('outcome', 'is', null)
      .where('moves', '=', seenMoves)
      .where('updated_at', '=', seenAt)
      .returningAll(),
);

/** Running games kept in memory at most: far more than one process serves. */
const KEPT_GAMES = 20_000;

/**
 * Whether the player in `player` (a column of the outer query, or a value) plays a running
 * game: for a query that decides whether a game may start.
 */
export function playsRunningGame<DB extends Tables, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  player: Parameters<ExpressionBuilder<Tables, 'games'>>[2],
): ExpressionWrapper<DB, TB, SqlBool> {
  const games = eb as unknown as ExpressionBuilder<Tables, 'games'>;
  return games.exists(
    games
      .selectFrom('games')
      .select('games.id')
      .where('games.outcome', 'is', null)
      .where((w) => w.or([w('games.x_id', '=', player), w('games.o_id', '=', player)])),
  ) as unknown as ExpressionWrapper<DB, TB, SqlBool>;
}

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
  /**
   * The running games as this process last stored or read them, oldest first: a guess at a
   * game's state, never the truth (another process may have changed it). A change judged on it
   * is stored only if the game is still as guessed (`changeIfUnchanged`), and whatever is
   * refused on it is judged again on the stored game.
   */
  private readonly _kept = new Map<number, GameRow>();

  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  async byId(id: number): Promise<GameRow | undefined> {
    const row = await this._db.first(BY_ID.with(id));
    if (row) this._keep(row);
    return row;
  }

  /** The game as this process last saw it, or as stored when it has not kept it. */
  async guess(id: number): Promise<{ row: GameRow | undefined; kept: boolean }> {
    const kept = this._kept.get(id);
    if (kept) return { row: kept, kept: true };
    return { row: await this.byId(id), kept: false };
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
    return (await this._db.first(LATEST_OF.with(userId))) ?? null;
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
    const row = await this._db.firstOrThrow(CREATE.with(xId, oId, now, now));
    this._keep(row);
    return row;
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
    const row = await this._db.first(
      CHANGE_IF_UNCHANGED.with(
        moves.join(''),
        outcome,
        endedBy,
        this._clock.now(),
        seen.id,
        seen.moves,
        seen.updated_at,
      ),
    );
    if (row) this._keep(row);
    // Stale: the next look at it reads it.
    else this._kept.delete(seen.id);
    return row;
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
    if (updated) {
      this._keep(updated);
      return updated;
    }
    const row = await this.byId(id);
    if (!row) throw new Error(`Game ${id} is missing`);
    return row;
  }

  /** How many games are running. */
  async runningCount(): Promise<number> {
    const row = await this._db.first(
      this._db.q
        .selectFrom('games')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('outcome', 'is', null),
    );
    return Number(row?.n ?? 0);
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

  /**
   * Keeps a running game as it was just stored or read, once its transaction has committed (a
   * rollback must not leave a game that was never stored); a finished one is dropped.
   */
  private _keep(row: GameRow): void {
    this._db.afterCommit(() => {
      this._kept.delete(row.id);
      if (row.outcome !== null) return;
      this._kept.set(row.id, row);
      if (this._kept.size > KEPT_GAMES) {
        const oldest = this._kept.keys().next();
        if (!oldest.done) this._kept.delete(oldest.value);
      }
    });
  }
}
