import { Directive, OnInit, inject } from '@angular/core';
import { AuthService } from '../services/auth.service';
import { ModalService } from '../services/modal.service';
import { NavService } from '../services/nav.service';
import { followState } from './follow-state';

/**
 * What both sign-in forms are built on: the services they call, and the sign-in state they show,
 * the last values of AuthService's observable values of the same names, followed from the form's
 * initialisation until it is destroyed.
 */
@Directive()
export abstract class SignInForm implements OnInit {
  protected readonly authService = inject(AuthService);
  protected readonly navService = inject(NavService);
  protected readonly modalService = inject(ModalService);
  private readonly follow = followState();

  /** Whether a player is signed in. */
  authenticated = false;
  /** Whether a sign-in or registration is under way. */
  loggingIn = false;

  ngOnInit(): void {
    const { authenticated, loggingIn } = this.authService.observables;
    this.follow(authenticated, (value) => (this.authenticated = value));
    this.follow(loggingIn, (value) => (this.loggingIn = value));
  }

  /** Whether the form's fields and buttons are out of use. */
  protected get busy(): boolean {
    return this.authenticated || this.loggingIn;
  }
}
