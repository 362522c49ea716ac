import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { combineLatest, firstValueFrom } from 'rxjs';
import { Game, GameData, GameParticipant, GameResult, isOlderGame } from '../models/game';
import { AuthService, DataAnswer } from './auth.service';
import { NavService } from './nav.service';
import { NotificationService } from './notification.service';
import { State } from './state';

/** The first delay before a failed forfeit is sent again; each failure doubles it. */
export const FORFEIT_RETRY_FIRST = 1000;
/** The longest delay before a failed forfeit is sent again. */
export const FORFEIT_RETRY_MAX = 30000;

/** Failed forfeits of one game, so that the next one waits. */
interface ForfeitFailures {
  gameId: number;
  count: number;
  /** Device-clock time before which the forfeit is not sent again. */
  retryAt: number;
}

/**
 * The signed-in player's one current game, what the screens derive from it, turns and forfeits,
 * and the client's half of the turn clock: the player to move forfeits when his turn runs out.
 */
@Injectable({ providedIn: 'root' })
export class GameService {
  private readonly http = inject(HttpClient);
  private readonly authService = inject(AuthService);
  private readonly notificationService = inject(NotificationService);
  private readonly navService = inject(NavService);

  /** The game as received, made a `Game` once; frozen, since every reader shares it. */
  private readonly _currentGame = new State<Game | null>(null);
  private readonly _loadingGame = new State(false);
  private readonly _playingGame = new State(false);
  private readonly _playingTurn = new State(false);
  private readonly _forfeiting = new State(false);
  private readonly _isMyTurn = new State(false);
  private readonly _turnDeadline = new State<number | null>(null);
  private readonly _gameResult = new State<GameResult | null>(null);

  readonly observables = {
    /** Every listener receives the one stored game, which none may change. */
    currentGame: this._currentGame.observable,
    loadingGame: this._loadingGame.observable,
    playingGame: this._playingGame.observable,
    playingTurn: this._playingTurn.observable,
    forfeiting: this._forfeiting.observable,
    isMyTurn: this._isMyTurn.observable,
    turnDeadline: this._turnDeadline.observable,
    gameResult: this._gameResult.observable,
  };

  /** The length of a turn, in milliseconds. */
  readonly turnTime = 15000;

  private _forfeitTimeout: ReturnType<typeof setTimeout> | null = null;
  private _forfeitFailures: ForfeitFailures | null = null;
  /** Whether the game is being fetched after the backend refused its forfeit. */
  private _checkingAfterRefusal = false;
  /**
   * Whether the next answer of "games/current" is the first of an app started signed in: only
   * then does a finished game open the game screen. The backend answers a game for a minute
   * after its end, and a later refresh (a resume, a block, a reconnect) must not take a player
   * who has gone back to the lobby to the old board; one who is still on it keeps it anyway.
   */
  private _coldStart = this.authService.authenticated;
  /**
   * How many times the game held has become another game (or none): a request notes it as it
   * leaves, and its answer knows whether a game arrived while it was on the way.
   */
  private _arrivals = 0;

  constructor() {
    // The order of these four reactions is relied on: the derived values (3) are up to date
    // when the forfeit timer (4) is armed.
    this.authService.observables.authenticated.subscribe((authenticated) => {
      if (authenticated) {
        this.fetchCurrentGame().catch((error: unknown) => console.log(error));
      } else {
        this._coldStart = false;
        this.currentGame = null;
      }
    });
    this.notificationService.turnPlayedEvent.subscribe((game) => this.receiveEvent(game));
    // A turn or a game's start pushed before the own channel was first joined is lost.
    this.notificationService.ownChannelJoined.subscribe(() => {
      this.fetchCurrentGame().catch((error: unknown) => console.log(error));
    });
    this._currentGame.observable.subscribe(() => {
      this.checkPlaying();
      this.checkResult();
      this.checkIsMyTurn();
    });
    combineLatest([this._playingTurn.observable, this._currentGame.observable]).subscribe(() =>
      this.reviewForfeitTimeout(),
    );
    // On a fresh sign-in the game can come before the player's record, when the own entry
    // cannot be found yet: it is all worked out again once the record is there.
    this.authService.observables.curerntUser.subscribe((user) => {
      if (!user || !this._currentGame.value) return;
      this.checkResult();
      this.checkIsMyTurn();
      this.reviewForfeitTimeout();
    });
  }

  /**
   * The current game, the one stored (no copy: it is frozen); null when there is none. A reader
   * that would change it makes his own copy (`new Game(game)`).
   */
  get currentGame(): Game | null {
    return this._currentGame.value;
  }

  set currentGame(game: GameData | null) {
    if ((game?.id ?? null) !== (this._currentGame.value?.id ?? null)) this._arrivals++;
    this._currentGame.set(game ? Object.freeze(new Game(game)) : null);
  }

  /** Whether a fetch of the current game is in flight. */
  get loadingGame(): boolean {
    return this._loadingGame.value;
  }

