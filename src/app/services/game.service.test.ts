import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { GameData } from '../models/game';
import { AuthService } from './auth.service';
import { NavService } from './nav.service';
import { GameService } from './game.service';
import { NotificationService } from './notification.service';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';

/**
 * The id matches the second participant of `game()`, which is how the service finds the player's
 * own entry and role.
 */
const ADA = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: '' };
const UPDATED = '2024-05-01 12:00:00';
/**
 * The same instant as `UPDATED` read as UTC; months count from 0 here, so 4 is May. A turn begun
 * then runs out at `U + 15000`.
 */
const U = Date.UTC(2024, 4, 1, 12, 0, 0);

/** A running game of Bob (x, listed first) against Ada (o, the signed-in player), Ada to move. */
function game(overrides: Partial<GameData> = {}): GameData {
  // The overrides are spread last and replace whole values: a `state` or `participants` passed in
  // is not merged with the default one.
  return {
    id: 1,
    participants: [
      { id: 7, name: 'Bob', profile_pic: '', role: 'x', result: null },
      { id: 42, name: 'Ada', profile_pic: '', role: 'o', result: null },
    ],
    next_turn: 'o',
    state: [['x', 4]],
    finished: false,
    updated_at: UPDATED,
    ...overrides,
  };
}

/**
 * Bob's result stays 'tie' whatever Ada's is, so a 'win' or 'loss' read by the service can only
 * have come from her entry. The board and `next_turn` stay those of `game()`.
 */
const finished = (result: 'win' | 'loss' | 'tie') =>
  game({
    finished: true,
    participants: [
      { id: 7, name: 'Bob', profile_pic: '', role: 'x', result: 'tie' },
      { id: 42, name: 'Ada', profile_pic: '', role: 'o', result },
    ],
  });

