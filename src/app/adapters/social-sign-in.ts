import { InjectionToken } from '@angular/core';
import { AppSettings } from '../app-settings';
import { CapacitorSocialSignIn } from './capacitor-social-sign-in';
import { DevProviderSocialSignIn } from './dev-provider-social-sign-in';
import { isNativePlatform } from './native-platform';
import { UnavailableSocialSignIn } from './unavailable-social-sign-in';

/** Facebook Login's answer, in the fields that the app reads. */
export interface FacebookLoginAnswer {
  authResponse: {
    accessToken: string;
    /** The Facebook user id. */
    userID: string;
  };
}

/** Google Sign-In's answer, in the fields that the app reads. */
export interface GoogleLoginAnswer {
  accessToken: string;
  /** The Google user id. */
  userId: string;
}

/** What Google Sign-In is asked for. */
export interface GoogleSignInOptions {
  /** Space-separated scopes. */
  scopes: string;
  webClientId: string;
  /** Whether the app asks for offline access (a code for the backend to keep). */
  offline: boolean;
}

/**
 * The device's Facebook Login and Google Sign-In: the app's one way to reach them. Each call
 * opens the provider's dialog and resolves with its answer, or fails with the device's error
 * (a `SignInCancelledError` when the player gave up).
 */
export interface SocialSignIn {
  facebookLogin(permissions: readonly string[]): Promise<FacebookLoginAnswer>;
  googleLogin(options: GoogleSignInOptions): Promise<GoogleLoginAnswer>;
}

/**
 * The sign-in of this device: the shell's plugin on a device; where there is none, the
 * development provider when the settings name one (the development build), and otherwise none
 * at all (a release build in a browser).
 */
export const SOCIAL_SIGN_IN = new InjectionToken<SocialSignIn>('SocialSignIn', {
  providedIn: 'root',
  factory: (): SocialSignIn => {
    if (isNativePlatform()) {
      return new CapacitorSocialSignIn({
        appId: AppSettings.facebookAppId,
        clientToken: AppSettings.facebookClientToken,
      });
    }
    const devProvider = AppSettings.socialDevProvider;
    if (devProvider) return new DevProviderSocialSignIn(devProvider.origin, window);
    return new UnavailableSocialSignIn();
  },
});
