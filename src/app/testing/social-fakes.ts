import type {
  FacebookLoginAnswer,
  GoogleLoginAnswer,
  GoogleSignInOptions,
  SocialSignIn,
} from '../adapters/social-sign-in';

/** A promise and the two ends that settle it, for a step that the test finishes by hand. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Stands in for the device's sign-in: each call is recorded in `calls`, and its dialog stays
 * open in `facebook` or `google` until the test answers or fails it.
 */
export class FakeSocialSignIn implements SocialSignIn {
  readonly calls: unknown[][] = [];
  facebook: Deferred<FacebookLoginAnswer> | null = null;
  google: Deferred<GoogleLoginAnswer> | null = null;

  facebookLogin(permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    this.calls.push(['facebookLogin', permissions]);
    this.facebook = new Deferred<FacebookLoginAnswer>();
    return this.facebook.promise;
  }

  googleLogin(options: GoogleSignInOptions): Promise<GoogleLoginAnswer> {
    this.calls.push(['googleLogin', options]);
    this.google = new Deferred<GoogleLoginAnswer>();
    return this.google.promise;
  }

  /** Ends the open dialog of `provider` with an error, as a cancel or a failure would. */
  fail(provider: 'facebook' | 'google', error: unknown): void {
    this[provider]?.reject(error);
  }
}
