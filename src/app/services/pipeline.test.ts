import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AuthService } from './auth.service';
import { clockOffsetEstimate } from './clock-offset-filter';
import { api, provideHttpTesting } from '../testing/service-testing';

describe('request pipeline', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let auth: AuthService;

  beforeEach(() => {
    // Emptied before the services are created, so that no session left by an earlier test is there
    // when they start.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideHttpTesting() });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
  });

  afterEach(() => {
    // Writing a cookie with a past expiry deletes it. Otherwise it would last into later tests,
    // since clearing local storage does not touch cookies.
    document.cookie = 'XSRF-TOKEN=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    vi.restoreAllMocks();
  });

  describe('address and headers', () => {
    it('completes the path, asks for JSON and carries the stored token', () => {
      localStorage.setItem('token', 'tok-1');
      http.get('me').subscribe();
      const request = backend.expectOne(api('me')).request;
      expect(request.headers.get('Accept')).toBe('application/json');
      expect(request.headers.get('Authorization')).toBe('Bearer tok-1');
      // Past the browser's cache, where a second request to an address waits for the first.
      expect(request.cache).toBe('no-store');
    });

    it('sends no Authorization header while signed out', () => {
      http.get('me').subscribe();
      expect(backend.expectOne(api('me')).request.headers.has('Authorization')).toBe(false);
    });

    // Both requests are open at once and come back in the order they were sent. The first keeps
    // the token it was sent with, although storage has changed since.
    it('reads the token afresh for every request', () => {
      localStorage.setItem('token', 'old');
      http.get('me').subscribe();
      localStorage.setItem('token', 'new');
      http.get('me').subscribe();
      const [first, second] = backend.match(api('me'));
      expect(first.request.headers.get('Authorization')).toBe('Bearer old');
      expect(second.request.headers.get('Authorization')).toBe('Bearer new');
    });

    it('lets the cross-site request forgery stage see the request before its address is completed', () => {
      // The standard stage skips absolute addresses; it only adds the header because it runs
      // while the path is still relative, that is, first.
      document.cookie = 'XSRF-TOKEN=xsrf-value';
      // A POST is needed here, because Angular's stage adds this header to neither GET nor HEAD
      // requests.
      http.post('logout', {}).subscribe();
      const request = backend.expectOne(api('logout')).request;
      expect(request.headers.get('X-XSRF-TOKEN')).toBe('xsrf-value');
    });
  });

  describe('401 answers', () => {
    // Either a token or a user record counts as a sign-in to be ended; with neither, a 401 has
    // nothing to sign out.
    const cases = [
      {
        stored: 'token and user',
        token: 'tok',
        user: '{"id":1,"name":"A","email":"a@b.c"}',
        signsOut: true,
      },
      {
        stored: 'only a user record',
        token: null,
        user: '{"id":1,"name":"A","email":"a@b.c"}',
        signsOut: true,
      },
      { stored: 'nothing', token: null, user: null, signsOut: false },
    ];
    for (const { stored, token, user, signsOut } of cases) {
      it(`with ${stored} stored ${signsOut ? 'signs out' : 'changes nothing'} and still fails the call`, async () => {
        if (token) localStorage.setItem('token', token);
        // The record as the app stores it: through the service, which keeps it parsed.
        if (user) auth.currentUser = JSON.parse(user);
        const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const forceLogout = vi.spyOn(auth, 'forceLogout');
        // `firstValueFrom` subscribes at once, which sends the request, so the backend can be
        // asked for it on the next line.
        const result = firstValueFrom(http.get('me'));
        backend
          .expectOne(api('me'))
          .flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'Unauthorized' });
        await expect(result).rejects.toMatchObject({ status: 401 });
        expect(forceLogout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
        expect(localStorage.getItem('token')).toBeNull();
        expect(localStorage.getItem('user')).toBeNull();
        expect(log.mock.calls).toEqual(signsOut ? [['Token not valid, logging out']] : []);
      });
    }

    // Both requests leave before either is answered. The first 401 clears the stored sign-in, so
    // the second finds nothing stored and falls under the 'nothing' case above.
    it('signs out once for two 401 answers in a row', async () => {
      localStorage.setItem('token', 'tok');
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const forceLogout = vi.spyOn(auth, 'forceLogout');
      const results = [firstValueFrom(http.get('me')), firstValueFrom(http.get('games/current'))];
      for (const request of backend.match(() => true)) {
        request.flush(null, { status: 401, statusText: 'Unauthorized' });
      }
      // Both calls still fail, and `allSettled` waits for them without throwing.
      await Promise.allSettled(results);
      expect(forceLogout).toHaveBeenCalledTimes(1);
    });

    it.each([403, 500])('a %i answer signs nobody out', async (status) => {
      localStorage.setItem('token', 'tok');
      const result = firstValueFrom(http.get('me'));
      backend.expectOne(api('me')).flush(null, { status, statusText: 'No' });
      await expect(result).rejects.toMatchObject({ status });
      expect(localStorage.getItem('token')).toBe('tok');
    });
  });

  describe('clock offset', () => {
    it('takes half the round trip off the difference between arrival and stamp', () => {
      // Sent at T, answered at T + 200 with the backend's clock reading T - 100: the stamp was
      // taken about 100 ms before the answer arrived, so the backend runs 200 ms behind.
      const T = 1_700_000_000_000;
      // The answer arrives 300 ms after the stamp by these clocks, and half of the 200 ms round
      // trip is 100: 300 - 100 = 200. A positive result means that the local clock is ahead.
      expect(clockOffsetEstimate(T, T + 200, T - 100)).toBe(200);
    });

    // Plays one request and its answer with the local clock under control: `Date.now` gives `sent`
    // while the request leaves and `received` while the answer comes in. A null stamp leaves the
    // header out altogether.
    function exchange(sent: number, received: number, stamp: string | null): void {
      const now = vi.spyOn(Date, 'now').mockReturnValue(sent);
      http.head('me').subscribe();
      now.mockReturnValue(received);
      const headers: Record<string, string> = stamp === null ? {} : { 'Server-Timestamp': stamp };
      backend.expectOne(api('me')).flush(null, { headers });
    }

    it('stores the first estimate whatever its size', () => {
      const T = 1_700_000_000_000;
      exchange(T, T + 200, String(T - 100));
      expect(auth.timeDiffSet).toBe(true);
      expect(auth.timeDiff).toBe(200);
    });

    // The phone's clock runs `phone` ms ahead of the backend's; each request spends `up` ms on
    // its way out and its answer `down` ms on the way back, `after` ms after the previous one.
    // An answer's own estimate is phone + (down - up) / 2: wrong by half the difference.
    const samples: [
      label: string,
      after: number,
      phone: number,
      up: number,
      down: number,
      kept: number,
    ][] = [
      ['the first answer, phone 3 s fast', 0, 3000, 150, 150, 3000],
      ['a faster one', 15_000, 3000, 60, 100, 3020],
      ['one held 8.7 s by a stall on the way out is dropped', 15_000, 3000, 8650, 50, 3020],
      ['a slower one keeps the faster', 15_000, 3000, 100, 150, 3020],
      ['the fastest yet', 15_000, 3000, 40, 40, 3000],
      ['one far slower than the best is dropped', 15_000, 3000, 200, 400, 3000],
      ["the phone's clock set 6 s back: followed at once", 15_000, -3000, 50, 70, -2990],
      ['one held 8.7 s by a stall on the way back is dropped', 15_000, -3000, 50, 8650, -2990],
      ['the fastest after the change', 15_000, -3000, 30, 30, -3000],
      [
        '5 min without answers: the best has aged, a slower one counts',
        300_000,
        -3000,
        200,
        300,
        -2950,
      ],
      ['a stall after it is dropped, phone 3 s slow', 15_000, -3000, 8000, 100, -2950],
    ];
    // In the second row the trip takes 60 + 100 ms, so the estimate is 3000 + (100 - 60) / 2 =
    // 3020. The stalled third row would give 3000 + (50 - 8650) / 2 = -1300 by itself, yet 3020
    // must stay.
    it('keeps the estimate of the fastest recent answers, and follows a clock that was set', () => {
      let server = 1_700_000_000_000;
      const estimates: [string, number][] = [];
      for (const [label, after, phone, up, down] of samples) {
        server += after;
        // `server` is the backend's time and `sent` the same moment on the phone. The arrival is
        // therefore counted on the phone's clock, and the stamp, taken `up` ms later, on the
        // backend's.
        const sent = server + phone;
        exchange(sent, sent + up + down, String(server + up));
        estimates.push([label, auth.timeDiff]);
      }
      // Comparing the labelled list as a whole shows at which step the estimate went astray.
      expect(estimates).toEqual(samples.map(([label, , , , , kept]) => [label, kept]));
    });

    it.each([
      ['missing', null],
      ['zero', '0'],
      ['not a number', 'soon'],
    ])('ignores a stamp that is %s', (_label, stamp) => {
      const T = 1_700_000_000_000;
      exchange(T, T + 10, stamp);
      expect(auth.timeDiffSet).toBe(false);
      expect(auth.timeDiff).toBe(0);
    });

    it('ignores failed answers', async () => {
      const T = 1_700_000_000_000;
      const result = firstValueFrom(http.get('me'));
      // The stamp is a valid one, so the failed status alone must keep it from being used.
      backend.expectOne(api('me')).flush(null, {
        status: 500,
        statusText: 'Error',
        headers: { 'Server-Timestamp': String(T) },
      });
      await expect(result).rejects.toBeTruthy();
      expect(auth.timeDiffSet).toBe(false);
    });
  });
});
