import { SignInCancelledError } from './sign-in-cancelled-error';
import type {
  FacebookLoginAnswer,
  GoogleLoginAnswer,
  GoogleSignInOptions,
  SocialSignIn,
} from './social-sign-in';

type Provider = 'facebook' | 'google';

/** How often the pop-up is looked at, to learn that its own window control closed it. */
const CLOSED_POLL_MS = 250;

/** What the development provider's page posts to the window that opened it. */
interface ProviderMessage {
  source: 'calvane-dev-provider';
  provider: Provider;
  cancelled?: boolean;
  record?: unknown;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isProviderMessage(data: unknown, provider: Provider): data is ProviderMessage {
  return field(data, 'source') === 'calvane-dev-provider' && field(data, 'provider') === provider;
}

function isFacebookAnswer(record: unknown): record is FacebookLoginAnswer {
  const response = field(record, 'authResponse');
  return text(field(response, 'accessToken')) && text(field(response, 'userID'));
}

function isGoogleAnswer(record: unknown): record is GoogleLoginAnswer {
  return text(field(record, 'accessToken')) && text(field(record, 'userId'));
}

/**
 * The development provider, standing in for the device's sign-in where there is none, as a
 * real provider's web flow would: its sign-in page on the development backend opens in a
 * pop-up, and hands back the provider's record by a message, which is taken only from that
 * pop-up and the backend's origin. A cancel, a pop-up closed by its own window control, and a
 * pop-up that the browser blocked all end as a cancelled sign-in, so a sign-in always ends.
 */
export class DevProviderSocialSignIn implements SocialSignIn {
  constructor(
    private readonly _origin: string,
    private readonly _window: Window,
  ) {}

  // The page asks for a name and an address only, whatever a real provider is asked for.
  facebookLogin(_permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    return this.signIn('facebook', isFacebookAnswer);
  }

  googleLogin(_options: GoogleSignInOptions): Promise<GoogleLoginAnswer> {
    return this.signIn('google', isGoogleAnswer);
  }

  private signIn<T>(provider: Provider, isAnswer: (record: unknown) => record is T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const popup = this._window.open(
        `${this._origin}/dev-provider/${provider}/sign-in`,
        `calvane-${provider}-sign-in`,
        'popup,width=420,height=640',
      );
      if (!popup) {
        reject(new SignInCancelledError(provider, 'blocked'));
        return;
      }
      // Once the pop-up is seen closed it is looked at once more, so that an answer it sent
      // just before closing still wins.
      let seenClosed = false;
      const poll = setInterval(() => {
        if (!popup.closed) return;
        if (!seenClosed) {
          seenClosed = true;
          return;
        }
        end();
        reject(new SignInCancelledError(provider, 'closed'));
      }, CLOSED_POLL_MS);
      const end = () => {
        this._window.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this._origin || event.source !== popup) return;
        const data: unknown = event.data;
        if (!isProviderMessage(data, provider)) return;
        end();
        if (data.cancelled === true) {
          reject(new SignInCancelledError(provider, 'cancelled'));
        } else if (isAnswer(data.record)) {
          resolve(data.record);
        } else {
          reject(new Error(`The development provider's ${provider} answer is unreadable`));
        }
      };
      this._window.addEventListener('message', onMessage);
    });
  }
}
