/*
 * Checks the lobby service's view of other players: who is online, friends, friend requests in
 * both directions and blocked players. `configure` stores a session and builds the services,
 * `answerGraph` answers the four fetches that a sign-in starts, and `setUp` does both and can add
 * online players. Tests then call the service or push events into the hub, and read the resulting
 * lists and maps. Two things recur: collections are kept by player id, and an announced sign-in
 * starts the four fetches again, so a test that causes one has new requests open.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BlockedUser, BlockedUserData } from '../models/blocked-user';
import { FriendRequestData } from '../models/friend-request';
import { UserData } from '../models/user';
import { AuthService } from './auth.service';
import { LobbyService } from './lobby.service';
import { NotificationService } from './notification.service';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';

/**
 * The signed-in user as the session stores it, with an email; `ada` below is the same person as a
 * plain player record, the form used in requests and presence events.
 */
const ADA = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: '' };
const player = (id: number, name = `P${id}`): UserData => ({ id, name, profile_pic: '' });
const ada = player(42, 'Ada');

/** A friend request; `toAda` makes it one that Ada received from `other`. */
function request(id: number, other: number, toAda = true): FriendRequestData {
  return {
    id,
    sender: toAda ? player(other) : ada,
    receiver: toAda ? ada : player(other),
    status: 'pending',
  };
}

/**
 * What the backend answers to the four fetches; a list left out is answered as empty.
 */
interface Graph {
  friends?: UserData[];
  outgoing?: FriendRequestData[];
  incoming?: FriendRequestData[];
  blocked?: BlockedUserData[];
}

