/*
 * Exercises the real-time hub against a fake client that records each connection with its settings
 * and channels, and lets a test fire server events, joins and state changes by hand. Every test
 * begins with `setUp`, which stores a session, creates the services and returns the sign-in
 * service and the hub; the client and the navigation stub stay in shared variables. The tests then
 * act through the sign-in service or a fake connection, and look at what the hub connected, passed
 * on or announced. Fake timers hold back what the services schedule until a test advances them.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { AppSettings } from '../app-settings';
import { GameData } from '../models/game';
import { AuthService } from './auth.service';
import { GameService } from './game.service';
import { NavService } from './nav.service';
import { NotificationService } from './notification.service';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';
import { FakeRealtimeClient } from '../testing/realtime-fakes';

/**
 * The null test is needed because `typeof null` is 'object' too. The guard lets a logged value of
 * unknown type be read by field name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * The ids decide the names of the players' own channels: 42 gives 'private-user-42', and Bob's 7
 * gives 'private-user-7'.
 */
const ADA = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: 'ada.png' };
const BOB = { id: 7, name: 'Bob', email: 'bob@example.com', profile_pic: 'bob.png' };

/** A running game of Bob (x) against Ada (o) with these moves. */
const runningGame = (state: GameData['state']): GameData => ({
  id: 1,
  participants: [
    { id: 7, name: 'Bob', profile_pic: '', role: 'x', result: null },
    { id: 42, name: 'Ada', profile_pic: '', role: 'o', result: null },
  ],
  next_turn: state.length % 2 === 0 ? 'x' : 'o',
  state,
  finished: false,
  updated_at: '2024-05-01 12:00:00',
});

