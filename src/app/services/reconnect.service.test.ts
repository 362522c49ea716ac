import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeConnection, FakeRealtimeClient } from '../testing/realtime-fakes';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';
import { ConnectionStatusService } from './connection-status.service';
import { GameService } from './game.service';
import { NotificationService } from './notification.service';
import { RECONNECT_ATTEMPT_TIME, RECONNECT_SPREAD, RECONNECT_WAIT_MAX } from './reconnect.service';

const ADA = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: '' };

describe('ReconnectService', () => {
  let connection: FakeConnection;
  let backend: HttpTestingController;
  let random: ReturnType<typeof vi.fn<() => number>>;

  /** Signed in as Ada, her connection up for long (unless not `connected`); requests answered. */
  function setUp(connected = true) {
    vi.useFakeTimers();
    storeSession({ token: 'tok-42', user: ADA });
    const client = new FakeRealtimeClient();
    TestBed.configureTestingModule({ providers: provideServiceTesting({ realtime: client }) });
    TestBed.inject(NotificationService);
    TestBed.inject(GameService);
    backend = TestBed.inject(HttpTestingController);
    [connection] = client.connections;
    if (!connected) return;
    connection.fireConnected();
    vi.advanceTimersByTime(RECONNECT_WAIT_MAX);
    backend.match(() => true);
  }

  /** How long until the app next asks the connection to connect (a step of 10 ms). */
  function nextReconnect(limit = 60_000): number {
    const before = connection.reconnects;
    let waited = 0;
    while (connection.reconnects === before && waited < limit) {
      vi.advanceTimersByTime(10);
      waited += 10;
    }
    return waited;
  }

  beforeEach(() => {
    random = vi.fn<() => number>(() => 0.5);
    vi.spyOn(Math, 'random').mockImplementation(random);
  });
  afterEach(() => {
    backend.match(() => true);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['at the end of each wait', 1],
    ['a quarter into each wait', 0.25],
  ])(
    'after a loss, tries at a random moment of the spread, then of waits that double up to the most, %s',
    (_l, share) => {
      random.mockReturnValue(share);
      setUp();
      connection.fireLost();
      const bounds = [1, 2, 4, 8, 8].map((n) => n * RECONNECT_SPREAD);
      expect(bounds.at(-1)).toBe(RECONNECT_WAIT_MAX);
      const waits = [nextReconnect()];
      // Each attempt that does not connect in its time is dropped and tried again after a wait.
      for (let i = 1; i < bounds.length; i++) {
        waits.push(nextReconnect() - RECONNECT_ATTEMPT_TIME);
      }
      expect(waits).toEqual(bounds.map((bound) => Math.ceil((bound * share) / 10) * 10));
    },
  );

  it('starts from the spread again once connected for long, and doubles on a connection that does not last', () => {
    random.mockReturnValue(1);
    setUp();
    connection.fireLost();
    expect(nextReconnect()).toBe(RECONNECT_SPREAD);
    connection.fireConnected();
    // Dropped again at once: that attempt failed, as it were.
    connection.fireLost();
    expect(nextReconnect()).toBe(2 * RECONNECT_SPREAD);
    connection.fireConnected();
    vi.advanceTimersByTime(RECONNECT_WAIT_MAX);
    connection.fireLost();
    expect(nextReconnect()).toBe(RECONNECT_SPREAD);
  });

  it("times the first connect as any attempt: one that fails fast is not left to the library's 15 s", () => {
    random.mockReturnValue(1);
    setUp(false);
    expect(nextReconnect()).toBe(RECONNECT_ATTEMPT_TIME + 2 * RECONNECT_SPREAD);
  });

  it('asks nothing while connected, and nothing once signed out', () => {
    setUp();
    expect(nextReconnect()).toBe(60_000);
    connection.fireLost();
    TestBed.inject(NotificationService).unsubscribeFromDefaultChannels();
    expect(nextReconnect()).toBe(60_000);
  });

  it('the device offline, then online: the game refreshed at once, the connection within the spread', () => {
    random.mockReturnValue(1);
    setUp();
    window.dispatchEvent(new Event('offline'));
    // The socket went with the network: tried within the spread, then after longer waits.
    expect(nextReconnect()).toBe(RECONNECT_SPREAD);
    vi.advanceTimersByTime(30_000);
    backend.match(() => true);
    const status = TestBed.inject(ConnectionStatusService);
    expect(status.notice).toBe('lost');

    window.dispatchEvent(new Event('online'));
    const refresh = backend.expectOne(api('games/current'));
    expect(nextReconnect()).toBe(RECONNECT_SPREAD);
    refresh.flush({ data: null });
    expect(status.notice).toBe('back');
  });

  it('a request answered while it waits brings the next attempt within the spread', () => {
    random.mockReturnValue(1);
    setUp();
    connection.fireLost();
    nextReconnect();
    vi.advanceTimersByTime(RECONNECT_ATTEMPT_TIME + 100);
    // Waiting now for up to twice the spread: an answer says the network is there.
    TestBed.inject(GameService)
      .fetchCurrentGame()
      .catch(() => undefined);
    backend.expectOne(api('games/current')).flush({ data: null });
    expect(nextReconnect()).toBe(RECONNECT_SPREAD);
  });
});