describe('LobbyService', () => {
  let backend: HttpTestingController;
  let auth: AuthService;
  let service: LobbyService;
  let hub: NotificationService;

  // Leaves the start-up fetches open, so a test that calls it directly can look at the state
  // before any answer or choose to fail one.
  function configure(signedIn: boolean) {
    storeSession(signedIn ? { token: 'tok-42', user: ADA } : {});
    TestBed.configureTestingModule({ providers: provideServiceTesting() });
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    service = TestBed.inject(LobbyService);
    hub = TestBed.inject(NotificationService);
  }

  /** Answers the four fetches of a sign-in announcement. */
  async function answerGraph(graph: Graph = {}) {
    // `expectOne` fails unless exactly one open request matches, so this helper also proves that
    // each of the four fetches went out, and went out once.
    backend.expectOne(api('me/friends')).flush({ data: graph.friends ?? [] });
    backend.expectOne(api('me/outgoing_friend_requests')).flush({ data: graph.outgoing ?? [] });
    backend.expectOne(api('me/incoming_friend_requests')).flush({ data: graph.incoming ?? [] });
    backend.expectOne(api('me/blocked')).flush({ data: graph.blocked ?? [] });
    // Lets the code waiting on the four answers run, which fake timers do not do by themselves.
    await vi.advanceTimersByTimeAsync(0);
  }

  async function setUp(graph: Graph = {}, online: UserData[] = []) {
    configure(true);
    await answerGraph(graph);
    // Added after the four answers, through the service's own method, so these players pass
    // through the same ordering as fetched ones.
    if (online.length) service.appendOpponents(online);
  }

  const ids = (list: { id: number }[]) => list.map((entry) => entry.id);

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Clears requests a test did not answer, such as the fetches that a blocking or unblocking
    // starts again.
    backend.match(() => true);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('opponents', () => {
    // Each row holds the answer, the expected ids and the expected names. In the second, player 3
    // comes twice, as "old" and then "new": one entry remains, in id order, and the later record
    // wins.
    it.each([
      ['in descending order', [player(9), player(3), player(5)], [3, 5, 9], ['P3', 'P5', 'P9']],
      [
        'with a player twice',
        [player(3, 'old'), player(5), player(3, 'new')],
        [3, 5],
        ['new', 'P5'],
      ],
    ])('come out by ascending id from an answer %s', async (_label, answer, order, names) => {
      await setUp();
      const result = service.fetchOpponents();
      // Matched by a function because the request carries query parameters; a plain string would
      // be compared with the full address including them.
      const fetch = backend.expectOne((r) => r.url === api('users'));
      expect(fetch.request.params.get('limit')).toBe('50');
      expect(fetch.request.params.get('page')).toBe('0');
      fetch.flush({ data: answer });
      // The caller gets the answer as it came, unsorted and with its duplicates; only the held
      // collections are put in order.
      expect(await result).toEqual({ data: answer });
      expect(ids(service.opponents)).toEqual(order);
      expect(service.opponents.map((p) => p.name)).toEqual(names);
      expect([...service.opponentsObject.keys()]).toEqual(order);
    });

    it('empties at once for page 0 and stays empty when the fetch fails', async () => {
      await setUp({}, [player(3)]);
      const fetching: boolean[] = [];
      service.observables.fetchingOpponents.subscribe((value) => fetching.push(value));
      const result = service.fetchOpponents();
      // Checked before the backend answers: asking for page 0 drops the old list at once, so a
      // failure afterwards leaves it empty rather than bringing player 3 back.
      expect(service.opponents).toEqual([]);
      backend.expectOne((r) => r.url === api('users')).error(new ProgressEvent('error'));
      await expect(result).rejects.toBeUndefined();
      expect(service.opponents).toEqual([]);
      expect(fetching).toEqual([false, true, false]);
    });

    describe('presence', () => {
      // The last column tells whether listeners hear of the event: 1 means one notification from
      // the list and one from the map, 0 means silence. The start is players 5 and 3, held as [3,
      // 5].
      it.each([
        ['a new player coming online is added in order', 'online', player(4), [3, 4, 5], 1],
        ['a listed player coming online is replaced', 'online', player(5, 'Renamed'), [3, 5], 1],
        ['the signed-in player coming online is ignored', 'online', ada, [3, 5], 0],
        ['a listed player going offline is removed', 'offline', player(3), [5], 1],
        ['an unknown player going offline changes nothing', 'offline', player(8), [3, 5], 0],
      ] as const)('%s', async (_label, kind, who, order, notifications) => {
        await setUp({}, [player(5), player(3)]);
        const seen: string[] = [];
        service.observables.opponents.subscribe(() => seen.push('opponents'));
        service.observables.opponentsObject.subscribe(() => seen.push('opponentsObject'));
        // Forgets the values replayed on subscribing, so that only the event's notifications
        // count.
        seen.length = 0;
        (kind === 'online' ? hub.playerOnline : hub.playerOffline).next(who);
        expect(ids(service.opponents)).toEqual(order);
        expect(service.opponents.find((p) => p.id === 5)?.name).toBe(
          who.name === 'Renamed' ? 'Renamed' : 'P5',
        );
        // The list is announced before the map, and an event without effect announces neither,
        // which spares the screens a needless redraw.
        expect(seen).toEqual(notifications ? ['opponents', 'opponentsObject'] : []);
      });

      it('ignores players coming online while no player record is stored', async () => {
        await setUp();
        auth.currentUser = null;
        hub.playerOnline.next(player(4));
        expect(service.opponents).toEqual([]);
      });
    });
  });

  describe('friends and friend requests', () => {
    // Requests are kept under the other player's id. Request 4 from player 7 therefore replaces
    // request 3, and a cancellation numbered 99 still removes it, because it names the same
    // player.
    it('reacts to the friend-request events by the counterpart, whatever the request id', async () => {
      await setUp({ outgoing: [request(1, 5, false), request(2, 6, false)], friends: [player(9)] });
      hub.newFriendRequest.next(request(3, 7));
      hub.newFriendRequest.next(request(4, 7));
      expect([...service.incomingFriendRequests.values()].map((r) => r.id)).toEqual([4]);
      hub.cancelledFriendRequest.next(request(99, 7));
      expect(service.incomingFriendRequests.size).toBe(0);

      hub.acceptedFriendRequest.next(request(98, 5, false));
      hub.rejectedFriendRequest.next(request(97, 6, false));
      expect(service.outgoingFriendRequests.size).toBe(0);
      // Player 5 was added after 9 but comes first: the friends are kept by ascending id, not in
      // order of arrival.
      expect([...(service.friends?.keys() ?? [])]).toEqual([5, 9]);
      hub.unfriend.next(player(9));
      expect([...(service.friends?.keys() ?? [])]).toEqual([5]);
    });

    it.each([
      ['accept', [7]],
      ['reject', []],
    ] as const)(
      'answers a received request with %s, moving the sender to the friends only then',
      async (action, friends) => {
        await setUp({ incoming: [request(3, 7)] });
        const [received] = service.incomingFriendRequests.values();
        const result =
          action === 'accept'
            ? service.acceptFriendRequest(received)
            : service.rejectFriendRequest(received);
        // The address uses the request's own id, 3, while the map holds it under its sender, 7;
        // mixing up the two would answer the wrong request.
        const put = backend.expectOne(api('me/incoming_friend_requests/3'));
        expect(put.request.body).toEqual({ action });
        put.flush({ data: { ...request(3, 7), status: `${action}ed` } });
        expect((await result).id).toBe(3);
        expect(service.incomingFriendRequests.size).toBe(0);
        expect([...(service.friends?.keys() ?? [])]).toEqual(friends);
      },
    );

    it('sends and withdraws a request, kept under its receiver', async () => {
      await setUp();
      const sent = service.sendFriendRequest(7);
      // Shares its address with the fetch of sent requests. That one was answered during `setUp`
      // and is no longer open, so the single match here is the new request.
      const post = backend.expectOne(api('me/outgoing_friend_requests'));
      expect(post.request.body).toEqual({ receiver_id: 7 });
      post.flush({ data: request(3, 7, false) });
      await sent;
      expect([...service.outgoingFriendRequests.keys()]).toEqual([7]);

      const cancel = service.cancelFriendRequest(await sent);
      const put = backend.expectOne(api('me/outgoing_friend_requests/3'));
      expect(put.request.body).toEqual({ action: 'cancel' });
      put.flush({ data: { ...request(3, 7, false), status: 'cancelled' } });
      await cancel;
      expect(service.outgoingFriendRequests.size).toBe(0);
    });

    // A mark lives on the record object, and a change to any request replaces all the records:
    // request 4 from player 8 is enough to reset the mark on player 7's. A screen that keeps a
    // record across changes holds an outdated one.
    it('rebuilds the requests on every change, so that a mark set by a screen returns to "pending"', async () => {
      await setUp({ incoming: [request(3, 7)] });
      const [shown] = service.incomingFriendRequests.values();
      shown.localStatus = 'accepting';
      expect(service.incomingFriendRequests.get(7)?.localStatus).toBe('accepting');
      hub.newFriendRequest.next(request(4, 8));
      const rebuilt = service.incomingFriendRequests.get(7);
      expect(rebuilt).not.toBe(shown);
      expect(rebuilt?.localStatus).toBe('pending');
    });

    // Deleting from a map that was handed out does not affect the service, but the records inside
    // are the same objects, so changing a field of one is seen by every holder.
    it('hands out copies of the maps that share the records', async () => {
      await setUp({ friends: [player(9)] });
      const copy = service.friends;
      copy?.delete(9);
      expect(service.isFriend(player(9))).toBe(true);
      expect(service.friends?.get(9)).toBe(service.friends?.get(9));
    });

    // Null stands for "not known yet", as opposed to an empty map for "no friends". Removing a
    // friend in that state neither creates a map nor notifies anyone, while adding one creates a
    // map with just that player.
    it('has no friend map on a signed-in start until the fetch answers; changes start one or do nothing', async () => {
      configure(true);
      expect(service.friends).toBeNull();
      expect(service.isFriend(player(9))).toBe(false);
      const announced: unknown[] = [];
      service.observables.friends.subscribe((friends) => announced.push(friends));
      service.popFriend(player(9));
      expect(service.friends).toBeNull();
      expect(announced).toEqual([null]);
      service.appendFriend(player(9));
      expect([...(service.friends?.keys() ?? [])]).toEqual([9]);
    });

    it('logs a failed fetch at sign-in', async () => {
      // Silences the console for this test and records the call; the spy is removed again after
      // each test.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      configure(true);
      backend.expectOne(api('me/friends')).flush({}, { status: 500, statusText: 'Error' });
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toHaveBeenCalledWith(expect.any(HttpErrorResponse));
      expect(service.fetchingFriends).toBe(false);
      expect(service.friends).toBeNull();
    });
  });

  describe('blocking', () => {
    // The announcement finds no blocked players, hence `[[]]`, and player 7 is added after it. The
    // refetch it started is answered later and replaces the local entry, which the changed name
    // makes visible.
    it('announces the sign-in again before it adds the blocked player, whom the refetch then replaces', async () => {
      await setUp();
      const atAnnouncement: number[][] = [];
      auth.observables.authenticated.subscribe(() =>
        atAnnouncement.push([...service.blockedUsers.keys()]),
      );
      atAnnouncement.length = 0;
      const done = service.blockUser(player(7));
      const post = backend.expectOne(api('me/blocked/7'));
      expect(post.request.method).toBe('POST');
      expect(post.request.body).toBeNull();
      post.flush({ data: null });
      await done;
      expect(atAnnouncement).toEqual([[]]);
      const entry = service.blockedUsers.get(7);
      expect(entry).toBeInstanceOf(BlockedUser);
      expect(entry?.unblocking).toBe(false);
      expect(ids(service.blockedUsersArray)).toEqual([7]);
      await answerGraph({ blocked: [player(7, 'From backend')] });
      expect(service.blockedUsersArray.map((p) => p.name)).toEqual(['From backend']);
    });

    it('marks the record while unblocking, then announces again and removes it', async () => {
      await setUp({ blocked: [player(7), player(8)] });
      const shown = service.blockedUsersArray;
      const notified: number[] = [];
      service.observables.blockedUsersArray.subscribe((list) => notified.push(list.length));
      notified.length = 0;
      const done = service.unblockUser(player(7));
      // The mark is set on the record itself, so a list read earlier shows it, but no listener is
      // notified; a screen has to read the record to see it.
      expect(shown[0].unblocking).toBe(true);
      expect(notified).toEqual([]);
      backend.expectOne(api('me/blocked/7')).flush({ data: null });
      await done;
      // The refetch is still open at this point, so player 7 is gone because the service removed
      // him itself, not because of a new answer.
      expect(ids(service.blockedUsersArray)).toEqual([8]);
      // The announcement started the four fetches again.
      backend.expectOne(api('me/blocked'));
    });

    it('clears the mark when the unblock fails', async () => {
      await setUp({ blocked: [player(7)] });
      const [shown] = service.blockedUsersArray;
      const done = service.unblockUser(player(7));
      backend.expectOne(api('me/blocked/7')).flush({}, { status: 500, statusText: 'Error' });
      // Unlike the refusal for a player who is not blocked, which rejects with undefined, a failed
      // request passes the HTTP error on to the caller.
      await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(shown.unblocking).toBe(false);
      expect(ids(service.blockedUsersArray)).toEqual([7]);
    });

    it('fails at once to unblock a player who is not blocked', async () => {
      await setUp();
      await expect(service.unblockUser(player(7))).rejects.toBeUndefined();
      backend.expectNone(api('me/blocked/7'));
    });
  });

  describe('sign-out', () => {
    // Friends become an empty map rather than null, so the state after a sign-out differs from the
    // one before the first answer. Requests and blocked players survive the sign-out, and code
    // that reads them then still finds the previous entries.
    it('empties the friends and opponents, and leaves the request and blocked maps', async () => {
      await setUp({ friends: [player(9)], incoming: [request(3, 7)], blocked: [player(8)] }, [
        player(5),
      ]);
      auth.forceLogout();
      expect(service.friends).toEqual(new Map());
      expect(service.opponents).toEqual([]);
      expect([...service.incomingFriendRequests.keys()]).toEqual([7]);
      expect([...service.blockedUsers.keys()]).toEqual([8]);
    });
  });
});