  set loadingGame(value: boolean) {
    this._loadingGame.set(value);
  }

  /** Whether there is a current game and it is not finished. */
  get playingGame(): boolean {
    return this._playingGame.value;
  }

  set playingGame(value: boolean) {
    this._playingGame.set(value);
  }

  /** Whether a turn or a forfeit request is in flight. */
  get playingTurn(): boolean {
    return this._playingTurn.value;
  }

  set playingTurn(value: boolean) {
    this._playingTurn.set(value);
  }

  /** Whether a forfeit request is in flight. */
  get forfeiting(): boolean {
    return this._forfeiting.value;
  }

  set forfeiting(value: boolean) {
    this._forfeiting.set(value);
  }

  /** Whether it is the signed-in player's turn; kept as it was once the game ends or is cleared. */
  get isMyTurn(): boolean {
    return this._isMyTurn.value;
  }

  set isMyTurn(value: boolean) {
    this._isMyTurn.set(value);
  }

  /** When the running turn expires, in milliseconds since the epoch by the server's clock. */
  get turnDeadline(): number | null {
    return this._turnDeadline.value;
  }

  set turnDeadline(value: number | null) {
    this._turnDeadline.set(value);
  }

  /** The signed-in player's result once the current game is finished. */
  get gameResult(): GameResult | null {
    return this._gameResult.value;
  }

  set gameResult(value: GameResult | null) {
    this._gameResult.set(value);
  }

  /**
   * Fetches the current game and opens the game screen for a running one, and for a finished
   * one on the app's start only; yields the game held then (the one held already when the answer
   * is an older form of it); fails with the transport's error.
   */
  async fetchCurrentGame(): Promise<GameData | null> {
    this.loadingGame = true;
    const sentAt = this._arrivals;
    let answer: DataAnswer<GameData | null>;
    try {
      answer = await firstValueFrom(this.http.get<DataAnswer<GameData | null>>('games/current'));
    } catch (error) {
      this.loadingGame = false;
      throw error;
    }
    const coldStart = this._coldStart;
    this._coldStart = false;
    this.receive(answer.data ?? null, sentAt);
    const game = this._currentGame.value;
    this.loadingGame = false;
    if (game && (!game.finished || coldStart)) this.navService.navigateTo('gameboard');
    return game;
  }

  /**
   * Plays the cell `position` (0 to 8) in the current game; yields the game held then (the
   * opponent's reply may have come first); fails with no value.
   */
  async playTurn(position: number): Promise<Game> {
    const current = this._currentGame.value;
    if (!current) throw undefined;
    // The request goes out first, and the flag is raised in the same task, before any timer
    // can run: raising it cancels the forfeit timer, and no forfeit goes out while a turn is
    // under way. What follows the flag then adds nothing to the time of the turn's request.
    const sentAt = this._arrivals;
    const sent = firstValueFrom(
      this.http.post<DataAnswer<GameData>>(`games/${current.id}/turns`, { position }),
    );
    this.playingTurn = true;
    let answer: DataAnswer<GameData>;
    try {
      answer = await sent;
    } catch {
      // Re-arms the forfeit timer for what is left of the turn.
      this.playingTurn = false;
      throw undefined;
    }
    // The game goes before the flag drops, so that the timer is judged on the new game.
    this.receive(answer.data, sentAt);
    this.playingTurn = false;
    return new Game(this._currentGame.value ?? answer.data);
  }

  /** Forfeits the current game; fails with no value. */
  async forfeitGame(): Promise<Game> {
    const current = this._currentGame.value;
    if (!current) throw undefined;
    this.forfeiting = true;
    this.playingTurn = true;
    const sentAt = this._arrivals;
    let answer: DataAnswer<GameData>;
    try {
      answer = await firstValueFrom(
        this.http.post<DataAnswer<GameData>>(`games/${current.id}/forfeit`, {}),
      );
    } catch (error) {
      // Recorded before the flags drop: dropping them re-arms the timer, which then waits.
      const refused = this.recordForfeitFailure(current.id, error);
      // A refusal most likely means that the game is already over: learn how it stands
      // instead of insisting. No forfeit goes out until the answer is in.
      this._checkingAfterRefusal = refused;
      this.forfeiting = false;
      this.playingTurn = false;
      if (refused) {
        this.fetchCurrentGame()
          .catch((fetchError: unknown) => console.log(fetchError))
          .finally(() => {
            this._checkingAfterRefusal = false;
            this.reviewForfeitTimeout();
          });
      }
      throw undefined;
    }
    this._forfeitFailures = null;
    this.receive(answer.data, sentAt);
    this.forfeiting = false;
    this.playingTurn = false;
    return new Game(this._currentGame.value ?? answer.data);
  }

  /** `playingGame`: there is a current game and it is not finished. */
  checkPlaying(): void {
    const game = this._currentGame.value;
    this.playingGame = game !== null && !game.finished;
  }

