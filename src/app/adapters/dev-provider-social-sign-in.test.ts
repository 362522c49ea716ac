/*
 * Runs the pop-up sign-in against a stubbed `window.open` and fake timers, with an iframe's window
 * playing the pop-up. Each test starts a login, then decides its end by posting message events to
 * the app's window, by flipping `closed`, or by having `open` return null. The adapter looks at
 * `closed` every 250 ms, so the clock must be faked before a login starts and moved by hand for a
 * close to be noticed.
 */
import { DevProviderSocialSignIn } from './dev-provider-social-sign-in';
import { SignInCancelledError } from './sign-in-cancelled-error';

const ORIGIN = 'http://127.0.0.1:8000';
const GOOGLE = { scopes: 'email profile', webClientId: 'web', offline: false };

describe('DevProviderSocialSignIn', () => {
  let popup: Window;
  let closed: boolean;
  let open: ReturnType<typeof vi.fn<Window['open']>>;
  let signIn: DevProviderSocialSignIn;

  /** A message to the app's window, as a page would post it. */
  function post(data: unknown, from: { origin?: string; source?: Window } = {}): void {
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin: from.origin ?? ORIGIN,
        source: from.source ?? popup,
      }),
    );
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // A real window stands in for the pop-up, so that messages can name it as their source.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    popup = frame.contentWindow!;
    closed = false;
    // The test's browser has no `closed` of its own: the pop-up's is the test's to say.
    Object.defineProperty(popup, 'closed', { configurable: true, get: () => closed });
    open = vi.fn<Window['open']>().mockReturnValue(popup);
    vi.spyOn(window, 'open').mockImplementation(open);
    signIn = new DevProviderSocialSignIn(ORIGIN, window);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it("opens the provider's page and takes the answer of that pop-up from the backend's origin only", async () => {
    const result = signIn.facebookLogin(['public_profile', 'email']);
    expect(open).toHaveBeenCalledWith(
      `${ORIGIN}/dev-provider/facebook/sign-in`,
      expect.any(String),
      expect.stringContaining('popup'),
    );
    const answer = { authResponse: { accessToken: 'token', userID: '42' } };
    const message = { source: 'calvane-dev-provider', provider: 'facebook', record: answer };
    const forged = { ...message, record: { authResponse: { accessToken: 'evil', userID: '1' } } };
    const elsewhere = document.createElement('iframe');
    document.body.append(elsewhere);

    // These three messages each fail a different check: origin, source window, provider. The
    // listener has to stay in place through all of them, because the promise settles once and the
    // real answer after them could no longer change it.
    post(forged, { origin: 'http://evil.example' });
    post(forged, { source: elsewhere.contentWindow! });
    post({ ...forged, provider: 'google' });
    post(message);

    await expect(result).resolves.toEqual(answer);
  });

  it.each([
    {
      how: 'cancelled',
      act: () => post({ source: 'calvane-dev-provider', provider: 'google', cancelled: true }),
    },
    { how: 'closed', act: () => (closed = true) },
    { how: 'blocked', act: () => undefined, blocked: true },
  ])('reports a pop-up $how as a cancelled sign-in', async ({ how, act, blocked }) => {
    if (blocked) open.mockReturnValue(null);
    const result = signIn.googleLogin(GOOGLE);
    // The handler is attached before anything can reject later, so the rejection becomes a plain
    // value and is not reported as unhandled while the clock moves.
    const outcome = result.catch((error: unknown) => error);
    act();
    // A close needs two polls: the one at 250 ms notes it and the one at 500 ms rejects. The other
    // two outcomes are settled before the clock moves.
    await vi.advanceTimersByTimeAsync(1000);
    const error = await outcome;
    expect(error).toBeInstanceOf(SignInCancelledError);
    expect(error).toMatchObject({ provider: 'google', how });
  });

  it('lets an answer sent just before the pop-up closed win over the close', async () => {
    const result = signIn.googleLogin(GOOGLE);
    // The poll at 250 ms finds the pop-up open and the one at 500 ms first sees it closed. The
    // rejection would come at 750 ms, so an answer posted at 500 ms still finds the listener.
    await vi.advanceTimersByTimeAsync(250);
    closed = true;
    await vi.advanceTimersByTimeAsync(250);
    const record = { accessToken: 'token', userId: '7' };
    post({ source: 'calvane-dev-provider', provider: 'google', record });
    await expect(result).resolves.toEqual(record);
  });
});
