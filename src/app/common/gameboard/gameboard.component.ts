import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Game, GameParticipant, GameResult, Shape } from '../../models/game';
import { Modal } from '../../models/modal';
import { defaultProfilePic } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { GameService } from '../../services/game.service';
import { copyState, followState } from '../follow-state';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { GameEndModalComponent } from '../game-end-modal/game-end-modal.component';
import { AnimationFrames } from './animation-frames';
import { lastMoveCell, winningCells } from './board-marks';
import { RingPainter } from './ring-painter';
import { INITIAL_ARC, remainingHalfTurns } from './timer-ring';

/** One cell of the board: the shape on it, or null while it is empty. */
export type Cell = Shape | null;

const SHAPE_ICONS: Record<Shape, string> = {
  x: './assets/img/icons/Xplay-12.svg',
  o: './assets/img/icons/Oplay-12.svg',
};

/**
 * How long the finished board, its winning line marked, stays in sight before the end-of-game
 * dialog covers it under the modal host's backdrop.
 */
export const END_DIALOG_DELAY_MS = 1000;

/**
 * How long a turn request runs before its tile shows the loader: an answer that comes sooner
 * shows the shape without a loader in between, and the tap itself changes nothing on the page,
 * so that the frame after it has nothing to draw but the press.
 */
export const LOADER_DELAY_MS = 150;

function emptyBoard(): Cell[] {
  return Array.from({ length: 9 }, () => null);
}

/**
 * The game screen's content: both players, the ring timer around the picture of the player to
 * move, and the board, whose free tiles play a turn. Opens the end-of-game dialog when the game
 * it shows ends.
 */