describe('NotificationService', () => {
  let client: FakeRealtimeClient;
  let navigateTo: ReturnType<typeof vi.fn<NavService['navigateTo']>>;

  // The session is stored before the services are created, so that they start as an app with that
  // sign-in would. Injecting the hub is what starts it: its constructor subscribes to the sign-in
  // state.
  function setUp(stored: { token?: string; user?: object } = {}) {
    storeSession(stored);
    client = new FakeRealtimeClient();
    navigateTo = vi.fn<NavService['navigateTo']>();
    TestBed.configureTestingModule({
      providers: provideServiceTesting({ navigateTo, realtime: client }),
    });
    const auth = TestBed.inject(AuthService);
    const hub = TestBed.inject(NotificationService);
    // The sign-in service starts its own listener one turn after its creation.
    vi.advanceTimersByTime(0);
    return { auth, hub };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.inject(HttpTestingController).match(() => true);
    vi.useRealTimers();
  });

  describe('connection', () => {
    it('connects at once on a start with a stored sign-in, joined to the lobby and the own channel', () => {
      setUp({ token: 'tok-42', user: ADA });
      expect(client.connections).toHaveLength(1);
      const [connection] = client.connections;
      expect(connection.settings).toEqual({
        key: AppSettings.pusherKey,
        cluster: 'eu',
        tls: true,
        authEndpoint: `${AppSettings.baseUrl}/broadcasting/auth`,
        authHeaders: { Authorization: 'Bearer tok-42', Accept: 'application/json' },
        server: AppSettings.realtimeServer,
      });
      // The client adds nothing: the prefixed names are the hub's.
      expect(connection.channels).toEqual(['private-lobby', 'private-user-42']);
    });

    // Setting the record makes the hub try to subscribe again, and it returns early because it
    // holds a connection. Without that check each announcement would open another connection and
    // each event would arrive once more.
    it('keeps its one connection when the same record is announced again', () => {
      const { auth } = setUp({ token: 'tok-42', user: ADA });
      auth.currentUser = { ...ADA, name: 'Ada L.' };
      auth.reannounce();
      expect(client.connections).toHaveLength(1);
      expect(client.connections[0].channels).toHaveLength(2);
      expect(client.connections[0].disconnected).toBe(false);
    });

    // The token alone is not enough, since the hub needs the player's id for the name of the own
    // channel. The stored token makes the app ask for 'me', and the answer to that request
    // supplies the record.
    it('connects after a sign-in only when the player record arrives, not with the token', async () => {
      const { auth } = setUp();
      expect(client.connections).toHaveLength(0);
      auth.token = 'tok-42';
      expect(client.connections).toHaveLength(0);
      TestBed.inject(HttpTestingController).expectOne(api('me')).flush({ data: ADA });
      await vi.advanceTimersByTimeAsync(0);
      expect(client.connections).toHaveLength(1);
      expect(client.connections[0].channels).toEqual(['private-lobby', 'private-user-42']);
    });

    it('stays unconnected when a player record arrives while no token is stored', () => {
      const { auth } = setUp();
      auth.currentUser = ADA;
      expect(client.connections).toHaveLength(0);
    });

    it('disconnects on sign-out before the login screen opens, then connects anew as the next player', () => {
      const { auth } = setUp({ token: 'tok-42', user: ADA });
      const [first] = client.connections;
      // The navigation stub notes whether the connection was closed at the moment of its call, so
      // this list proves the order of the two steps and not just their outcome. Its single entry
      // also shows that the login screen was opened once.
      const disconnectedAtLogin: boolean[] = [];
      navigateTo.mockImplementation(() => disconnectedAtLogin.push(first.disconnected));

      auth.forceLogout();
      expect(first.disconnected).toBe(true);
      expect(disconnectedAtLogin).toEqual([true]);

      auth.token = 'tok-7';
      auth.currentUser = BOB;
      // The fake client keeps the closed connection in its list, so the new one is the second
      // entry.
      expect(client.connections).toHaveLength(2);
      const second = client.connections[1];
      expect(second.settings.authHeaders['Authorization']).toBe('Bearer tok-7');
      expect(second.channels).toEqual(['private-lobby', 'private-user-7']);
    });
  });

  describe('events', () => {
    type Streams = Record<string, Observable<unknown>>;
    // The keys repeat the hub's property names, so that the rows of the table below can name the
    // streams they expect.
    const streamsOf = (hub: NotificationService): Streams => ({
      lobbyChannel: hub.lobbyChannel,
      userPrivateChannel: hub.userPrivateChannel,
      playerOnline: hub.playerOnline,
      playerOffline: hub.playerOffline,
      newInvitation: hub.newInvitation,
      acceptedInvitation: hub.acceptedInvitation,
      rejectedInvitation: hub.rejectedInvitation,
      cancelledInvitation: hub.cancelledInvitation,
      newFriendRequest: hub.newFriendRequest,
      acceptedFriendRequest: hub.acceptedFriendRequest,
      rejectedFriendRequest: hub.rejectedFriendRequest,
      cancelledFriendRequest: hub.cancelledFriendRequest,
      unfriend: hub.unfriend,
      turnPlayedEvent: hub.turnPlayedEvent,
    });

    // Subscribes to all the streams with one shared log. The log therefore shows the order across
    // streams, and a delivery on a wrong stream appears as an extra entry.
    function listen(hub: NotificationService) {
      const log: [string, unknown][] = [];
      for (const [name, stream] of Object.entries(streamsOf(hub))) {
        stream.subscribe((value) => log.push([name, value]));
      }
      return log;
    }

    // Each pair holds a channel's wire name and the name of its channel-wide stream. Spread into a
    // row, it fills the second and third columns: 'InviteEvent' is expected on 'private-user-42',
    // then on `userPrivateChannel`, then on `newInvitation` with its 'invitation' field.
    const lobby = ['private-lobby', 'lobbyChannel'] as const;
    const own = ['private-user-42', 'userPrivateChannel'] as const;
    it.each([
      ['PlayerOnlineEvent', ...lobby, 'playerOnline', 'user'],
      ['PlayerOfflineEvent', ...lobby, 'playerOffline', 'user'],
      ['InviteEvent', ...own, 'newInvitation', 'invitation'],
      ['InviteAcceptedEvent', ...own, 'acceptedInvitation', 'invitation'],
      ['InviteRejectedEvent', ...own, 'rejectedInvitation', 'invitation'],
      ['InviteCancelledEvent', ...own, 'cancelledInvitation', 'invitation'],
      ['NewFriendRequestEvent', ...own, 'newFriendRequest', 'friendRequest'],
      ['FriendRequestAcceptedEvent', ...own, 'acceptedFriendRequest', 'friendRequest'],
      ['FriendRequestRejectedEvent', ...own, 'rejectedFriendRequest', 'friendRequest'],
      ['FriendRequestCancelledEvent', ...own, 'cancelledFriendRequest', 'friendRequest'],
      ['DeleteFriendshipEvent', ...own, 'unfriend', 'deletingUser'],
      ['TurnPlayedEvent', ...own, 'turnPlayedEvent', 'game'],
    ])(
      'passes %s on %s whole to %s, then its field to %s',
      (event, channel, wide, typed, field) => {
        const { hub } = setUp({ token: 'tok-42', user: ADA });
        const log = listen(hub);
        // The additional `socket` entry tells the whole payload from its field: it must reach the
        // wide stream and be absent from the typed one.
        const payload = { [field]: { id: 5, name: 'inner' }, socket: null };
        client.connections[0].emit(channel, event, payload);
        expect(log).toEqual([
          [wide, payload],
          [typed, payload[field]],
        ]);
        // The field goes on as it came, not as a record built from it.
        const [[, whole], [, inner]] = log;
        // `toEqual` compares by content and would accept a copy, hence the comparison by identity
        // here.
        expect(isRecord(whole) && whole[field] === inner).toBe(true);
      },
    );

    it("has the screens checked in the event's own task, once every listener has it", () => {
      const { hub } = setUp({ token: 'tok-42', user: ADA });
      const order: string[] = [];
      hub.turnPlayedEvent.subscribe(() => order.push('listener'));
      // The spy is placed after `setUp`, so checks run during the start are not recorded. It
      // replaces the real tick, which leaves only the order to be seen.
      vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => {
        order.push('check');
      });
      client.connections[0].emit('private-user-42', 'TurnPlayedEvent', { game: { id: 1 } });
      expect(order).toEqual(['listener', 'check']);
    });

    // The handlers bound at sign-in remember their connection. After the sign-out the hub holds
    // null instead, so their comparison fails and they return before either stream gets a value.
    it('lets no event through while signed out, also from the connection let go', () => {
      const { auth, hub } = setUp({ token: 'tok-42', user: ADA });
      const log = listen(hub);
      auth.forceLogout();
      client.connections[0].emit('private-user-42', 'TurnPlayedEvent', { game: { id: 1 } });
      client.connections[0].emit('private-lobby', 'PlayerOnlineEvent', { user: { id: 3 } });
      expect(log).toEqual([]);
    });
  });

  describe('reconnect refresh', () => {
    const OWN = 'private-user-42';

    function countAnnouncements(auth: AuthService): boolean[] {
      const announced: boolean[] = [];
      auth.observables.authenticated.subscribe((value) => announced.push(value));
      // Drops whatever was delivered during the subscription itself, so that only later
      // announcements count.
      announced.length = 0;
      return announced;
    }

    // The first join of the own channel only marks it as joined, and the lobby's join is not
    // followed. The connection's loss and return add nothing either. The two later joins, one
    // accepted and one refused, give one announcement each, hence two entries.
    it("announces the sign-in again on each join of the own channel after the first, refused or not, and not on the connection's return", () => {
      const { auth } = setUp({ token: 'tok-42', user: ADA });
      const announced = countAnnouncements(auth);
      const [connection] = client.connections;
      connection.fireConnected();
      connection.fireJoined(OWN);
      connection.fireJoined('private-lobby');
      expect(announced).toEqual([]);
      connection.fireConnected(false);
      connection.fireConnected();
      expect(announced).toEqual([]);
      connection.fireJoined(OWN);
      connection.fireJoined(OWN, false);
      expect(announced).toEqual([true, true]);
      // The announcements must refresh the services without making the hub connect a second time.
      expect(client.connections).toHaveLength(1);
    });

    it('ignores a connection let go, and starts afresh with the next one', () => {
      const { auth } = setUp({ token: 'tok-42', user: ADA });
      const [first] = client.connections;
      first.fireJoined(OWN);
      auth.forceLogout();
      auth.token = 'tok-7';
      auth.currentUser = BOB;
      // Counting starts after Bob's sign-in, whose own announcements would otherwise be in the
      // list.
      const announced = countAnnouncements(auth);
      // This would be a second join for the old connection, but the hub now holds another one and
      // ignores it. The join after it is the first for Bob's connection, whose mark starts out
      // unset, so it announces nothing either.
      first.fireJoined(OWN);
      client.connections[1].fireJoined('private-user-7');
      expect(announced).toEqual([]);
    });

    it('brings to the board a move pushed between the return of the connection and the re-join', async () => {
      const { auth } = setUp({ token: 'tok-42', user: ADA });
      const games = TestBed.inject(GameService);
      const backend = TestBed.inject(HttpTestingController);
      // Answers every request for the current game that is open at this moment, be it none or
      // several, so the test does not depend on how many the app sends. Advancing by 0 ms then
      // lets the promise steps behind the answers run.
      const answerCurrent = async (data: GameData) => {
        for (const request of backend.match(api('games/current'))) request.flush({ data });
        await vi.advanceTimersByTimeAsync(0);
      };
      const before = runningGame([['x', 4]]);
      const after = runningGame([
        ['x', 4],
        ['o', 0],
      ]);
      await answerCurrent(before);
      expect(auth.authenticated).toBe(true);
      const [connection] = client.connections;
      connection.fireConnected();
      connection.fireJoined(OWN);

      // The connection drops and comes back; whatever the app asks meanwhile is answered
      // before the opponent moves.
      connection.fireConnected(false);
      connection.fireConnected();
      // A refresh started by the connection's return would be used up here with the old state, and
      // the last expectation would fail.
      await answerCurrent(before);
      // The move is pushed while the channel is not joined yet: its event is lost.
      connection.fireJoined(OWN);
      // Only a request sent on the re-join is still open to receive the second move.
      await answerCurrent(after);
      expect(games.currentGame?.state).toEqual(after.state);
    });
  });
});
