import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeConnection, FakeRealtimeClient } from '../testing/realtime-fakes';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';
import {
  BACK_NOTICE_SHOWN,
  ConnectionNotice,
  ConnectionStatusService,
  LOST_NOTICE_DELAY,
} from './connection-status.service';
import { NotificationService } from './notification.service';

const ADA = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: '' };

/** What happens: to the real-time connection, to one request, or time passing (ms). */
type Step =
  'drops' | 'connects' | 'no network' | 'answer 200' | 'answer 500' | 'offline' | 'online' | number;

describe('ConnectionStatusService', () => {
  let connection: FakeConnection;
  let status: ConnectionStatusService;
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    // Must come before any loss is noted: the notice's delays use the global `setTimeout`, and
    // `advanceTimersByTime` moves only faked timers.
    vi.useFakeTimers();
    storeSession({ token: 'tok-42', user: ADA });
    const client = new FakeRealtimeClient();
    TestBed.configureTestingModule({ providers: provideServiceTesting({ realtime: client }) });
    TestBed.inject(NotificationService);
    status = TestBed.inject(ConnectionStatusService);
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    [connection] = client.connections;
    // A loss counts only after a first connect; without this one the 'drops' steps would leave the
    // notice at null.
    connection.fireConnected();
  });

  afterEach(() => {
    backend.match(() => true);
    vi.useRealTimers();
  });

  function run(step: Step): void {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step === 'drops' || step === 'connects') connection.fireConnected(step === 'connects');
    else if (step === 'offline' || step === 'online') window.dispatchEvent(new Event(step));
    else {
      http.get('users/2').subscribe({ error: () => undefined });
      const request = backend.expectOne(api('users/2'));
      if (step === 'no network') request.error(new ProgressEvent('error'));
      else request.flush({}, { status: Number(step.slice(-3)), statusText: 'x' });
    }
  }

  const LOST = LOST_NOTICE_DELAY;
  const BACK = BACK_NOTICE_SHOWN;
  it.each<[string, [Step, ConnectionNotice | null][]]>([
    [
      'a connection lost past the delay: "lost", then "back" for a while',
      [
        ['drops', null],
        [LOST - 1, null],
        [1, 'lost'],
        [60_000, 'lost'],
        ['connects', 'back'],
        [BACK - 1, 'back'],
        [1, null],
      ],
    ],
    [
      'a connection back within the delay: nothing',
      [
        ['drops', null],
        [LOST - 1, null],
        ['connects', null],
        [60_000, null],
      ],
    ],
    [
      'requests failing for want of a network, until one is answered, even with an error',
      [
        ['no network', null],
        [LOST, 'lost'],
        ['no network', 'lost'],
        ['answer 500', 'back'],
      ],
    ],
    [
      'one request failing while the next gets through: nothing',
      [
        ['no network', null],
        [LOST - 1, null],
        ['answer 200', null],
        [60_000, null],
      ],
    ],
    [
      'answers with an error status: nothing',
      [
        ['answer 500', null],
        [60_000, null],
      ],
    ],
    [
      'back only when the connection and the requests are',
      [
        ['drops', null],
        ['no network', null],
        [LOST, 'lost'],
        ['connects', 'lost'],
        ['answer 200', 'back'],
      ],
    ],
    [
      'the device offline with no request under way: "lost" after the delay',
      [
        ['offline', null],
        [LOST - 1, null],
        [1, 'lost'],
      ],
    ],
    [
      'the device back online: "back" at the first answer after it, not before',
      [
        ['offline', null],
        [LOST, 'lost'],
        ['online', 'lost'],
        [60_000, 'lost'],
        ['answer 500', 'back'],
      ],
    ],
    [
      'the device offline for a moment only: nothing',
      [
        ['offline', null],
        [LOST - 1, null],
        ['online', null],
        ['answer 200', null],
        [60_000, null],
      ],
    ],
    [
      'lost again while "back" shows: "lost" at once',
      [
        ['drops', null],
        [LOST, 'lost'],
        ['connects', 'back'],
        [BACK - 1, 'back'],
        ['drops', 'lost'],
        [BACK, 'lost'],
      ],
    ],
  ])('%s', (_label, steps) => {
    const seen: [Step, ConnectionNotice | null][] = [];
    for (const [step] of steps) {
      run(step);
      seen.push([step, status.notice]);
    }
    expect(seen).toEqual(steps);
  });

  it('counts the first connect taking its time, and a sign-out, as no loss', () => {
    const client = new FakeRealtimeClient();
    // The shared setup has already connected its client, so the module is rebuilt around a fresh
    // one.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: provideServiceTesting({ realtime: client }) });
    TestBed.inject(NotificationService);
    status = TestBed.inject(ConnectionStatusService);
    const [first] = client.connections;
    first.fireConnected(false);
    vi.advanceTimersByTime(60_000);
    expect(status.notice).toBeNull();
    first.fireConnected();
    first.fireConnected(false);
    vi.advanceTimersByTime(LOST);
    expect(status.notice).toBe('lost');
    // Unsubscribing ends the loss, so 'lost' turns into 'back'. The drop fired afterwards is
    // ignored, and 60 seconds outlast the 3000 ms of 'back'.
    TestBed.inject(NotificationService).unsubscribeFromDefaultChannels();
    expect(status.notice).toBe('back');
    first.fireConnected(false);
    vi.advanceTimersByTime(60_000);
    expect(status.notice).toBeNull();
  });

  it('signed out, the device back online is back at once: there is no refresh to wait for', () => {
    TestBed.inject(NotificationService).unsubscribeFromDefaultChannels();
    run('offline');
    run(LOST);
    expect(status.notice).toBe('lost');
    run('online');
    expect(status.notice).toBe('back');
  });
});
