import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AuthService } from '../../services/auth.service';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { BusyButtonComponent } from '../busy-button/busy-button.component';
import { pushErrorDialog } from '../error-dialog';
import { LicenceLinkComponent } from '../licence-link/licence-link.component';
import { SignInState, followSignInState } from '../sign-in-state';
import { SocialLoginComponent } from '../social-login/social-login.component';

/** Sign-in by email address and password. */
@Component({
  selector: 'app-common-login-form',
  imports: [ReactiveFormsModule, SocialLoginComponent, BusyButtonComponent, LicenceLinkComponent],
  templateUrl: './login-form.component.html',
  styleUrl: './login-form.component.scss',
})
export class LoginFormComponent implements OnInit, SignInState {
  private readonly authService = inject(AuthService);
  private readonly navService = inject(NavService);
  private readonly modalService = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);

  readonly loginForm = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

  /** Whether a player is signed in. */
  authenticated = false;
  /** Whether a sign-in or registration is under way. */
  loggingIn = false;

  ngOnInit(): void {
    followSignInState(this, this.authService, this.destroyRef);
  }

  /** Whether the form's fields and buttons are out of use. */
  protected get busy(): boolean {
    return this.authenticated || this.loggingIn;
  }

  /** Signs in with the typed email address and password; a refusal shows a dialog. */
  async onLogin(): Promise<void> {
    const { email, password } = this.loginForm.getRawValue();
    try {
      await this.authService.login(email, password);
    } catch {
      // On success AuthService opens the lobby itself; only a refusal is ours to show.
      pushErrorDialog(this.modalService, "Oops, couldn't log you in\nplease try again");
    }
  }

  protected onRegisterNow(event: Event): void {
    event.preventDefault();
    if (this.busy) return;
    this.navService.navigateTo('register');
  }
}
