/*
 * Runs the real AuthService against a hand-answered HTTP backend, a mocked `navigateTo` and fake
 * timers, and checks what it stores, announces and opens. A test calls `setUp` with the session to
 * start from, triggers an action, takes the open request from `backend` and answers it, then lets
 * the promises settle. The service starts its own `authenticated` listener in a timer, so a test
 * that needs the automatic fetch or the check-in loop first advances the clock by 0. Tests that
 * leave the clock alone see just the requests they cause themselves.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../app-settings';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';
import { AuthService } from './auth.service';
import { NavService } from './nav.service';

const PLAYER = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: '' };

describe('AuthService', () => {
  let backend: HttpTestingController;
  let navigateTo: ReturnType<typeof vi.fn<NavService['navigateTo']>>;

  // The session is stored before the service is injected, because AuthService reads the token and
  // the record from storage in its field initialisers. Storing it later would leave the service
  // signed out. Each call also makes a new `navigateTo` mock, so no navigation carries over.
  function setUp(stored: { token?: string; user?: object } = {}): AuthService {
    storeSession(stored);
    navigateTo = vi.fn<NavService['navigateTo']>();
    TestBed.configureTestingModule({ providers: provideServiceTesting({ navigateTo }) });
    backend = TestBed.inject(HttpTestingController);
    return TestBed.inject(AuthService);
  }

  // Must come before `setUp`: the constructor of AuthService calls `setTimeout`, and a real timer
  // would start its listener outside the control of the test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Also removes the spy on `Storage.prototype`, which would otherwise stay in place for later
    // tests.
    vi.restoreAllMocks();
  });

  describe('sign-in', () => {
    it('announces the sign-in, fetches the record during it, then ends the busy state, then opens the lobby', async () => {
      const auth = setUp();
      const log: string[] = [];
      auth.observables.authenticated.subscribe((value) => log.push(`authenticated ${value}`));
      auth.observables.canLogin.subscribe((value) => log.push(`canLogin ${value}`));
      auth.observables.loggingIn.subscribe((value) => log.push(`loggingIn ${value}`));
      // Bound before the spy replaces the method. Calling `auth.fetchCurrentUser` inside the mock
      // would run the mock again, without end.
      const fetchCurrentUser = auth.fetchCurrentUser.bind(auth);
      vi.spyOn(auth, 'fetchCurrentUser').mockImplementation(() => {
        log.push('GET me');
        return fetchCurrentUser();
      });
      auth.observables.curerntUser.subscribe((user) => log.push(`user ${user?.id ?? 'none'}`));
      // The service's own listener starts one turn after its creation, after the others.
      vi.advanceTimersByTime(0);
      navigateTo.mockImplementation((name: string) => log.push(`open ${name}`));
      // Drops the values given at subscription and those caused by the service's own listener,
      // which has just run for the signed-out state. The log then holds the effects of `login`
      // alone.
      log.length = 0;

      const result = auth.login('ada@example.com', 'secret');
      const request = backend.expectOne(api('login'));
      expect(request.request.body).toEqual({
        grant_type: 'password',
        client_id: AppSettings.passportClientId,
        client_secret: AppSettings.passportClientSecret,
        username: 'ada@example.com',
        password: 'secret',
        scope: '',
      });
      // `toEqual` ignores the order of keys, so the order of the fields is checked separately.
      expect(Object.keys(request.request.body)).toEqual([
        'grant_type',
        'client_id',
        'client_secret',
        'username',
        'password',
        'scope',
      ]);
      request.flush({ access_token: 'tok-42' });
      await result;

      // GET "me" goes out during the announcement, before `loggingIn` drops.
      expect(log).toEqual([
        'loggingIn true',
        'canLogin false',
        'authenticated true',
        'GET me',
        'canLogin false',
        'loggingIn false',
        'canLogin false',
        'open lobby',
      ]);
      backend.expectOne(api('me')).flush({ data: PLAYER });
      // The record is stored in a promise continuation after the flush. Advancing by 0
      // asynchronously lets it run before the log is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(log.at(-1)).toBe('user 42');
      expect(localStorage.getItem('token')).toBe('tok-42');
    });

    it('leaves the player signed out after a wrong password', async () => {
      const auth = setUp();
      const canLogin: boolean[] = [];
      auth.observables.canLogin.subscribe((value) => canLogin.push(value));
      const result = auth.login('ada@example.com', 'wrong');
      expect(auth.loggingIn).toBe(true);
      backend
        .expectOne(api('login'))
        .flush(
          { message: 'The user credentials were incorrect.' },
          { status: 400, statusText: 'Bad Request' },
        );
      // `login` drops the error and rejects with undefined, unlike `register`, which passes the
      // backend's body on.
      await expect(result).rejects.toBeUndefined();
      expect(auth.token).toBeNull();
      expect(auth.loggingIn).toBe(false);
      // The first true comes with the subscription, false when `loggingIn` rises, and the last
      // true when it drops with no token stored.
      expect(canLogin).toEqual([true, false, true]);
    });

    it('fails a registration with the backend error body', async () => {
      const auth = setUp();
      const result = auth.register('Ada', 'ada@example.com', 'secret');
      const request = backend.expectOne(api('register'));
      expect(Object.keys(request.request.body)).toEqual([
        'grant_type',
        'client_id',
        'client_secret',
        'name',
        'username',
        'password',
        'scope',
      ]);
      request.flush(
        { message: 'Username contains profane words' },
        { status: 422, statusText: 'Unprocessable' },
      );
      await expect(result).rejects.toEqual({ message: 'Username contains profane words' });
      expect(auth.loggingIn).toBe(false);
      expect(auth.authenticated).toBe(false);
    });

    it('treats a success without a token as a failure', async () => {
      const auth = setUp();
      const result = auth.login('ada@example.com', 'secret');
      // Status 200 with no `access_token`: `signIn` raises its own error, which `login` again
      // turns into undefined.
      backend.expectOne(api('login')).flush({});
      await expect(result).rejects.toBeUndefined();
      expect(auth.authenticated).toBe(false);
      // Depends on the clock standing still: once started, the service's own listener would open
      // the login screen for the signed-out state.
      expect(navigateTo).not.toHaveBeenCalled();
    });
  });

  describe('sign-out', () => {
    it('removes the token before the user record, then opens the login screen', () => {
      const auth = setUp({ token: 'tok', user: PLAYER });
      const seen: (string | null)[] = [];
      // Started before the service's own listener, like the services built at start-up.
      auth.observables.authenticated.subscribe((value) => {
        // Reads storage during the announcement itself. Were the record removed before the token,
        // this would push null.
        if (!value) seen.push(localStorage.getItem('user'));
      });
      vi.advanceTimersByTime(0);
      // Takes the fetch that the service's listener sent on starting, which also proves that the
      // listener is running before the sign-out.
      backend.expectOne(api('me'));

      auth.forceLogout();
      expect(seen).toHaveLength(1);
      expect(JSON.parse(seen[0] ?? 'null')).toMatchObject({ id: 42 });
      expect(localStorage.getItem('token')).toBeNull();
      expect(localStorage.getItem('user')).toBeNull();
      expect(navigateTo).toHaveBeenLastCalledWith('login');
    });

    it('stays signed in when the sign-out request fails', async () => {
      const auth = setUp({ token: 'tok', user: PLAYER });
      const result = auth.logout();
      expect(auth.loggingOut).toBe(true);
      backend.expectOne(api('logout')).flush(null, { status: 500, statusText: 'Error' });
      await expect(result).rejects.toBeUndefined();
      expect(auth.loggingOut).toBe(false);
      // `logout` calls `forceLogout` after a successful answer only, so a failure leaves the token
      // in storage.
      expect(auth.token).toBe('tok');
    });
  });

  describe('check-in loop', () => {
    /** Signed in with the record fetched; the first check-in armed for 10 ms is under way. */
    function startCheckin() {
      const auth = setUp({ token: 'tok', user: PLAYER });
      vi.advanceTimersByTime(0);
      backend.expectOne(api('me')).flush({ data: PLAYER });
      // Replaces the 15 s timer that the listener armed one step earlier; two timers never wait
      // together.
      auth.setCheckinTimout(10);
      vi.advanceTimersByTime(10);
      // GET and HEAD share the address `me`, so the method tells them apart. `match` also takes
      // the request off the open list, so later matches find new check-ins only.
      const [ping] = backend.match((r) => r.method === 'HEAD');
      return { auth, ping };
    }

    it('keeps one pending check-in, 15 s after the latest announcement', () => {
      const auth = setUp({ token: 'tok', user: PLAYER });
      vi.advanceTimersByTime(0);
      vi.advanceTimersByTime(5000);
      // The start armed a check-in for 15,000 ms; this call, at 5,000 ms, cancels it and arms one
      // for 20,000 ms.
      auth.reannounce();
      // Answers both fetches, one from the start and one from the new announcement.
      backend.match(api('me')).forEach((r) => r.flush({ data: PLAYER }));

      // Moves to 19,999 ms, past the 15,000 ms at which the cancelled timer would have fired.
      vi.advanceTimersByTime(14_999);
      expect(backend.match((r) => r.method === 'HEAD')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(backend.match((r) => r.method === 'HEAD')).toHaveLength(1);
      // The check-in is still unanswered, and the next timer is armed only when it ends.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('arms the next check-in 15 s after the previous one ended, also after a failure', async () => {
      const { ping } = startCheckin();
      // Four intervals pass while the check-in stays open, and no second one goes out.
      vi.advanceTimersByTime(60_000);
      expect(backend.match((r) => r.method === 'HEAD')).toHaveLength(0);
      ping.flush(null, { status: 500, statusText: 'Error' });
      // The async form lets the rejection be caught and the next timer be armed before the clock
      // moves on.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(backend.match((r) => r.method === 'HEAD')).toHaveLength(1);
    });

    it('arms nothing after a sign-out during a check-in', async () => {
      const { auth, ping } = startCheckin();
      // Raises the loop's generation, so the check-in that ends below finds a different number and
      // arms nothing.
      auth.forceLogout();
      ping.flush(null);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(backend.match((r) => r.method === 'HEAD')).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('the player record', () => {
    it('fills a missing picture with the default address, also after a restart', async () => {
      const auth = setUp({ token: 'tok' });
      // Called directly with the clock untouched, so the listener has sent no fetch of its own and
      // `expectOne` finds a single request.
      const fetched = auth.fetchCurrentUser();
      backend
        .expectOne(api('me'))
        .flush({ data: { id: 42, name: 'Ada', email: 'ada@example.com', extra: 1 } });
      const user = await fetched;
      const expected = `${AppSettings.gravatarUrl}/avatar/42?d=robohash&s=200`;
      expect(new URL(user.profile_pic).pathname).toMatch(/\/avatar\/42$/);
      expect(user.profile_pic).toBe(expected);
      // Every field of the backend's record is kept.
      expect(JSON.parse(localStorage.getItem('user') ?? '{}')).toMatchObject({
        extra: 1,
        profile_pic: expected,
      });

      // Discards the service instance, so the next `setUp` builds one that reads the record from
      // storage like a fresh start.
      TestBed.resetTestingModule();
      const restarted = setUp({
        token: 'tok',
        user: JSON.parse(localStorage.getItem('user') ?? '{}'),
      });
      expect(restarted.currentUser?.profile_pic).toBe(expected);
    });

    // Each row gives what happens between the request and its answer, and the id of the player
    // held at the end.
    it.each([
      ['nothing', () => undefined, 42],
      ['a sign-out', (auth: AuthService) => auth.forceLogout(), null],
      [
        'a sign-out and a sign-in as Bob, whose record came first',
        async (auth: AuthService) => {
          auth.forceLogout();
          auth.token = 'tok-7';
          // Ada's request was already taken by `expectOne` in the test body, so Bob's is the one
          // open request here. His record is stored while hers is still unanswered.
          backend.expectOne(api('me')).flush({ data: { ...PLAYER, id: 7, name: 'Bob' } });
          await vi.advanceTimersByTimeAsync(0);
        },
        7,
      ],
    ])(
      'keeps a "me" answer only while its sign-in lasts: after %s',
      async (_case, meanwhile, kept) => {
        const auth = setUp({ token: 'tok-42' });
        vi.advanceTimersByTime(0);
        const late = backend.expectOne(api('me'));
        await meanwhile(auth);
        const announced: (number | null)[] = [];
        auth.observables.curerntUser.subscribe((user) => announced.push(user?.id ?? null));
        // Clears the value received at subscription, leaving room for what the late answer causes.
        announced.length = 0;
        late.flush({ data: PLAYER });
        await vi.advanceTimersByTimeAsync(0);
        // The late answer is kept only if the token is still `tok-42`. After the sign-out it is
        // null and after Bob's sign-in `tok-7`, so in both cases Ada's record is dropped.
        expect(auth.currentUser?.id ?? null).toBe(kept);
        // Only an answer that is kept is announced.
        expect(announced).toEqual(kept === 42 ? [42] : []);
      },
    );

    it('parses the record once per change and shares it, frozen, with every reader', () => {
      const auth = setUp({ token: 'tok', user: PLAYER });
      // Set after `setUp`, so the read made while the service was built is not counted.
      const read = vi.spyOn(Storage.prototype, 'getItem');
      const first = auth.currentUser;
      expect(auth.currentUser).toBe(first);
      expect(read.mock.calls.filter(([key]) => key === 'user')).toEqual([]);
      // Writing to a frozen object throws in strict mode, which modules always use. Were `first`
      // null, nothing would throw and the test would fail.
      expect(() => {
        if (first) first.name = 'Changed';
      }).toThrow(TypeError);
      auth.currentUser = { ...PLAYER, name: 'Ada Changed' };
      expect(auth.currentUser).not.toBe(first);
      expect(auth.currentUser?.name).toBe('Ada Changed');
    });

    it('keeps the stored record when fetching it fails', async () => {
      const auth = setUp({ token: 'tok', user: PLAYER });
      const fetched = auth.fetchCurrentUser();
      backend.expectOne(api('me')).flush(null, { status: 500, statusText: 'Error' });
      // The fetch fails before `storeUser` is reached, so neither storage nor the announced record
      // changes.
      await expect(fetched).rejects.toBeUndefined();
      expect(auth.currentUser?.name).toBe('Ada');
    });

    it('sends a profile update in its field order and stores the answer', async () => {
      const auth = setUp({ token: 'tok', user: PLAYER });
      const updated = auth.upadteProfile('Ada L', 'old', 'newpass', null);
      const request = backend.expectOne(api('me'));
      expect(request.request.method).toBe('PUT');
      expect(Object.keys(request.request.body)).toEqual([
        'old_password',
        'new_password',
        'name',
        'profile_pic',
      ]);
      request.flush({ data: { ...PLAYER, name: 'Ada L', profile_pic: 'https://pics/1.png' } });
      expect((await updated).name).toBe('Ada L');
      // An exact comparison: the stored record is the backend's answer, with no password or other
      // request field mixed in.
      expect(JSON.parse(localStorage.getItem('user') ?? '{}')).toEqual({
        ...PLAYER,
        name: 'Ada L',
        profile_pic: 'https://pics/1.png',
      });
    });
  });
});