  /** `gameResult`: the own participant's result of a finished game; null otherwise. */
  checkResult(): void {
    const game = this._currentGame.value;
    const me = game?.finished ? this.ownParticipant(game) : null;
    this.gameResult = me ? me.result : null;
  }

  /** `isMyTurn`, for a running game with a player signed in; otherwise left as it was. */
  checkIsMyTurn(): void {
    const game = this._currentGame.value;
    if (!game || game.finished) return;
    const me = this.ownParticipant(game);
    if (me) this.isMyTurn = game.next_turn === me.role;
  }

  /**
   * Sets the deadline of the running turn and, when the turn is the player's own, arms the one
   * forfeit timer for the moment it runs out by the device's clock.
   */
  setForfeitTimeout(): void {
    this.clearForfeitTimeout();
    const game = this._currentGame.value;
    if (!game || game.finished) return;
    const updatedAt = this.parseDate(game.updated_at);
    this.turnDeadline = updatedAt + this.turnTime;
    // A flag left from before the player's record arrived says nothing about this game.
    if (!this.isMyTurn || !this.ownParticipant(game) || this._checkingAfterRefusal) return;
    const now = Date.now();
    let delay = updatedAt + this.authService.timeDiff + this.turnTime - now;
    const failures = this._forfeitFailures;
    if (failures && failures.gameId === game.id) {
      delay = Math.max(delay, failures.retryAt - now);
    } else {
      this._forfeitFailures = null;
    }
    this._forfeitTimeout = setTimeout(
      () => {
        this._forfeitTimeout = null;
        this.forfeitGame().catch(() => undefined);
      },
      Math.max(delay, 0),
    );
  }

  /**
   * The UTC time of a text "yyyy-mm-dd hh:mm:ss", in milliseconds since the epoch: its runs of
   * digits are taken in order as year, month, day, hour, minute and second. That format is the
   * only one understood.
   */
  parseDate(text: string, _format = 'yyyy-mm-dd hh:mm:ss'): number {
    const [year, month, day, hour, minute, second] = (text.match(/\d+/g) ?? []).map(Number);
    return Date.UTC(year, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0);
  }

  /**
   * Makes a game from an answer or an event the current game, unless it is older than the one
   * held: whichever arrives last, the board never goes back, and no answer undoes a new game.
   * `sentAt` is `_arrivals` as the answer's request left; an event has none. Tells whether the
   * game was taken.
   */
  private receive(game: GameData | null, sentAt: number | null): boolean {
    const held = this._currentGame.value;
    if (held && game?.id !== held.id) {
      // Ids only grow: a lower one is a game before the one held.
      if (game && game.id < held.id) return false;
      // The backend answered before it knew of the game held (a rematch accepted while a
      // refresh was on the way): what it named then, another game or none, is over.
      if (sentAt !== null && sentAt !== this._arrivals) return false;
    }
    if (game && isOlderGame(game, held)) return false;
    this.currentGame = game;
    return true;
  }

  /**
   * A turn's event. One that makes another game the current one opens its board, as a fetched
   * game does: its forfeit timer is armed now, and a player must not lose on time a game he was
   * not shown. Later events of the same game leave the screen alone, so a player who left the
   * board himself stays where he went.
   */
  private receiveEvent(game: GameData): void {
    const before = this._currentGame.value?.id ?? null;
    if (this.receive(game, null) && game.id !== before && !game.finished) {
      this.navService.navigateTo('gameboard');
    }
  }

  /** A running game with no turn request under way has its timer; anything else has none. */
  private reviewForfeitTimeout(): void {
    const game = this._currentGame.value;
    if (!this.playingTurn && game && !game.finished) {
      this.setForfeitTimeout();
    } else {
      this.clearForfeitTimeout();
    }
  }

  private clearForfeitTimeout(): void {
    if (this._forfeitTimeout !== null) {
      clearTimeout(this._forfeitTimeout);
      this._forfeitTimeout = null;
    }
  }

  /**
   * Notes a failed forfeit of game `gameId`, so that the next one waits 1 s, then twice as long
   * after each further failure, up to 30 s: sending it again at once would hammer a backend that
   * refuses it, or the network while it is down. Tells whether the backend refused it (a 4xx
   * other than 401, which signs the player out).
   */
  private recordForfeitFailure(gameId: number, error: unknown): boolean {
    const count = this._forfeitFailures?.gameId === gameId ? this._forfeitFailures.count + 1 : 1;
    const delay = Math.min(FORFEIT_RETRY_FIRST * 2 ** (count - 1), FORFEIT_RETRY_MAX);
    this._forfeitFailures = { gameId, count, retryAt: Date.now() + delay };
    return (
      error instanceof HttpErrorResponse &&
      error.status >= 400 &&
      error.status < 500 &&
      error.status !== 401
    );
  }

  /** The signed-in player's entry: the first if its id is his, otherwise the second. */
  private ownParticipant(game: GameData): GameParticipant | null {
    const user = this.authService.currentUser;
    if (!user) return null;
    const [first, second] = game.participants;
    return first?.id === user.id ? first : (second ?? null);
  }
}