@Component({
  selector: 'app-common-gameboard',
  imports: [NgTemplateOutlet],
  templateUrl: './gameboard.component.html',
  styleUrl: './gameboard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GameboardComponent implements OnInit {
  private readonly gameService = inject(GameService);
  private readonly authService = inject(AuthService);
  private readonly navService = inject(NavService);
  private readonly modalService = inject(ModalService);
  private readonly frames = inject(AnimationFrames);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = inject(ChangeDetectorRef);
  private readonly follow = followState();
  private readonly copy = copyState();

  /** The last game received from `GameService`. */
  currentGame: Game | null = null;
  /** The nine cells by index, row by row from the top left. */
  board: Cell[] = emptyBoard();
  /** The signed-in player's entry of the current game; null until a game has arrived. */
  me: GameParticipant | null = null;
  /** The opponent's entry of the current game; null until a game has arrived. */
  them: GameParticipant | null = null;
  myRole: Shape | null = null;
  isMyTurn = false;
  playingTurn = false;
  playingGame = false;
  loadingGame = false;
  gameResult: GameResult | null = null;
  /** When the running turn expires, by the server's clock. */
  turnDeadline: number | null = null;
  /** The cell whose turn request is in flight from this screen. */
  submitting: number | null = null;
  /** Whether that request has run long enough for its tile to show the loader. */
  submitSlow = false;
  /** The share of the turn left, in half-turns of the ring. */
  remaining = 1;
  /** The ring's SVG path data. */
  arcString = INITIAL_ARC;
  /** The cell of the current game's last move, or null before its first. */
  lastMove: number | null = null;
  /** The cells of the line that won the current game; empty unless it was won on the board. */
  winningLine = new Set<number>();

  private readonly painter = new RingPainter();
  /** The ring's path element of each panel, looked up again once it has left the page. */
  private readonly paths = new Map<'me' | 'them', SVGPathElement>();
  private frame: number | null = null;
  /** Whether the redraw loop stopped for want of a deadline. */
  private loopStopped = false;
  /** The pending queueing of the end-of-game dialog. */
  private endDialogTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the screen has been left. */
  private destroyed = false;
  /** The pending showing of the loader. */
  private loaderTimer: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    const game = this.gameService.observables;
    this.follow(game.loadingGame, (value) => this.onLoading(value));
    // Kept, not shown: a tap raises `playingTurn`, and checks nothing for it.
    this.copy(game.playingGame, (value) => (this.playingGame = value));
    this.copy(game.gameResult, (value) => (this.gameResult = value));
    this.follow(game.isMyTurn, (value) => (this.isMyTurn = value));
    this.copy(game.playingTurn, (value) => (this.playingTurn = value));
    this.follow(game.currentGame, (value) => this.onGame(value));
    this.follow(game.turnDeadline, (value) => this.onDeadline(value));
    // The game may have come before the player's record (a fresh sign-in): once the record is
    // there, the panels are sorted again.
    this.follow(this.authService.observables.curerntUser, (user) => {
      if (user) this.calculateRoles();
    });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      // A screen left while the finished board is on show queues no dialog.
      this.cancelEndDialog();
      this.cancelLoader();
      this.cancelFrame();
      this.painter.stop();
    });
    // A tap leaves the focus where it was. The tile it plays is disabled by its own move, and a
    // focused control that becomes disabled has the browser work out the whole page's style at
    // once to move the focus away, inside the check that shows the move. Keys still focus the
    // tiles. Listeners of the page's own, so that neither the press nor the tap checks anything:
    // the tap changes nothing on the page until its answer, which is checked in its own task.
    const host = this.host.nativeElement;
    host.addEventListener('mousedown', (event) => {
      if (event.target instanceof Element && event.target.closest('button.tile')) {
        event.preventDefault();
      }
    });
    host.addEventListener('click', (event) => {
      const tile = event.target instanceof Element ? event.target.closest('button.tile') : null;
      const index = tile?.parentElement ? [...tile.parentElement.children].indexOf(tile) : -1;
      if (index >= 0) this.onPlayTurn(index);
    });
    this.redraw();
  }

  /**
   * Sets `board` from the moves of the current game; a later move on a cell wins. The marks
   * come from the same moves, so that they are right from the first value on.
   */
  mapStateToBoard(): void {
    const game = this.currentGame;
    const board = emptyBoard();
    for (const [shape, cell] of game?.state ?? []) board[cell] = shape;
    this.board = board;
    this.lastMove = lastMoveCell(game?.state);
    this.winningLine = game?.finished ? winningCells(board) : new Set();
  }

  /** Sets `me`, `them` and `myRole` from the current game's participants. */
  calculateRoles(): void {
    const game = this.currentGame;
    if (!game) return;
    const [first, second] = game.participants;
    const mineFirst = first.id === this.authService.currentUser?.id;
    this.me = mineFirst ? first : second;
    this.them = mineFirst ? second : first;
    this.myRole = this.me.role;
  }

  /** Plays the cell `index`; taps are limited by the tiles' disabled state alone. */
  onPlayTurn(index: number): void {
    this.submitting = index;
    this.showLoaderLater();
    this.gameService
      .playTurn(index)
      .catch((error: unknown) => console.log(error))
      .finally(() => {
        this.submitting = null;
        this.cancelLoader();
        // Checked in the answer's own task, before the browser draws a frame: left to the
        // scheduler, the check would wait for a later task, and the shape for the frame after.
        if (!this.destroyed) this.view.detectChanges();
      });
  }

  /** Draws the ring on the next animation frame, and keeps doing so while a deadline is known. */
  redraw(): void {
    this.cancelFrame();
    this.frame = this.frames.request(() => this.onFrame());
  }

  /** Whether the tile `index` shows the loader: its request is under way and slow. */
  protected loaderShown(index: number): boolean {
    return this.submitSlow && index === this.submitting;
  }

  protected picture(player: GameParticipant): string {
    return player.profile_pic || defaultProfilePic(player.id);
  }

  protected shapeIcon(shape: Shape): string {
    return SHAPE_ICONS[shape];
  }

  protected tileDisabled(cell: Cell): boolean {
    return !this.currentGame || !this.isMyTurn || this.currentGame.finished || cell !== null;
  }

  protected tileLabel(index: number, cell: Cell): string {
    const row = Math.floor(index / 3) + 1;
    const column = (index % 3) + 1;
    const marks = [
      index === this.lastMove ? ', last move' : '',
      this.winningLine.has(index) ? ', winning line' : '',
    ];
    return `Row ${row}, column ${column}: ${cell ? cell.toUpperCase() : 'empty'}${marks.join('')}`;
  }

  /** Whether the words say that it is the player's turn. */
  protected get myTurnShown(): boolean {
    return this.isMyTurn && this.currentGame !== null && !this.currentGame.finished;
  }

  /** Whose turn it is, in words beside the board and for screen readers; nothing before a game. */
  protected get turnText(): string {
    const game = this.currentGame;
    if (!game || !this.them) return '';
    if (game.finished) return 'Game over';
    return this.isMyTurn ? 'Your turn' : `${this.them.name}'s turn`;
  }

  /**
   * While the game is being fetched (the app's start on this screen, a refresh), having none
   * yet sends nobody away: the answer may be the game.
   */
  private onLoading(loading: boolean): void {
    const ended = this.loadingGame && !loading;
    this.loadingGame = loading;
    if (ended && !this.currentGame) this.navService.navigateTo('lobby');
  }

  private onGame(game: Game | null): void {
    if (!game && !this.loadingGame) this.navService.navigateTo('lobby');
    // Only the change from a running game to a finished one, seen here, opens the dialog, once
    // the finished board has been in sight for a moment.
    if (!game?.finished) this.cancelEndDialog();
    else if (this.currentGame && !this.currentGame.finished) this.queueEndDialogLater();
    this.currentGame = game;
    this.mapStateToBoard();
    this.calculateRoles();
  }

  private queueEndDialogLater(): void {
    this.cancelEndDialog();
    this.endDialogTimer = setTimeout(() => {
      this.endDialogTimer = null;
      this.modalService.pushModal(new Modal('', [], GameEndModalComponent));
    }, END_DIALOG_DELAY_MS);
  }

  /** Shows the loader once the request has run for `LOADER_DELAY_MS`; a later tap starts over. */
  private showLoaderLater(): void {
    this.cancelLoader();
    this.loaderTimer = setTimeout(() => {
      this.loaderTimer = null;
      this.submitSlow = true;
      this.view.markForCheck();
    }, LOADER_DELAY_MS);
  }

  private cancelLoader(): void {
    this.submitSlow = false;
    if (this.loaderTimer !== null) {
      clearTimeout(this.loaderTimer);
      this.loaderTimer = null;
    }
  }

  private cancelEndDialog(): void {
    if (this.endDialogTimer !== null) {
      clearTimeout(this.endDialogTimer);
      this.endDialogTimer = null;
    }
  }

  private onDeadline(deadline: number | null): void {
    this.turnDeadline = deadline;
    // A screen that opened before any deadline was known draws the ring once one is.
    if (deadline !== null && this.loopStopped) {
      this.loopStopped = false;
      this.redraw();
    }
  }

  private onFrame(): void {
    this.frame = null;
    if (this.turnDeadline === null) {
      this.loopStopped = true;
      return;
    }
    // The deadline is on the server's clock: moved onto the device's, the ring runs out at
    // the very moment the forfeit timer fires.
    const now = Date.now() - this.authService.timeDiff;
    this.remaining = remainingHalfTurns(this.turnDeadline, now);
    // Frames run outside change detection: the painter writes the arc into the page itself,
    // and `arcString` keeps what it drew for the ring that the next check shows.
    const drawn = this.painter.paint(this.ringPath(), this.remaining);
    if (drawn !== null) this.arcString = drawn;
    this.redraw();
  }

  /**
   * The ring's path element on the panel that carries the ring now: each panel keeps its ring,
   * and only the one of the player to move is shown.
   */
  private ringPath(): SVGPathElement | null {
    const side = this.isMyTurn ? 'me' : 'them';
    let path = this.paths.get(side);
    if (!path?.isConnected) {
      path =
        this.host.nativeElement.querySelector<SVGPathElement>(`.player.${side} path.ring-path`) ??
        undefined;
      if (path) this.paths.set(side, path);
      else this.paths.delete(side);
    }
    return path ?? null;
  }

  private cancelFrame(): void {
    if (this.frame !== null) {
      this.frames.cancel(this.frame);
      this.frame = null;
    }
  }
}
