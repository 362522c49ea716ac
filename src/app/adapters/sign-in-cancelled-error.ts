/** How a device sign-in ended without an answer. */
export type SignInCancellation = 'cancelled' | 'closed' | 'blocked';

/**
 * The player did not finish a device sign-in: he cancelled it, closed its window, or the
 * browser never let the window open.
 */
export class SignInCancelledError extends Error {
  constructor(
    readonly provider: 'facebook' | 'google',
    readonly how: SignInCancellation,
  ) {
    super(`The ${provider} sign-in was ${how}`);
    this.name = 'SignInCancelledError';
  }
}
