import type { Clock } from '../base/clock.ts';
import { EventHub } from '../events.ts';
import type { Broadcaster } from '../realtime/broadcaster.ts';
import { HttpError, UNAVAILABLE_MESSAGE } from '../base/http-error.ts';
import type { Database } from '../store/database.ts';
import { GameStore, movesOf, stateOf, type GameRow } from '../store/games.ts';
import type { GameEnd } from '../store/tables.ts';
import type { UserStore } from '../store/users.ts';
import { gameRecord, type GameRecord } from './records.ts';
import {
  judgeForfeit,
  judgeMove,
  nextShape,
  otherShape,
  type Outcome,
  type Refusal,
} from '../base/game-rules.ts';
import { forfeitTime, RESUME_WITHIN_MS, TURN_MS, turnStartClock } from './turn-clock.ts';
import { LocalTurnHolds, type TurnHolds } from './turn-holds.ts';

/**
 * A forfeit within the last seconds of a turn is one: the app knows its clock's offset from the
 * server's only roughly.
 */
const STALE_MARGIN_MS = 2_000;

const REFUSAL_STATUS: Record<Refusal, number> = {
  // A game of others is answered like an unknown one.
  not_participant: 404,
  bad_position: 422,
  finished: 409,
  not_your_turn: 409,
  cell_taken: 409,
};

function refusal(verdict: { refusal: Refusal; message: string }): HttpError {
  return new HttpError(REFUSAL_STATUS[verdict.refusal], verdict.message);
}

function endOf(outcome: Outcome | null): GameEnd | null {
  if (outcome === null) return null;
  return outcome === 'tie' ? 'full' : 'line';
}

/**
 * How long "games/current" keeps answering a player's finished game, so that an app that
 * refreshes while it shows the final board (a resume, a reconnect, a reload) keeps it.
 */
export const FINISHED_GAME_SHOWN_MS = 60_000;

/** The player whose turn it is in a running game. */
function playerToMove(game: GameRow): number {
  return nextShape(movesOf(game)) === 'x' ? game.x_id : game.o_id;
}

/** The player of a game who is not `userId`. */
export function opponentIn(game: GameRow, userId: number): number {
  return game.x_id === userId ? game.o_id : game.x_id;
}

interface GameEvents {
  /** A game started, had a turn played, or ended; after its change was stored. */
  changed: [game: GameRow];
}

export interface GameServiceOptions {
  /** The public origin, with which the records' picture addresses start. */
  origin: string;
  /** Decides who plays "x" in a first game between two players; [0, 1). */
  random?: () => number;
  onListenerError?: (error: unknown) => void;
  /** Told of each turn stored. */
  onTurnPlayed?: () => void;
  /** The held games and their fresh starts: the group's in a group; this process's by default. */
  holds?: TurnHolds;
}

/**
 * Games as the players play them: each change is judged by the rules, stored in one statement
 * that stores it only if the game is as judged (else it is judged again), and told to the player
 * who did not make it. A refused call changes nothing.
 *
 * A stop of the server is not the time of the player to move: the games running when it starts
 * are held, their clock stopped, until `resumeTurnOf` their player to move (who is seen again)
 * or `RESUME_WITHIN_MS` after the start; then the turn starts afresh and both players are told.
 */
