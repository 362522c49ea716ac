import type { FacebookLoginAnswer, GoogleLoginAnswer, SocialSignIn } from './social-sign-in';

/** Where there is no device sign-in and no stand-in for it: a release build in a browser. */
export class UnavailableSocialSignIn implements SocialSignIn {
  facebookLogin(): Promise<FacebookLoginAnswer> {
    return Promise.reject(new Error('Facebook Login is not available here'));
  }

  googleLogin(): Promise<GoogleLoginAnswer> {
    return Promise.reject(new Error('Google Sign-In is not available here'));
  }
}
