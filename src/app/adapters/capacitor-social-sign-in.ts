import type { InitializeOptions, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type {
  FacebookLoginAnswer,
  GoogleLoginAnswer,
  GoogleSignInOptions,
  SocialSignIn,
} from './social-sign-in';

type Provider = 'facebook' | 'google';

/** The scopes that the plugin always asks Google for on the device. */
const PLUGIN_GOOGLE_SCOPES = ['email', 'profile'];

/**
 * The scopes to hand the plugin for `scopes`: none while they are the ones it asks for by
 * itself. Naming scopes to it on Android takes a change to the shell's own activity, which
 * this app does not make, so anything beyond them is refused here rather than there.
 */
function pluginScopes(scopes: string): undefined {
  const beyond = scopes.split(/\s+/).filter((s) => s !== '' && !PLUGIN_GOOGLE_SCOPES.includes(s));
  if (beyond.length > 0) {
    throw new Error(
      `Google Sign-In on the device asks for "email profile" only, not "${beyond.join(' ')}"`,
    );
  }
  return undefined;
}

/**
 * The device's Facebook Login and Google Sign-In, through the shell's social sign-in plugin.
 * The plugin is loaded on the first sign-in, so that the sign-in screens carry none of it, and
 * each provider is set up once, before its first dialog.
 */
export class CapacitorSocialSignIn implements SocialSignIn {
  private readonly _ready = new Map<Provider, Promise<SocialLoginPlugin>>();

  constructor(private readonly _facebook: { appId: string; clientToken: string }) {}

  async facebookLogin(permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    const plugin = await this.ready('facebook', { facebook: this._facebook });
    const { result } = await plugin.login({
      provider: 'facebook',
      options: { permissions: [...permissions] },
    });
    const accessToken = result.accessToken?.token;
    const userID = result.accessToken?.userId || result.profile.userID;
    if (!accessToken || !userID) throw new Error('Facebook Login answered without a token');
    return { authResponse: { accessToken, userID } };
  }

  async googleLogin(options: GoogleSignInOptions): Promise<GoogleLoginAnswer> {
    const scopes = pluginScopes(options.scopes);
    const plugin = await this.ready('google', {
      google: { webClientId: options.webClientId, mode: options.offline ? 'offline' : 'online' },
    });
    const { result } = await plugin.login({ provider: 'google', options: { scopes } });
    if (result.responseType !== 'online') throw new Error('Google Sign-In answered offline');
    const accessToken = result.accessToken?.token;
    const userId = result.profile.id;
    if (!accessToken || !userId) throw new Error('Google Sign-In answered without a token');
    return { accessToken, userId };
  }

  private ready(provider: Provider, options: InitializeOptions): Promise<SocialLoginPlugin> {
    let ready = this._ready.get(provider);
    if (!ready) {
      ready = import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
        await SocialLogin.initialize(options);
        return SocialLogin;
      });
      // A failed set-up is tried again at the next sign-in.
      ready.catch(() => this._ready.delete(provider));
      this._ready.set(provider, ready);
    }
    return ready;
  }
}
