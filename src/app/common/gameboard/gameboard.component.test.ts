/*
 * Drives the game board through faked game, sign-in and navigation services and reads the outcome
 * from the rendered page. A test calls setUp first, which builds new fakes and a new component,
 * then pushes state with emit or straight into the game service's streams, followed by a check
 * where the page is read. Time is controlled in two ways: fake timers for the loader and dialog
 * delays, and a faked Date with hand-run animation frames for the ring. The auth and nav objects
 * are shared by the tests, so beforeEach puts them back.
 */
import { ApplicationRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { Game, GameParticipant, Move } from '../../models/game';
import { AuthService } from '../../services/auth.service';
import { GameService } from '../../services/game.service';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { FakeGameService, fakeGameService } from '../../testing/service-fakes';
import { GameEndModalComponent } from '../game-end-modal/game-end-modal.component';
import { AnimationFrames } from './animation-frames';
import { END_DIALOG_DELAY_MS, GameboardComponent, LOADER_DELAY_MS } from './gameboard.component';
import { INITIAL_ARC } from './timer-ring';

/**
 * Has no picture, so the players row must fall back to the default one; the opponent below has his
 * own.
 */
const ME: GameParticipant = { id: 1, name: 'Ada', profile_pic: '', role: 'x', result: null };
const THEM: GameParticipant = {
  id: 2,
  name: 'Bob',
  profile_pic: 'https://pics.example/bob.png',
  role: 'o',
  result: null,
};

/**
 * The turn follows from the number of moves, x being first: none or two give x, one or three give
 * o. Whether the tiles can be pressed is set separately, by the isMyTurn argument of setUp.
 */
function game(moves: Move[] = [], finished = false): Game {
  // The opponent is listed first: the own entry is found by id, not by position.
  return new Game({
    id: 7,
    participants: [THEM, ME],
    next_turn: moves.length % 2 ? 'o' : 'x',
    state: moves,
    finished,
    updated_at: '2024-05-01 12:00:00',
  });
}

/** Animation frames run by hand: `step()` runs the frame requested last. */
class FakeFrames {
  /**
   * Requests not yet run or cancelled, by handle. Its size tells whether the ring's loop is
   * running (1) or stopped (0).
   */
  pending = new Map<number, () => void>();
  private next = 1;
  request(callback: () => void): number {
    this.pending.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }
  step(): void {
    // A running frame may request the next one. Copying the callbacks and clearing the map first
    // keeps that new request for the next step; clearing afterwards would lose it, and looping
    // over the live map would run it at once, and so on without end.
    const frames = [...this.pending.values()];
    this.pending.clear();
    for (const frame of frames) frame();
  }
}

describe('GameboardComponent', () => {
  let fixture: ComponentFixture<GameboardComponent>;
  let element: HTMLElement;
  let frames: FakeFrames;
  let modalService: ModalService;
  let gameService: FakeGameService;
  type Player = { id: number } | null;
  const signedIn = { id: 1 };
  // Holds the player twice, as a plain field and as a stream. A test that changes one changes the
  // other as well, or the component could see two different players.
  const auth: {
    currentUser: Player;
    timeDiff: number;
    observables: { curerntUser: BehaviorSubject<Player> };
  } = {
    currentUser: signedIn,
    timeDiff: 0,
    observables: { curerntUser: new BehaviorSubject<Player>(signedIn) },
  };
  const nav = { navigateTo: vi.fn<(name: string) => void>() };

  // By default it is the player's turn, no deadline is known and nothing is loading. The loading
  // flag is pushed before the component is created, so that the screen opens with it already set.
  function setUp(
    current: Game | null,
    isMyTurn = true,
    deadline: number | null = null,
    loading = false,
  ): void {
    gameService = fakeGameService({ current, isMyTurn, deadline });
    gameService.observables.loadingGame.next(loading);
    frames = new FakeFrames();
    TestBed.configureTestingModule({
      providers: [
        { provide: GameService, useValue: gameService },
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: nav },
        { provide: AnimationFrames, useValue: frames },
      ],
    });
    modalService = TestBed.inject(ModalService);
    // The spy still calls the real method; it is there to count the dialogs and keep their
    // arguments.
    vi.spyOn(modalService, 'pushModal');
    fixture = TestBed.createComponent(GameboardComponent);
    element = fixture.nativeElement;
    fixture.detectChanges();
  }

  // Undoes what single tests change: the clock difference of the ring tests and the missing player
  // record of the players row.
  beforeEach(() => {
    auth.timeDiff = 0;
    auth.currentUser = signedIn;
    auth.observables.curerntUser.next(signedIn);
    nav.navigateTo.mockReset();
  });
  // Tests that wait on a real setTimeout would hang if fake timers stayed installed from an
  // earlier one.
  afterEach(() => vi.useRealTimers());

  const tiles = () => [...element.querySelectorAll<HTMLButtonElement>('button.tile')];
  // Gives the cell indexes of the enabled tiles: a disabled tile adds nothing and an enabled one
  // adds its own index, so the result is in cell order.
  const enabledTiles = () => tiles().flatMap((tile, index) => (tile.disabled ? [] : [index]));
  const turn = () => element.querySelector('.turn')?.textContent?.trim();
  const loaders = () =>
    tiles().flatMap((tile, index) => (tile.querySelector('.loader') ? [index] : []));
  // Changes the game and renders in one go. Tests that must see what happens without a check push
  // into the stream themselves.
  const emit = (next: Game | null) => {
    gameService.observables.currentGame.next(next);
    fixture.detectChanges();
  };

  describe('the board', () => {
    const moves: Move[] = [
      ['x', 0],
      ['o', 4],
      ['x', 8],
    ];

    // The same three moves leave o to play, yet the second row enables the six empty tiles for x:
    // isMyTurn decides, not next_turn. The third row shows that a finished game overrules
    // isMyTurn.
    it.each([
      ["not the player's turn: every tile", game(moves), false, []],
      ["the player's turn: exactly the empty tiles", game(moves), true, [1, 2, 3, 5, 6, 7]],
      ['a finished game: every tile', game(moves, true), true, []],
    ])('disables, for %s', (_case, current, isMyTurn, enabled) => {
      setUp(current, isMyTurn);
      expect(enabledTiles()).toEqual(enabled);
    });

    it('draws the moves in cell order with their classes, pictures and labels', () => {
      // A later move on a cell wins over an earlier one.
      setUp(game([['o', 2], ...moves, ['x', 2]]));
      // The gaps skip cells, leaving 0, 2, 4 and 8. Cell 2 is played twice in this list, first by
      // o and then by x, so it must show x.
      const [first, , third, , centre, , , , last] = tiles();
      expect(tiles()).toHaveLength(9);
      expect(first.className).toBe('tile x');
      expect(first.getAttribute('aria-label')).toBe('Row 1, column 1: X');
      expect(first.querySelector('img.shape')?.getAttribute('src')).toBe(
        './assets/img/icons/Xplay-12.svg',
      );
      // The last move, on cell 2, is marked.
      expect(third.className).toBe('tile x last-move');
      expect(third.getAttribute('aria-label')).toBe('Row 1, column 3: X, last move');
      expect(centre.className).toBe('tile o');
      expect(centre.querySelector('img.shape')?.getAttribute('src')).toBe(
        './assets/img/icons/Oplay-12.svg',
      );
      expect(last.getAttribute('aria-label')).toBe('Row 3, column 3: X');
      expect(tiles()[5].className).toBe('tile empty');
      // Rows and columns count from 1: cell 5 is in the second row (5 / 3 gives 1) and the third
      // column (5 % 3 gives 2).
      expect(tiles()[5].getAttribute('aria-label')).toBe('Row 2, column 3: empty');
      expect(tiles()[5].querySelector('img')).toBeNull();
    });

    // Each row gives the game, the expected last-move cell and the expected winning cells in
    // ascending order. In the double win, x plays cell 2 last and closes 0-1-2 and 2-5-8; the
    // shared cell counts once, which leaves 0, 1, 2, 5, 8. The forfeit is finished after three
    // moves without a line, so being finished is not enough to mark one.
    it.each([
      ['before the first move: none', game(), null, []],
      [
        'a running game: the last move only',
        game([
          ['x', 4],
          ['o', 0],
        ]),
        0,
        [],
      ],
      [
        'a game won on the board: the last move and the line',
        game(
          [
            ['x', 0],
            ['o', 3],
            ['x', 4],
            ['o', 5],
            ['x', 8],
          ],
          true,
        ),
        8,
        [0, 4, 8],
      ],
      [
        'a last move that closes two lines: both',
        game(
          [
            ['x', 0],
            ['o', 4],
            ['x', 1],
            ['o', 7],
            ['x', 8],
            ['o', 6],
            ['x', 5],
            ['o', 3],
            ['x', 2],
          ],
          true,
        ),
        2,
        [0, 1, 2, 5, 8],
      ],
      [
        'a tie: the last move, no line',
        game(
          [
            ['x', 0],
            ['o', 1],
            ['x', 2],
            ['o', 4],
            ['x', 3],
            ['o', 5],
            ['x', 7],
            ['o', 6],
            ['x', 8],
          ],
          true,
        ),
        8,
        [],
      ],
      [
        'a forfeit: the last move, no line',
        game(
          [
            ['x', 0],
            ['o', 4],
            ['x', 1],
          ],
          true,
        ),
        1,
        [],
      ],
    ])('marks, for %s', (_case, current, last, line) => {
      setUp(current);
      const marked = (mark: string) =>
        tiles().flatMap((tile, index) => (tile.classList.contains(mark) ? [index] : []));
      expect(marked('last-move')).toEqual(last === null ? [] : [last]);
      expect(marked('winning')).toEqual(line);
      // The marks are in the accessible names too, and the Parts' classes stay.
      const labelled = (text: string) =>
        tiles().flatMap((tile, index) =>
          tile.getAttribute('aria-label')?.includes(text) ? [index] : [],
        );
      // Compares the labels with the classes, so a mark that is visible but not announced, or the
      // reverse, fails.
      expect(labelled(', last move')).toEqual(marked('last-move'));
      expect(labelled(', winning line')).toEqual(line);
      for (const index of line) expect(tiles()[index].classList).toContain('x');
    });

    // Reflect.deleteProperty removes the field altogether, which TypeScript would not allow with
    // delete on a required property. The board must cope with a game that has no moves field as
    // well as with an empty list.
    it.each([
      ['empty', (current: Game) => (current.state = [])],
      ['missing', (current: Game) => Reflect.deleteProperty(current, 'state')],
    ])('shows nine empty tiles when the state is %s', (_case, change) => {
      const current = game();
      change(current);
      setUp(current);
      expect(tiles().map((tile) => tile.className)).toEqual(Array(9).fill('tile empty'));
    });
  });

  describe('playing a turn', () => {
    it('shows the loader only once a request has run for its delay, and never for a quick one', async () => {
      vi.useFakeTimers();
      setUp(game());
      // Takes the promise's resolve function out, so that the test chooses when the request is
      // answered. The empty function is a start value that the promise replaces at once.
      let answer: (value: Game) => void = () => undefined;
      gameService.playTurn.mockReturnValueOnce(new Promise<Game>((resolve) => (answer = resolve)));
      tiles()[2].click();
      fixture.detectChanges();
      // One millisecond short of the delay: the loader must not show yet, and the answer comes in
      // this last moment.
      vi.advanceTimersByTime(LOADER_DELAY_MS - 1);
      fixture.detectChanges();
      expect(loaders()).toEqual([]);
      answer(game([['x', 2]]));
      // The asynchronous advance lets promise handlers run along the way, so the answer is dealt
      // with before the delay is over. The synchronous one would reach the end of the delay with
      // the answer still unhandled.
      await vi.advanceTimersByTimeAsync(LOADER_DELAY_MS);
      fixture.detectChanges();
      expect(loaders()).toEqual([]);
      expect(tiles()[2].getAttribute('aria-busy')).toBeNull();
    });

    it('moves the loader to a second tile, and the first request ending clears it', async () => {
      vi.useFakeTimers();
      setUp(game());
      let resolveFirst: (value: Game) => void = () => undefined;
      const first = new Promise<Game>((resolve) => (resolveFirst = resolve));
      // The second request never settles, so when the loader goes at the end, only the first
      // request's answer can have removed it.
      gameService.playTurn
        .mockReturnValueOnce(first)
        .mockReturnValueOnce(new Promise(() => undefined));
      tiles()[2].click();
      vi.advanceTimersByTime(LOADER_DELAY_MS);
      fixture.detectChanges();
      expect(gameService.playTurn).toHaveBeenLastCalledWith(2);
      expect(loaders()).toEqual([2]);
      expect(tiles()[2].getAttribute('aria-busy')).toBe('true');

      // A request in flight does not disable the tiles.
      tiles()[5].click();
      // The second press has a delay of its own: the loader moves to cell 5 once that has passed,
      // and cell 2 loses it although its request is still open.
      vi.advanceTimersByTime(LOADER_DELAY_MS);
      fixture.detectChanges();
      expect(gameService.playTurn).toHaveBeenLastCalledWith(5);
      expect(loaders()).toEqual([5]);

      resolveFirst(game([['x', 2]]));
      // Advances no time; it only gives the handlers of the resolved promise a chance to run.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(loaders()).toEqual([]);
    });

    it("shows its own turn's answer in the answer's task, before any later check", async () => {
      setUp(game());
      let answer: (value: Game) => void = () => undefined;
      gameService.playTurn.mockReturnValueOnce(new Promise<Game>((resolve) => (answer = resolve)));
      tiles()[4].click();
      fixture.detectChanges();
      // The service stores the answer, then the request ends.
      const played = game([['x', 4]]);
      // Pushed without a check, unlike emit, because the test is about the component drawing the
      // answer by itself.
      gameService.observables.currentGame.next(played);
      answer(played);
      // Awaiting resolved promises runs microtasks only, so no timer or frame can bring a check in
      // between. Three turns leave room for a short chain of promise handlers.
      for (let turn = 0; turn < 3; turn++) await Promise.resolve();
      expect(tiles()[4].className).toContain('x');
    });

    it('schedules no check of the app for the tap itself, only for its answer', async () => {
      setUp(game());
      let answer: (value: Game) => void = () => undefined;
      gameService.playTurn.mockReturnValueOnce(new Promise<Game>((resolve) => (answer = resolve)));
      const app = TestBed.inject(ApplicationRef);
      // Waits for the checks left over from setUp; otherwise the recording below could start with
      // false or pick up a change that the tap did not cause.
      await fixture.whenStable();
      const stable: boolean[] = [];
      // The stream gives its current value on subscribing, so the list starts with true. A check
      // scheduled later would add false to it.
      const watching = app.isStable.subscribe((value) => stable.push(value));
      tiles()[4].click();
      gameService.observables.playingTurn.next(true);
      // Real time, long enough for a scheduled check to show itself. The list must still be just
      // [true], even though playingTurn has changed as well.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(gameService.playTurn).toHaveBeenCalledWith(4);
      expect(stable).toEqual([true]);
      // The answer's new game is shown, and checked.
      gameService.observables.currentGame.next(game([['x', 4]]));
      answer(game([['x', 4]]));
      await new Promise((resolve) => setTimeout(resolve, 20));
      watching.unsubscribe();
      expect(stable).toContain(false);
      expect(tiles()[4].className).toContain('x');
    });

    it('keeps a press on a tile from taking the focus, and leaves other presses alone', () => {
      setUp(game());
      const press = (target: Element) => {
        // Must be cancelable, as preventDefault has no effect on the event otherwise, and must
        // bubble, so that a listener on a parent of the tile gets it too.
        const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      expect([press(tiles()[0]), press(element.querySelector('.players')!)]).toEqual([true, false]);
    });

    it('logs a refused turn, removes the loader and leaves the board as it was', async () => {
      setUp(game([['x', 0]]));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      gameService.playTurn.mockRejectedValueOnce(undefined);
      tiles()[3].click();
      // Polls until the rejection has reached the log, so the test need not know how many promise
      // steps lie between.
      await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
      fixture.detectChanges();
      expect(loaders()).toEqual([]);
      expect(tiles()[3].className).toBe('tile empty');
      log.mockRestore();
    });
  });

  describe('the end of the game', () => {
    // The dialogs handed to pushModal so far, oldest first, taken from the first argument of each
    // call.
    const pushes = () => vi.mocked(modalService.pushModal).mock.calls.map(([modal]) => modal);

    // Goes from running to running, running to finished, finished to finished and finished to a
    // new game. Only the second of these may queue a dialog.
    it('queues the end-of-game dialog once, on the change from a running game to a finished one', () => {
      vi.useFakeTimers();
      setUp(game([['x', 0]]));
      emit(
        game([
          ['x', 0],
          ['o', 4],
        ]),
      );
      expect(pushes()).toHaveLength(0);

      emit(
        game(
          [
            ['x', 0],
            ['o', 4],
          ],
          true,
        ),
      );
      // The same finished game reported again opens no second dialog.
      emit(
        game(
          [
            ['x', 0],
            ['o', 4],
          ],
          true,
        ),
      );
      // The finished board stays in sight for a moment before the dialog covers it.
      vi.advanceTimersByTime(END_DIALOG_DELAY_MS - 1);
      expect(pushes()).toHaveLength(0);
      // The last millisecond of the delay. Exactly one dialog also shows that the repeated
      // finished game started no second wait.
      vi.advanceTimersByTime(1);
      expect(pushes()).toHaveLength(1);
      const [modal] = pushes();
      // No text and no buttons are passed along: the dialog's component, given as
      // componentFactory, brings its own.
      expect(modal.message).toBe('');
      expect(modal.buttons).toEqual([]);
      expect(modal.componentFactory).toBe(GameEndModalComponent);
      expect(enabledTiles()).toEqual([]);

      // A rematch's new game simply redraws the board.
      emit(game());
      expect(pushes()).toHaveLength(1);
      expect(enabledTiles()).toHaveLength(9);
    });

    it('queues nothing when the screen is left while the finished board is on show', () => {
      vi.useFakeTimers();
      setUp(game([['x', 0]]));
      emit(game([['x', 0]], true));
      // Leaves while the wait is half over. More than the rest of it then passes, so a timer that
      // outlived the component would have queued the dialog.
      vi.advanceTimersByTime(END_DIALOG_DELAY_MS / 2);
      fixture.destroy();
      vi.advanceTimersByTime(END_DIALOG_DELAY_MS);
      expect(pushes()).toHaveLength(0);
    });

    it('opens no dialog for a game already finished when the screen opens', () => {
      vi.useFakeTimers();
      setUp(game([['x', 0]], true));
      emit(game([['x', 0]], true));
      // Runs whatever is waiting, however long its delay, so a dialog put off for longer would be
      // caught too.
      vi.runAllTimers();
      expect(pushes()).toHaveLength(0);
      expect(tiles()[0].className).toBe('tile x last-move');
    });

    // Having no game sends the player to the lobby only once loading has ended. The second row
    // goes from no game to a finished one, which is not an end the player has watched, so no
    // dialog follows.
    it.each([
      ['no game: to the lobby', null, ['lobby']],
      ['a finished game: the final board, without a dialog', game([['x', 4]], true), []],
    ])('waits while the game loads, then for %s', (_case, answer, navigations) => {
      // The app's start on this screen: the fetch is under way when the screen opens.
      setUp(null, true, null, true);
      expect(nav.navigateTo).not.toHaveBeenCalled();
      // The service stores the answer, then ends the fetch.
      emit(answer);
      gameService.observables.loadingGame.next(false);
      fixture.detectChanges();
      // Compares the whole list of calls, so a second navigation would fail as much as a missing
      // one.
      expect(nav.navigateTo.mock.calls.map(([name]) => name)).toEqual(navigations);
      expect(tiles()[4].className).toBe(answer ? 'tile x last-move' : 'tile empty');
      expect(pushes()).toHaveLength(0);
    });

    // With the game gone the board is emptied, but the opponent's name stays, so the row does not
    // fall back to placeholders while the screen is being left.
    it('sends the player to the lobby when the game goes, keeping the players row', () => {
      setUp(game([['x', 0]]));
      emit(null);
      expect(nav.navigateTo).toHaveBeenCalledWith('lobby');
      expect(tiles().map((tile) => tile.className)).toEqual(Array(9).fill('tile empty'));
      expect(element.querySelector('.player.them .name')?.textContent).toBe('Bob');
      expect(pushes()).toHaveLength(0);
    });
  });

  describe('the players row', () => {
    it('shows the own player first with the default picture, then the opponent', () => {
      setUp(game());
      // Elements come in page order, so the first must be the own player, although the game lists
      // the opponent first.
      const [me, them] = [...element.querySelectorAll('.player')];
      expect(me.className).toContain('player me');
      expect(me.querySelector('.name')?.textContent).toBe('Ada');
      // Checks just the end of the address, whatever its host; the 1 in it is the own player's id.
      expect(me.querySelector('img.picture')?.getAttribute('src')).toMatch(
        /\/avatar\/1\?d=robohash&s=200$/,
      );
      expect(me.querySelector('img.role')?.getAttribute('src')).toBe(
        './assets/img/icons/Xplay-12.svg',
      );
      expect(them.className).toContain('player them');
      expect(them.querySelector('img.picture')?.getAttribute('src')).toBe(THEM.profile_pic);
      expect(them.querySelector('img.role')?.getAttribute('src')).toBe(
        './assets/img/icons/Oplay-12.svg',
      );
    });

    it.each([
      [true, '.player.me', 'Your turn'],
      [false, '.player.them', "Bob's turn"],
    ])('with isMyTurn %s shows the ring of %s and says "%s"', (isMyTurn, panel, text) => {
      setUp(game(), isMyTurn);
      const shown = element.querySelectorAll('svg.timer');
      expect(shown).toHaveLength(1);
      expect(element.querySelector(`${panel} svg.timer path.timer-path`)).not.toBeNull();
      expect(shown[0].getAttribute('viewBox')).toBe('0 0 200 200');
      expect(turn()).toBe(text);
    });

    // Both panels have a ring at all times here; the timer class and the timer-path mark the one
    // that runs. The ring tests find their arc by that single path.
    it('keeps a ring on each panel when the turn changes, moving only the mark of the timer', () => {
      setUp(game(), true);
      const rings = [...element.querySelectorAll('.player svg.ring')];
      expect(rings).toHaveLength(2);
      gameService.observables.isMyTurn.next(false);
      fixture.detectChanges();
      expect([...element.querySelectorAll('.player svg.ring')]).toEqual(rings);
      expect([...element.querySelectorAll('svg.timer')]).toEqual([rings[1]]);
      expect(element.querySelectorAll('path.timer-path')).toHaveLength(1);
    });

    // Follows one screen through its states: no game gives an empty text, then the own turn, the
    // opponent's turn and the end. The element stays in the page throughout, so that screen
    // readers can announce the changes.
    it('says in words, beside the board, whose turn it is until the game is over', () => {
      setUp(null);
      expect(turn()).toBe('');
      emit(game());
      expect(turn()).toBe('Your turn');
      gameService.observables.isMyTurn.next(false);
      fixture.detectChanges();
      expect(turn()).toBe("Bob's turn");
      emit(game([['x', 0]], true));
      expect(turn()).toBe('Game over');
      const shown = element.querySelector('.turn');
      expect(shown?.getAttribute('aria-live')).toBe('polite');
      expect(shown?.classList).not.toContain('visually-hidden');
    });

    // The own entry has to come first here. In the usual order of game(), the opponent's entry
    // would be taken for the opponent's even without a player record, and the names would be right
    // before the record arrived.
    it('sorts the panels again when the player record arrives after the game', () => {
      auth.currentUser = null;
      auth.observables.curerntUser.next(null);
      // The own entry listed first: without the record, it is taken for the opponent's.
      const mineFirst = game();
      mineFirst.participants = [ME, THEM];
      setUp(mineFirst);
      const names = () => [...element.querySelectorAll('.player .name')].map((n) => n.textContent);
      expect(names()).toEqual(['Bob', 'Ada']);

      auth.currentUser = signedIn;
      auth.observables.curerntUser.next(signedIn);
      fixture.detectChanges();
      expect(names()).toEqual(['Ada', 'Bob']);
    });

    // Without a game and with nothing loading, the player is sent to the lobby at once. The screen
    // is still drawn until then, so it must render without names, ring or playable tiles, even
    // with isMyTurn true.
    it('shows neutral placeholders before any game has arrived', () => {
      setUp(null);
      expect(nav.navigateTo).toHaveBeenCalledWith('lobby');
      expect(element.querySelectorAll('.player .placeholder').length).toBeGreaterThan(0);
      expect(element.querySelector('.player .name')?.textContent).toBe('');
      expect(element.querySelector('svg.timer')).toBeNull();
      expect(enabledTiles()).toEqual([]);
    });
  });

  describe('the ring', () => {
    // Date.UTC counts months from 0. The value is in milliseconds on the server's clock, and the
    // tests place the device's clock relative to it.
    const DEADLINE = Date.UTC(2024, 4, 1, 12, 0, 15);
    const arc = () => element.querySelector('path.timer-path')?.getAttribute('d') ?? '';
    /** The large-arc flag and the end point of the drawn arc (the last, of a full ring's two). */
    const drawn = () => {
      // The optional part is the first half of a full ring. SVG draws nothing for an arc that ends
      // where it starts, so a full circle takes two arcs, by way of the bottom point 100,195.
      const match =
        /^M100,5 (?:A95,95 1 1 1 100,195 )?A95,95 1 ([01]) 1 (-?[\d.e-]+),(-?[\d.e-]+)$/.exec(
          arc(),
        );
      expect(match, arc()).not.toBeNull();
      const [, flag, x, y] = match ?? [];
      return { flag, x: Number(x), y: Number(y) };
    };
    // The clock is set before the frame runs, since the frame works out the time left from it.
    const at = (deviceTime: number) => {
      vi.setSystemTime(deviceTime);
      frames.step();
    };

    // Fakes the clock alone: the frames are stepped by hand, and the other timers stay real.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));

    // A full ring stands for 15000 ms and runs clockwise from the top, around 100,100 with radius
    // 95. With 3750 ms left it is a quarter, 90 degrees, and ends at the right, 195,100; with
    // 11250 ms it is three quarters and ends at the left, 5,100, now with the large-arc flag.
    // Exactly half still has flag 0. Values above 15000 count as full and those below 0 as empty;
    // both end at 100,5 and differ in the flag.
    it.each([
      [20000, '1', 100, 5],
      [15000, '1', 100, 5],
      [11250, '1', 5, 100],
      [7500, '0', 100, 195],
      [3750, '0', 195, 100],
      [0, '0', 100, 5],
      [-4000, '0', 100, 5],
    ])('with %d ms left draws the large-arc flag %s to (%d, %d)', (left, flag, x, y) => {
      setUp(game(), true, DEADLINE);
      // Until the first frame has run, the path keeps its initial shape, whatever the deadline.
      expect(arc()).toBe(INITIAL_ARC);
      at(DEADLINE - left);
      const shown = drawn();
      expect(shown.flag).toBe(flag);
      // Compared with a tolerance, because the rounding of the sine and cosine can leave tiny
      // differences.
      expect(shown.x).toBeCloseTo(x, 6);
      expect(shown.y).toBeCloseTo(y, 6);
    });

    it('reads the deadline on the server clock: a device 3 s ahead sees half a ring 3 s later', () => {
      auth.timeDiff = 3000;
      setUp(game(), true, DEADLINE);
      // The device shows 4500 ms before the deadline. Taking off the 3000 ms it is ahead gives
      // 7500 ms, half a ring that ends at y = 195; without the correction y would be about 129.
      at(DEADLINE - 7500 + 3000);
      expect(drawn()).toMatchObject({ flag: '0' });
      expect(drawn().y).toBeCloseTo(195, 6);
    });

    it('keeps one frame request pending while it runs, and cancels it when destroyed', () => {
      setUp(game(), true, DEADLINE);
      for (const left of [15000, 14000, 13000]) {
        at(DEADLINE - left);
        // Each frame asks for exactly one more. Two would mean a second loop had started, none
        // that the ring had stopped early.
        expect(frames.pending.size).toBe(1);
      }
      fixture.destroy();
      expect(frames.pending.size).toBe(0);
    });

    it('stops while no deadline is known, and draws once one is', () => {
      setUp(game(), true, null);
      at(DEADLINE - 7500);
      // The loop has ended rather than idled, so no frames are spent while there is nothing to
      // draw.
      expect(frames.pending.size).toBe(0);
      expect(arc()).toBe(INITIAL_ARC);

      gameService.observables.turnDeadline.next(DEADLINE);
      // The new deadline starts the loop from its subscription, without waiting for a check of the
      // component.
      expect(frames.pending.size).toBe(1);
      at(DEADLINE - 7500);
      expect(drawn().y).toBeCloseTo(195, 6);
    });
  });
});