describe('GameService', () => {
  let backend: HttpTestingController;
  let navigateTo: ReturnType<typeof vi.fn<NavService['navigateTo']>>;
  let auth: AuthService;
  let service: GameService;

  /**
   * Starts signed in as Ada (unless `stored` says otherwise), the device clock at `now`,
   * `timeDiff` ms ahead of the server's.
   */
  function setUp(
    now = U,
    timeDiff = 0,
    stored: Parameters<typeof storeSession>[0] = { token: 'tok-42', user: ADA },
  ) {
    // The clock is set before the service exists, because the delay of the forfeit timer is worked
    // out from `Date.now()`.
    vi.setSystemTime(now);
    storeSession(stored);
    navigateTo = vi.fn<NavService['navigateTo']>();
    TestBed.configureTestingModule({ providers: provideServiceTesting({ navigateTo }) });
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    // Set before the game service is created, so that a timer it arms already counts the offset:
    // the delay is update time + `timeDiff` + 15000 - now.
    auth.timeDiff = timeDiff;
    service = TestBed.inject(GameService);
  }

  /** Answers the start-up fetch of the current game. */
  async function answerCurrent(data: GameData | null) {
    // `expectOne` fails unless exactly one such request is open. Advancing by 0 ms then lets the
    // awaiting code run and fires timers already due, so an overdue forfeit has gone out when this
    // returns.
    backend.expectOne(api('games/current')).flush({ data });
    await vi.advanceTimersByTimeAsync(0);
  }

  // `match` also takes the requests it returns off the open list, so each call yields only the
  // forfeits sent since the previous one.
  const forfeits = () => backend.match(api('games/1/forfeit'));
  // Status 0 is how `HttpClient` reports a request that got no response; the service counts it as
  // a failure to retry, not as a refusal.
  const fail = (request: TestRequest, status: number) =>
    status === 0
      ? request.error(new ProgressEvent('error'))
      : request.flush({ message: 'refused' }, { status, statusText: 'Refused' });

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Takes away requests a test left open, such as the "me" request of the sign-in rows, which
    // they never answer.
    backend.match(() => true);
    // Forfeit timers still armed on the fake clock go with it and cannot fire into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('fetchCurrentGame', () => {
    // Each row gives a label, the answer, the moment of the fetch and whether the game screen
    // opens. A finished game opens it in one case only, the first answer of an app started signed
    // in.
    it.each([
      ['no game, at the start', null, 'start', false],
      ['a running game, at the start', game(), 'start', true],
      ['a finished game, at the start', finished('win'), 'start', true],
      ['no game, on a refresh', null, 'refresh', false],
      ['a running game, on a refresh', game(), 'refresh', true],
      // A player back in the lobby stays there; one still on the board keeps it anyway.
      ['a finished game, on a refresh', finished('win'), 'refresh', false],
      ['a running game, after a sign-in', game(), 'sign-in', true],
      ['a finished game, after a sign-in', finished('win'), 'sign-in', false],
    ])(
      'stores %s, yields it, and opens the game screen only when it should',
      async (_l, data, when, opens) => {
        // Starting with no session and setting the token afterwards makes this a sign-in rather
        // than a cold start, so a finished game must not open the screen.
        if (when === 'sign-in') {
          setUp(U, 0, {});
          auth.token = 'tok-42';
        } else {
          setUp();
          // Answering the start-up fetch uses up the cold start, so that the next fetch counts as
          // a refresh.
          if (when === 'refresh') await answerCurrent(null);
        }
        // At the start the fetch is already in flight here; its `true` is still recorded because a
        // subscription first receives the current value.
        const loading: boolean[] = [];
        service.observables.loadingGame.subscribe((value) => loading.push(value));
        // At the start and at a sign-in the service's constructor subscription makes the fetch, so
        // there is no promise for the test to hold.
        const result = when === 'refresh' ? service.fetchCurrentGame() : null;
        backend.expectOne(api('games/current')).flush({ data });
        if (result) expect(await result).toEqual(data);
        await vi.advanceTimersByTimeAsync(0);
        expect(service.currentGame).toEqual(data);
        // Comparing the whole call list also rules out a second navigation.
        expect(navigateTo.mock.calls).toEqual(opens ? [['gameboard']] : []);
        expect(loading.at(-1)).toBe(false);
        expect(loading).toContain(true);
      },
    );

    // The error is rethrown before the held game is touched, and the loading flag is lowered on
    // that path too.
    it('keeps the game it has when the fetch fails, and fails with the transport error', async () => {
      setUp();
      await answerCurrent(game());
      const result = service.fetchCurrentGame();
      fail(backend.expectOne(api('games/current')), 500);
      await expect(result).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(service.loadingGame).toBe(false);
      expect(service.currentGame?.id).toBe(1);
    });

    // This fetch has no caller to receive the rejection; the service must catch it itself or it
    // would go unhandled.
    it('only logs a failed fetch at sign-in', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      setUp();
      fail(backend.expectOne(api('games/current')), 500);
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toHaveBeenCalledWith(expect.any(HttpErrorResponse));
      expect(service.currentGame).toBeNull();
    });
  });

  describe('derived values', () => {
    // The deadline comes last because the timer is armed from `isMyTurn`; were the order reversed,
    // it would be judged on the previous game's turn flag.
    it('recomputes playing, result and turn, then the deadline, in that order', async () => {
      setUp();
      await answerCurrent(null);
      const log: string[] = [];
      service.observables.playingGame.subscribe((v) => log.push(`playingGame ${v}`));
      service.observables.gameResult.subscribe((v) => log.push(`gameResult ${v}`));
      service.observables.isMyTurn.subscribe((v) => log.push(`isMyTurn ${v}`));
      service.observables.turnDeadline.subscribe((v) => log.push(`turnDeadline ${v}`));
      // Each subscription has just logged the current value; only what the event causes is to
      // remain.
      log.length = 0;
      // No wait is needed: an event is stored and all values are derived within this call.
      // `gameResult null` is logged although it was null before, since setting a state notifies
      // even when the value is unchanged.
      TestBed.inject(NotificationService).turnPlayedEvent.next(game());
      expect(log).toEqual([
        'playingGame true',
        'gameResult null',
        'isMyTurn true',
        `turnDeadline ${U + 15000}`,
      ]);
    });

    it('shares one frozen current game with every reader', async () => {
      setUp();
      await answerCurrent(game());
      const seen: (GameData | null)[] = [];
      service.observables.currentGame.subscribe((g) => seen.push(g));
      service.observables.currentGame.subscribe((g) => seen.push(g));
      expect(seen[0]).toEqual(game());
      // One game for every reader, none of whom may change it.
      expect(seen[0]).toBe(seen[1]);
      expect(service.currentGame).toBe(seen[0]);
      expect(Object.isFrozen(service.currentGame)).toBe(true);
    });

    it('reads a finished game: the own result, not playing, and the last turn kept', async () => {
      setUp();
      await answerCurrent(game());
      expect(service.isMyTurn).toBe(true);
      // Bob listed second this time: the own entry is found by id.
      const end = finished('loss');
      end.participants.reverse();
      // Were the turn worked out again, it would now be Bob's; a finished game leaves `isMyTurn`
      // as it was, so it stays true.
      end.next_turn = 'x';
      TestBed.inject(NotificationService).turnPlayedEvent.next(end);
      expect(service.playingGame).toBe(false);
      expect(service.gameResult).toBe('loss');
      expect(service.isMyTurn).toBe(true);
    });

    it('reads "yyyy-mm-dd hh:mm:ss" as UTC', () => {
      setUp();
      expect(service.parseDate('2024-05-01 12:00:00')).toBe(U);
      // All six numbers differ, so two fields swapped, or a month not lowered by one, would give
      // another time.
      expect(service.parseDate('1999-12-31 23:59:58')).toBe(Date.UTC(1999, 11, 31, 23, 59, 58));
    });
  });

  describe('the order of game values', () => {
    // Ada (o) is to move in `game()`; her move, Bob's reply, and the game's ends.
    const mine = game({
      state: [
        ['x', 4],
        ['o', 0],
      ],
      next_turn: 'x',
      updated_at: '2024-05-01 12:00:05',
    });
    // Three moves against the two of `mine`, and Ada to move again by the default `next_turn`.
    const reply = game({ state: [...mine.state, ['x', 8]], updated_at: '2024-05-01 12:00:06' });
    // Two moves, one more than `game()`, but the same update time.
    const lostOnTime = { ...finished('loss'), state: mine.state, next_turn: 'x' as const };
    // As many moves as `game()` and the same update time: it is being finished that makes it the
    // later one.
    const forfeited = finished('loss');
    // The same single move as `game()`, so only the update time, a minute later, tells them apart.
    const restarted = game({ updated_at: '2024-05-01 12:01:00' });
    // An empty board under another id: fewer moves must not make it count as older.
    const rematch = game({ id: 2, state: [], next_turn: 'x', updated_at: '2024-05-01 12:02:00' });

    // The way a game reaches the service: as the answer to one of three requests, or as a turn
    // event.
    type Via = 'turn' | 'current' | 'forfeit' | 'event';
    // Each row lists the deliveries in order of arrival, then the game that must be held at the
    // end.
    it.each<[string, [Via, GameData][], GameData]>([
      [
        'answer before event',
        [
          ['turn', mine],
          ['event', reply],
        ],
        reply,
      ],
      [
        'event before answer',
        [
          ['event', reply],
          ['turn', mine],
        ],
        reply,
      ],
      [
        'a refresh answered after the event',
        [
          ['event', reply],
          ['current', mine],
        ],
        reply,
      ],
      [
        'finished before running, with fewer moves',
        [
          ['event', lostOnTime],
          ['turn', game()],
        ],
        lostOnTime,
      ],
      [
        'finished before running, with as many moves',
        [
          ['forfeit', forfeited],
          ['current', game()],
        ],
        forfeited,
      ],
      [
        'a turn started afresh before the old one',
        [
          ['event', restarted],
          ['current', game()],
        ],
        restarted,
      ],
      [
        "another game's id, with fewer moves",
        [
          ['event', lostOnTime],
          ['current', rematch],
        ],
        rematch,
      ],
    ])('%s: the later game is held', async (_label, deliveries, kept) => {
      // Ten seconds of the turn are left and the test only advances by 0 ms, so no forfeit by the
      // timer mixes with the requests.
      setUp(U + 5000);
      await answerCurrent(game());
      const paths: Record<Exclude<Via, 'event'>, string> = {
        turn: 'games/1/turns',
        current: 'games/current',
        forfeit: 'games/1/forfeit',
      };
      const starts = {
        turn: () => service.playTurn(0),
        current: () => service.fetchCurrentGame(),
        forfeit: () => service.forfeitGame(),
      };
      // All requests leave before anything is delivered, which lets an answer arrive after an
      // event that overtook it.
      const pending = deliveries.map(([via]) => (via === 'event' ? null : starts[via]()));
      const moves: number[] = [];
      // Records the move count of each game stored, beginning with the 1 of `game()`. "Answer
      // before event" gives 1, 2, 3; "event before answer" gives 1, 3, as the late answer is
      // dropped without a notification.
      service.observables.currentGame.subscribe((g) => moves.push(g?.state.length ?? -1));
      for (const [n, [via, data]] of deliveries.entries()) {
        if (via === 'event') TestBed.inject(NotificationService).turnPlayedEvent.next(data);
        else backend.expectOne(api(paths[via])).flush({ data });
        await vi.advanceTimersByTimeAsync(0);
        // Each answer yields the game held once it is in.
        if (pending[n]) expect(await pending[n]).toEqual(service.currentGame);
      }
      expect(service.currentGame).toEqual(kept);
      // The board never went back a move.
      if (kept.id === 1) expect(moves).toEqual([...moves].sort((a, b) => a - b));
      expect(service.playingTurn).toBe(false);
      // A finished game keeps the flag from `game()`, where Ada was to move, even if its own
      // `next_turn` is 'x'.
      expect(service.isMyTurn).toBe(kept.next_turn === 'o' || kept.finished);
    });
  });

  describe('an answer from before a new game', () => {
    // Game 1 is over; a refresh is on its way (a reconnect) when the rematch, game 2, is
    // accepted: its fetched game, then Bob's first move by event, Ada (o) to move.
    const over = finished('loss');
    const T2 = '2024-05-01 12:02:00';
    const accepted = game({ id: 2, state: [], next_turn: 'x', updated_at: T2 });
    const moved = game({ id: 2, state: [['x', 4]], next_turn: 'o', updated_at: T2 });
    type Step = 'refresh' | 'answer' | 'accept' | 'event';
    const steps: Step[] = ['refresh', 'answer', 'accept', 'event'];
    const orders = (left: Step[]): Step[][] =>
      left.length
        ? left.flatMap((s) => orders(left.filter((t) => t !== s)).map((o) => [s, ...o]))
        : [[]];
    // Every order of the four in which the refresh leaves before its answer comes, with the
    // late answer naming game 1 or no game (it is gone from the backend a minute after its end).
    const rows = orders(steps)
      .filter((order) => order.indexOf('refresh') < order.indexOf('answer'))
      .flatMap((order) => [
        [order.join(', '), 'game 1', order] as const,
        [order.join(', '), 'no game', order] as const,
      ]);

    it.each(rows)(
      '%s, the old answer being %s: game 2 holds, its board and timer',
      async (_l, old, order) => {
        vi.setSystemTime(Date.UTC(2024, 4, 1, 12, 2, 1));
        setUp(Date.now());
        await answerCurrent(over);
        const notifications = TestBed.inject(NotificationService);
        const held: (number | null)[] = [];
        service.observables.currentGame.subscribe((g) => held.push(g?.id ?? null));
        // What the backend holds as each request leaves: game 2 once accepted, with the move
        // once played.
        let backendGame: GameData | null = old === 'game 1' ? over : null;
        let refresh: TestRequest | null = null;
        let refreshAnswer: GameData | null = null;
        let result: Promise<GameData | null> | null = null;
        for (const step of order) {
          if (step === 'refresh') {
            result = service.fetchCurrentGame();
            refresh = backend.expectOne(api('games/current'));
            refreshAnswer = backendGame;
          } else if (step === 'answer') {
            refresh?.flush({ data: refreshAnswer });
          } else if (step === 'accept') {
            if (backendGame?.id !== 2) backendGame = accepted;
            const fetched = service.fetchCurrentGame();
            backend.expectOne(api('games/current')).flush({ data: backendGame });
            await fetched;
          } else {
            backendGame = moved;
            notifications.turnPlayedEvent.next(moved);
          }
          await vi.advanceTimersByTimeAsync(0);
        }
        await result;
        expect(service.currentGame).toEqual(moved);
        // Once game 2 was held, it never gave way.
        expect(held.slice(held.indexOf(2))).toEqual(held.slice(held.indexOf(2)).map(() => 2));
        expect(navigateTo).toHaveBeenLastCalledWith('gameboard');
        expect(service.isMyTurn).toBe(true);
        await vi.advanceTimersByTimeAsync(service.turnTime);
        expect(backend.match(api('games/2/forfeit'))).toHaveLength(1);
      },
    );

    const third = game({ id: 3, state: [], next_turn: 'x', updated_at: T2 });
    type Delivery = ['current' | 'turn' | 'forfeit' | 'event', GameData | null];
    it.each<[string, GameData, Delivery, GameData | null]>([
      ['a refresh that finds no game clears a finished one', over, ['current', null], null],
      ['a refresh that finds a new game takes it', over, ['current', accepted], accepted],
      ['a refresh that names the game before last', third, ['current', over], third],
      ['the event of the game before last', third, ['event', over], third],
      ['a turn answered with the game before last', third, ['turn', over], third],
      ['a forfeit answered with the game before last', third, ['forfeit', over], third],
    ])('%s', async (_l, start, [via, data], kept) => {
      setUp(Date.UTC(2024, 4, 1, 12, 2, 1));
      await answerCurrent(start);
      const paths = { current: 'games/current', turn: 'games/3/turns', forfeit: 'games/3/forfeit' };
      if (via === 'event') {
        if (data) TestBed.inject(NotificationService).turnPlayedEvent.next(data);
      } else {
        const sent =
          via === 'current'
            ? service.fetchCurrentGame()
            : via === 'turn'
              ? service.playTurn(0)
              : service.forfeitGame();
        backend.expectOne(api(paths[via])).flush({ data });
        await sent;
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(service.currentGame).toEqual(kept);
    });
  });

  describe('an event of another game', () => {
    it.each([
      ['with no game held, Ada to move', null, game({ id: 2 }), true],
      [
        'after a finished game, Bob to move',
        finished('win'),
        game({ id: 2, next_turn: 'x' }),
        true,
      ],
      [
        'of the game held',
        game(),
        game({
          state: [
            ['x', 4],
            ['o', 0],
            ['x', 8],
          ],
        }),
        false,
      ],
      ['already finished', null, finished('win'), false],
    ])('%s: opens the board at once, as a fetched game does', async (_l, start, event, opens) => {
      setUp(U + 1000);
      await answerCurrent(start);
      navigateTo.mockClear();
      TestBed.inject(NotificationService).turnPlayedEvent.next(event);
      expect(navigateTo.mock.calls).toEqual(opens ? [['gameboard']] : []);
    });

    it('lets the board be shown before the turn runs out: the forfeit is sent from it, not from the lobby', async () => {
      setUp(U + 1000);
      await answerCurrent(null);
      let screen = 'lobby';
      const forfeitsFrom: string[] = [];
      navigateTo.mockImplementation((name) => {
        screen = name;
      });
      // The flag rises as the forfeit leaves.
      service.observables.forfeiting.subscribe((on) => {
        if (on) forfeitsFrom.push(screen);
      });
      TestBed.inject(NotificationService).turnPlayedEvent.next(game({ id: 2 }));
      await vi.advanceTimersByTimeAsync(service.turnTime);
      expect(backend.match(api('games/2/forfeit'))).toHaveLength(1);
      expect(forfeitsFrom).toEqual(['gameboard']);
    });
  });

  describe('forfeit timer', () => {
    it('with the device clock 3 s ahead, forfeits 18 s after the update by the device clock', async () => {
      // The device shows U + 3000 when the server's clock shows U. The delay is U + 3000 + 15000 -
      // (U + 3000) = 15000 ms, while `turnDeadline` stays in server time.
      setUp(U + 3000, 3000);
      await answerCurrent(game());
      expect(service.turnDeadline).toBe(U + 15000);
      await vi.advanceTimersByTimeAsync(14999);
      expect(forfeits()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(Date.now()).toBe(U + 18000);
      const [request] = forfeits();
      expect(request.request.body).toEqual({});
      expect(service.forfeiting).toBe(true);
      // A forfeit raises the turn flag as well, which keeps a second timer from being armed while
      // the request is out.
      expect(service.playingTurn).toBe(true);
      request.flush({ data: finished('loss') });
      await vi.advanceTimersByTimeAsync(0);
      expect(service.forfeiting).toBe(false);
      expect(service.gameResult).toBe('loss');
    });

    // The deadline is set before the check of whose turn it is, so the screens can count down for
    // either player.
    it("arms nothing on the opponent's turn, but shows its deadline", async () => {
      setUp(U + 3000, 3000);
      await answerCurrent(game({ next_turn: 'x' }));
      expect(service.isMyTurn).toBe(false);
      expect(service.turnDeadline).toBe(U + 15000);
      await vi.advanceTimersByTimeAsync(60000);
      expect(forfeits()).toHaveLength(0);
    });

    it('forfeits at once a game whose turn ran out before it arrived', async () => {
      // Five seconds past the deadline: the delay comes to -5000 ms and is raised to 0.
      setUp(U + 20000);
      backend.expectOne(api('games/current')).flush({ data: game() });
      await vi.advanceTimersByTimeAsync(0);
      expect(forfeits()).toHaveLength(1);
    });

    it('sends no forfeit during a turn request, and forfeits right after it fails', async () => {
      // One second of the turn is left, so the 5 s wait below passes the deadline while the turn
      // request is still open.
      setUp(U + 14000);
      await answerCurrent(game());
      const turn = service.playTurn(0);
      const [request] = backend.match(api('games/1/turns'));
      expect(request.request.body).toEqual({ position: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      expect(forfeits()).toHaveLength(0);
      fail(request, 422);
      await expect(turn).rejects.toBeUndefined();
      expect(service.currentGame).toEqual(game());
      // Lowering the flag after the failure armed the timer again, 4 s overdue and thus with delay
      // 0; this advance fires it.
      await vi.advanceTimersByTimeAsync(0);
      expect(forfeits()).toHaveLength(1);
    });

    it('stores the played game before the turn request ends, and arms nothing for the opponent', async () => {
      setUp(U + 5000);
      await answerCurrent(game());
      const log: string[] = [];
      service.observables.currentGame.subscribe((g) => log.push(`game ${g?.next_turn}`));
      // The request has left by the time the flag rises: what follows the flag runs after it.
      const sent: TestRequest[] = [];
      // Taking the request from inside the listener shows that it had been sent when the flag
      // rose.
      service.observables.playingTurn.subscribe((v) => {
        log.push(`playingTurn ${v}`);
        if (v) sent.push(...backend.match(api('games/1/turns')));
      });
      log.length = 0;
      const turn = service.playTurn(0);
      const after = game({ next_turn: 'x', updated_at: '2024-05-01 12:00:05' });
      expect(sent).toHaveLength(1);
      sent[0].flush({ data: after });
      expect((await turn).next_turn).toBe('x');
      // The game must be stored before the flag drops: the drop has the timer judged again, and on
      // the old game it would still be Ada's turn.
      expect(log).toEqual(['playingTurn true', 'game x', 'playingTurn false']);
      // The new update time is U + 5000, and a full turn is added to it.
      expect(service.turnDeadline).toBe(U + 20000);
      await vi.advanceTimersByTimeAsync(60000);
      expect(forfeits()).toHaveLength(0);
    });

    it('cancels the pending forfeit on sign-out', async () => {
      setUp();
      await answerCurrent(game());
      // Signing out clears the game, and that change cancels the timer armed for U + 15000.
      auth.forceLogout();
      expect(service.currentGame).toBeNull();
      expect(service.playingGame).toBe(false);
      await vi.advanceTimersByTimeAsync(60000);
      expect(forfeits()).toHaveLength(0);
    });
  });

  describe('a fresh sign-in whose game comes before the player record', () => {
    // Each row gives the flag left over, who is to move, and whether the turn is Ada's once her
    // record is in.
    it.each([
      [true, 'Ada', true],
      [true, 'Bob', false],
      [false, 'Ada', true],
      [false, 'Bob', false],
    ])(
      'with the turn flag left at %s and %s to move: no forfeit until the record, then the turn worked out',
      async (stale, toMove, mine) => {
        // The turn ran out before the game arrived: an armed timer would forfeit at once.
        setUp(U + 20000, 0, {});
        await vi.advanceTimersByTimeAsync(0);
        // Plants a leftover flag; without a player record the service cannot find the own entry
        // and leaves it untouched.
        service.isMyTurn = stale;
        auth.token = 'tok-42';
        backend
          .expectOne(api('games/current'))
          .flush({ data: game({ next_turn: toMove === 'Ada' ? 'o' : 'x' }) });
        await vi.advanceTimersByTimeAsync(0);
        // With the flag left at true, only the check for an own entry holds the forfeit back.
        expect(forfeits()).toHaveLength(0);

        // The record's arrival makes the service work out result, turn and timer again for the
        // game it already holds.
        backend.expectOne(api('me')).flush({ data: ADA });
        await vi.advanceTimersByTimeAsync(0);
        expect(service.isMyTurn).toBe(mine);
        expect(forfeits()).toHaveLength(mine ? 1 : 0);
      },
    );
  });

  describe('failed forfeit', () => {
    // Neither status is a refusal, so the forfeit is retried without fetching the game first.
    it.each([
      ['an error of the backend', 500],
      ['no network', 0],
    ])('after %s, sends it again after 1, 2, 4 ... 30 s', async (_label, status) => {
      setUp(U + 20000);
      await answerCurrent(game());
      let [request] = forfeits();
      // The delay doubles from 1000 ms with each failure; the sixth would be 32000 ms and is cut
      // to 30000, as are those after it.
      for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
        fail(request, status);
        // Stopping one millisecond short, then taking that last step, pins the delay exactly.
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(forfeits()).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        const next = forfeits();
        expect(next).toHaveLength(1);
        [request] = next;
      }
    });

    it('fetches the game instead of insisting when the backend refuses it', async () => {
      setUp(U + 20000);
      await answerCurrent(game());
      fail(forfeits()[0], 422);
      await vi.advanceTimersByTimeAsync(0);
      const fetch = backend.expectOne(api('games/current'));
      // While the fetch is unanswered no timer is armed, however long it takes.
      await vi.advanceTimersByTimeAsync(60000);
      expect(forfeits()).toHaveLength(0);
      fetch.flush({ data: finished('loss') });
      await vi.advanceTimersByTimeAsync(60000);
      expect(forfeits()).toHaveLength(0);
      expect(service.gameResult).toBe('loss');
    });

    it('sends it again after the delay when the fetch after a refusal still finds the game running', async () => {
      setUp(U + 20000);
      await answerCurrent(game());
      fail(forfeits()[0], 422);
      await vi.advanceTimersByTimeAsync(300);
      backend.expectOne(api('games/current')).flush({ data: game() });
      // The wait counts from the refusal, not from the fetch's answer: 300 + 699 ms is one short
      // of the 1000 ms delay.
      await vi.advanceTimersByTimeAsync(699);
      expect(forfeits()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(forfeits()).toHaveLength(1);
    });

    it('stops on a 401, which signs the player out', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      setUp(U + 20000);
      await answerCurrent(game());
      fail(forfeits()[0], 401);
      await vi.advanceTimersByTimeAsync(60000);
      expect(auth.authenticated).toBe(false);
      // A 401 is not counted as a refusal, so no fetch follows it; the sign-out has cleared the
      // game and with it the retry.
      expect(backend.match(api('games/current'))).toHaveLength(0);
      expect(forfeits()).toHaveLength(0);
    });

    it('keeps the delay to its own game: another game whose turn ran out is forfeited at once', async () => {
      setUp(U + 20000);
      await answerCurrent(game());
      fail(forfeits()[0], 500);
      await vi.advanceTimersByTimeAsync(0);
      // Game 1 may not be retried before U + 21000, but the failures are recorded with a game id;
      // for id 2 the record is dropped and the overdue turn gets delay 0.
      TestBed.inject(NotificationService).turnPlayedEvent.next(game({ id: 2 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.match(api('games/2/forfeit'))).toHaveLength(1);
      expect(forfeits()).toHaveLength(0);
    });
  });
});
