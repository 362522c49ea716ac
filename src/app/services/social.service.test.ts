/*
 * Runs one suite of sign-in tests for each provider, with the device's sign-in dialog and the
 * backend both under the test's control. A test starts the sign-in, settles the device's answer,
 * lets pending promises run, and then answers the token exchange. The table supplies what differs
 * between providers, and the tests check the order of state changes as well as the outcome.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../app-settings';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';
import { FakeSocialSignIn } from '../testing/social-fakes';
import { AuthService } from './auth.service';
import { ModalService } from './modal.service';
import { NavService } from './nav.service';
import { SignInCancelledError } from '../adapters/sign-in-cancelled-error';
import { SOCIAL_SIGN_IN } from '../adapters/social-sign-in';
import { SocialService } from './social.service';

/**
 * `asked` is the expected device call, its name followed by its argument; `record` is what the
 * caller's promise resolves with, and `sent` the body posted to the backend. For Facebook these
 * differ: `userID` inside `authResponse` becomes a top-level `userId`.
 */
const PROVIDERS = [
  {
    provider: 'facebook' as const,
    // Takes the service as a parameter because this table is built before `beforeEach` creates
    // one.
    signIn: (service: SocialService) => service.facebookLogin(),
    asked: ['facebookLogin', ['public_profile', 'email']],
    answer: (device: FakeSocialSignIn) =>
      device.facebook?.resolve({ authResponse: { accessToken: 'fb-token', userID: '1001' } }),
    record: { authResponse: { accessToken: 'fb-token', userID: '1001' } },
    sent: { accessToken: 'fb-token', userId: '1001' },
  },
  {
    provider: 'google' as const,
    signIn: (service: SocialService) => service.googleLogin(),
    asked: [
      'googleLogin',
      { scopes: 'email profile', webClientId: AppSettings.googleWebClientId, offline: false },
    ],
    answer: (device: FakeSocialSignIn) =>
      device.google?.resolve({ accessToken: 'g-token', userId: '2002' }),
    record: { accessToken: 'g-token', userId: '2002' },
    sent: { accessToken: 'g-token', userId: '2002' },
  },
];

describe.each(PROVIDERS)('SocialService with $provider', (c) => {
  let backend: HttpTestingController;
  let navigateTo: ReturnType<typeof vi.fn<NavService['navigateTo']>>;
  let device: FakeSocialSignIn;
  let auth: AuthService;
  let service: SocialService;
  const exchange = api(`auth/mobile/${c.provider}/login`);

  beforeEach(async () => {
    // Has to come before the services are created, so that timers they start are fake ones too.
    vi.useFakeTimers();
    storeSession();
    navigateTo = vi.fn<NavService['navigateTo']>();
    device = new FakeSocialSignIn();
    TestBed.configureTestingModule({
      providers: [
        ...provideServiceTesting({ navigateTo }),
        { provide: SOCIAL_SIGN_IN, useValue: device },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    service = TestBed.inject(SocialService);
    // The sign-in service's own listener starts one turn after its creation.
    await vi.advanceTimersByTimeAsync(0);
    // Forgets navigation during set-up, so that the tests count only what the sign-in itself
    // causes.
    navigateTo.mockReset();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks the device, exchanges its token, ends the busy state before storing the token, then opens the lobby', async () => {
    // State changes and navigation share one log, which makes their relative order testable.
    const log: string[] = [];
    auth.observables.loggingIn.subscribe((value) => log.push(`loggingIn ${value}`));
    auth.observables.canLogin.subscribe((value) => log.push(`canLogin ${value}`));
    auth.observables.authenticated.subscribe((value) => log.push(`authenticated ${value}`));
    navigateTo.mockImplementation((name) => log.push(`open ${name}`));
    // Drops whatever the subscriptions logged at once. The array is emptied in place because the
    // callbacks keep pushing to this same one.
    log.length = 0;

    // Not awaited, since the promise stays pending until the device and the backend have answered.
    // The device call and the busy state come before the first `await` in `signIn`, so they can be
    // checked immediately.
    const result = c.signIn(service);
    expect(device.calls).toEqual([c.asked]);
    expect(log).toEqual(['loggingIn true', 'canLogin false']);
    backend.expectNone(exchange);

    c.answer(device);
    // Lets the promise callbacks run; the exchange is posted only in the continuation after the
    // device's answer.
    await vi.advanceTimersByTimeAsync(0);
    const request = backend.expectOne(exchange);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual(c.sent);
    // Pins the order of the keys as well, which `toEqual` ignores.
    expect(Object.keys(request.request.body)).toEqual(['accessToken', 'userId']);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({ token_type: 'Bearer', access_token: 'ours' });

    await expect(result).resolves.toEqual(c.record);
    // The third and fourth entries come from the `finally` block, which makes `canLogin` true for
    // a moment. Storing the token then announces `authenticated true` and turns `canLogin` false
    // again, and navigation comes last.
    expect(log).toEqual([
      'loggingIn true',
      'canLogin false',
      'loggingIn false',
      'canLogin true',
      'authenticated true',
      'canLogin false',
      'open lobby',
    ]);
    expect(auth.token).toBe('ours');
    // Signed in like a password sign-in: the player's record is asked for.
    backend.expectOne(api('me'));
  });

  it('sends nothing when the device dialog is cancelled, and fails with its error', async () => {
    // Kept in a variable because `toBe` below compares identity: the service must pass on this
    // very error, not a wrapped one.
    const cancelled = new SignInCancelledError(c.provider, 'cancelled');
    const result = c.signIn(service);
    expect(auth.loggingIn).toBe(true);
    device.fail(c.provider, cancelled);

    await expect(result).rejects.toBe(cancelled);
    backend.expectNone(exchange);
    // The `finally` block resets the busy state although the exchange was never reached.
    expect(auth.loggingIn).toBe(false);
    expect(auth.token).toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // The first two rows fail inside `HttpClient`. The third succeeds there with an empty body, and
  // `signIn` itself throws an `HttpErrorResponse`, so one assertion fits all three.
  it.each([
    ['refused', { status: 401, statusText: 'Unauthorized' }, { message: 'Not valid.' }],
    ['failed', { status: 500, statusText: 'Server Error' }, { message: 'Server Error' }],
    ['answered without a token', { status: 200, statusText: 'OK' }, {}],
  ])('stores nothing and shows no dialog when the exchange is %s', async (_label, status, body) => {
    // Watches the console because a forced sign-out on a 401 would log a message.
    const log = vi.spyOn(console, 'log');
    const result = c.signIn(service);
    c.answer(device);
    await vi.advanceTimersByTimeAsync(0);
    backend.expectOne(exchange).flush(body, status);

    await expect(result).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(auth.token).toBeNull();
    expect(auth.loggingIn).toBe(false);
    expect(TestBed.inject(ModalService).currentModal).toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();
    // A 401 while nobody is signed in signs nobody out and says nothing.
    expect(log).not.toHaveBeenCalled();
  });
});
