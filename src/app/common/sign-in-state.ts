import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AuthService } from '../services/auth.service';

/** The sign-in state that a sign-in form shows. */
export interface SignInState {
  /** Whether a player is signed in. */
  authenticated: boolean;
  /** Whether a sign-in or registration is under way. */
  loggingIn: boolean;
}

/**
 * Keeps `form.authenticated` and `form.loggingIn` at the last values that AuthService's observable
 * values of those names announced, until the form is destroyed.
 */
export function followSignInState(
  form: SignInState,
  authService: AuthService,
  destroyRef: DestroyRef,
): void {
  const { authenticated, loggingIn } = authService.observables;
  authenticated
    .pipe(takeUntilDestroyed(destroyRef))
    .subscribe((value) => (form.authenticated = value));
  loggingIn.pipe(takeUntilDestroyed(destroyRef)).subscribe((value) => (form.loggingIn = value));
}