export class GameService {
  readonly store: GameStore;
  private readonly _hub: EventHub<GameEvents>;
  private readonly _random: () => number;
  private readonly _manyGames = new Set<number>();
  private readonly _origin: string;
  private readonly _onTurnPlayed: () => void;
  /** The held games and their fresh starts: this process's, or the group's. */
  private readonly _holds: TurnHolds;
  /** The fresh starts under way, by the id of the player to move. */
  private readonly _resuming = new Map<number, Promise<void>>();
  /** Whether the turn clock failed to sweep for want of the database or Redis since it held. */
  private _clockStood = false;

  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
    private readonly _users: UserStore,
    private readonly _broadcast: Broadcaster,
    options: GameServiceOptions,
  ) {
    // Every change starts a turn (the first, the next, or one afresh after a restart, each with
    // its deadlines), and each starts on the whole second written into `updated_at`.
    this.store = new GameStore(_db, turnStartClock(_clock));
    this._hub = new EventHub<GameEvents>(options.onListenerError);
    this._random = options.random ?? Math.random;
    this._origin = options.origin;
    this._onTurnPlayed = options.onTurnPlayed ?? (() => {});
    this._holds = options.holds ?? new LocalTurnHolds();
  }

  /**
   * Holds the games that were running when the server started, before it serves; in a group,
   * whenever a process takes over a turn clock that stood still (every process was down, or
   * Redis was away); and whenever the turn clock could not sweep for a while (the database or
   * Redis away): no player is charged for the time that it stood, nor for an outage in which he
   * could not move.
   */
  async load(): Promise<void> {
    const running = await this.store.allRunning();
    const games = running.map((game) => ({ gameId: game.id, toMove: playerToMove(game) }));
    await this._holds.hold(games, this._clock.now() + RESUME_WITHIN_MS);
    this._clockStood = false;
  }

  /**
   * Notes that the turn clock could not sweep (the database or Redis could not be reached): it
   * holds the running games before its next sweep, and a forfeit waits for that.
   */
  clockStood(): void {
    this._clockStood = true;
  }

  /** Whether the turn clock has stood since it last held the games (`clockStood`). */
  get standing(): boolean {
    return this._clockStood;
  }

  /** The game that the player is playing now (the latest, for the house player), or null. */
  runningGameOf(userId: number): Promise<GameRow | null> {
    return this.store.runningGameOf(userId);
  }

  /**
   * Lets `userId` play any number of games at once: the house player alone, so that it can
   * serve everyone who invites it.
   */
  allowManyGames(userId: number): void {
    this._manyGames.add(userId);
  }

  /**
   * Whether the one-running-game rule keeps `userId` from starting another game now. Inside the
   * transaction that would start one, after the players' rows were locked (`lockPlayers`).
   */
  async isBusy(userId: number): Promise<boolean> {
    return this.busyWhile(userId, (await this.store.runningGameOf(userId)) !== null);
  }

  /** `isBusy` of a player of whom the caller read whether he `plays` a running game. */
  busyWhile(userId: number, plays: boolean): boolean {
    return plays && !this._manyGames.has(userId);
  }

  /**
   * The player's game as the app reads it: his running game; else his latest game while it
   * finished less than a minute ago, so that a refresh does not take the final board away;
   * else null.
   */
  async current(userId: number): Promise<GameRecord | null> {
    const latest = await this.store.latestOf(userId);
    if (!latest) return null;
    const shown =
      latest.outcome === null || this._clock.now() - latest.updated_at < FINISHED_GAME_SHOWN_MS;
    return shown ? this.record(latest) : null;
  }

  async record(row: GameRow): Promise<GameRecord> {
    const users = await this._users.byIds([row.x_id, row.o_id]);
    return gameRecord(row, (id) => users.get(id), this._origin);
  }

  /**
   * Starts a game between two players who play none, as the caller found with `isBusy`: inside
   * the transaction that decides it, after it locked both players, followed by `announce` once
   * that has committed. A
   * rematch swaps the shapes of the two players' last game, so that "x", who moves first,
   * alternates; a first game draws it.
   */
  async start(a: number, b: number): Promise<GameRow> {
    const last = await this.store.lastBetween(a, b);
    return this.startAfter(a, b, last?.x_id ?? null);
  }

  /** `start`, where the caller read who played "x" in the two players' last game (`lastXId`). */
  async startAfter(a: number, b: number, lastXId: number | null): Promise<GameRow> {
    if (lastXId !== null) return lastXId === a ? this.store.create(b, a) : this.store.create(a, b);
    return this._random() < 0.5 ? this.store.create(a, b) : this.store.create(b, a);
  }

  /** Tells the in-process listeners of a change stored by the caller. */
  announce(game: GameRow): void {
    this._hub.emit('changed', game);
  }

  /**
   * Listens for every started, played or ended game, after it was stored; the house player
   * follows its games with it. Returns the function that stops listening.
   */
  onChange(listener: (game: GameRow) => void | Promise<void>): () => void {
    return this._hub.on('changed', listener);
  }

  /**
   * The player is back (an authenticated request, a channel authorisation, a move): the held
   * turns that wait for him start afresh now, and both players of each are told. `surely` asks
   * the holds even when this process heard of none (a forfeit must not miss a hold).
   */
  resumeTurnOf(userId: number, surely = false): Promise<void> {
    // A move waits for the fresh start that the request's sign-in set going.
    const under = this._resuming.get(userId);
    if (under !== undefined) return under;
    if (!surely && !this._holds.active) return Promise.resolve();
    const done = this._holds
      .take(userId)
      .then((games) => (games.length === 0 ? undefined : this._resume(games)))
      .finally(() => this._resuming.delete(userId));
    this._resuming.set(userId, done);
    return done;
  }

  /** The players to move in the games held over a restart, whose return starts them afresh. */
  heldPlayers(): Promise<number[]> {
    return this._holds.players();
  }

  /** Places the caller's shape on `position` (as the request gave it). */
  async playTurn(gameId: number, userId: number, position: unknown): Promise<GameRecord> {
    // The house player moves in-process, without a request that would have resumed its turn.
    await this.resumeTurnOf(userId);
    // The first judgement may be on the game as this process last saw it: the move is stored
    // only if the game is still so, and a refusal stands only once judged on the stored game.
    for (let guessing = true; ; guessing = false) {
      const { game, guessed } = await this._gameOf(gameId, userId, guessing);
      const verdict = judgeMove(stateOf(game), userId, position);
      if (!verdict.ok) {
        if (guessed) continue;
        throw refusal(verdict);
      }
      // Past the grace the turn is lost, whether or not the sweep has come by yet.
      if (this._clock.now() >= forfeitTime(game.updated_at)) {
        if (guessed) continue;
        throw new HttpError(409, 'Your turn has run out.');
      }
      const { moves, outcome } = verdict;
      const row = await this.store.changeIfUnchanged(game, moves, outcome, endOf(outcome));
      // Another change came first: this one is judged again on the game as it is now.
      if (row) {
        this._onTurnPlayed();
        return this._told(row, [opponentIn(row, userId)]);
      }
    }
  }

  /** Ends the caller's running game: he loses, the other player wins. */
  async forfeit(gameId: number, userId: number): Promise<GameRecord> {
    await this.resumeTurnOf(userId, true);
    // The turn clock stood (an outage): it holds the running games before anything is forfeited,
    // and the app's forfeit, sent again shortly, finds its game held.
    if (this._clockStood || (await this._holds.clockLapsed())) {
      throw new HttpError(503, UNAVAILABLE_MESSAGE);
    }
    for (;;) {
      const { game } = await this._gameOf(gameId, userId, false);
      const verdict = judgeForfeit(stateOf(game), userId);
      if (!verdict.ok) throw refusal(verdict);
      if (await this._forfeitByStaleClock(game, userId)) return this.record(game);
      const { moves } = stateOf(game);
      const row = await this.store.changeIfUnchanged(game, moves, verdict.outcome, 'forfeit');
      if (row) return this._told(row, [opponentIn(row, userId)]);
    }
  }

  /**
   * Whether a forfeit of the player to move comes from the old deadline of a turn that started
   * afresh after a restart: his app forfeits when its own clock says the turn ran out, and it
   * may not have heard of the new start yet (its real-time client reconnects up to 15 s late).
   * Such a forfeit is answered with the game as it stands, from which the app takes the new
   * deadline. Within the turn's last seconds it is a forfeit like any other.
   */
  private async _forfeitByStaleClock(game: GameRow, userId: number): Promise<boolean> {
    if (playerToMove(game) !== userId) return false;
    if ((await this._holds.resumedAt(game.id)) !== game.updated_at) return false;
    return this._clock.now() < game.updated_at + TURN_MS - STALE_MARGIN_MS;
  }

  /**
   * Ends every game whose player to move let the turn and its grace pass, as his forfeit, and
   * tells both players. Returns the games it ended. Each is ended only if it is still as found:
   * a turn or a forfeit that committed meanwhile keeps it from the sweep.
   */
  async endOverdue(): Promise<GameRow[]> {
    let { gameIds: held, expired } = await this._holds.held(this._clock.now());
    if (expired) {
      await this._resume(await this._holds.takeAll());
      held = new Set();
    }
    const cutoff = this._clock.now() - forfeitTime(0);
    const overdue = (await this.store.runningSince(cutoff)).filter((game) => !held.has(game.id));
    const ended: GameRow[] = [];
    for (const game of overdue) {
      const winner = otherShape(nextShape(stateOf(game).moves));
      const row = await this.store.changeIfUnchanged(game, stateOf(game).moves, winner, 'clock');
      if (row) ended.push(row);
    }
    for (const row of ended) await this._told(row, [row.x_id, row.o_id]);
    return ended;
  }

  /** Starts the held turns of these games afresh and tells both players of each. */
  private async _resume(gameIds: readonly number[]): Promise<void> {
    const resumed = await this._db.transaction(async () => {
      const rows: GameRow[] = [];
      for (const id of gameIds) rows.push(await this.store.restartTurn(id));
      return rows.filter((game) => game.outcome === null);
    });
    for (const row of resumed) {
      await this._holds.resumed(row.id, row.updated_at);
      await this._told(row, [row.x_id, row.o_id]);
    }
  }

  /**
   * The game of the player: as stored now, or with `guess` as this process last saw it if it
   * kept it (`guessed`), which is to be read again before anything is refused on it.
   */
  private async _gameOf(
    gameId: number,
    userId: number,
    guess: boolean,
  ): Promise<{ game: GameRow; guessed: boolean }> {
    const { row: game, kept } = guess
      ? await this.store.guess(gameId)
      : { row: await this.store.byId(gameId), kept: false };
    // The players of a game never change: a kept game tells whose it is.
    if (!game || (game.x_id !== userId && game.o_id !== userId)) {
      throw new HttpError(404, 'No such game.');
    }
    return { game, guessed: kept };
  }

  private async _told(row: GameRow, userIds: number[]): Promise<GameRecord> {
    const record = await this.record(row);
    for (const id of userIds) this._broadcast.turnPlayed(id, record);
    this.announce(row);
    return record;
  }
}
