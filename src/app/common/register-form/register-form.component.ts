import { Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { BusyButtonComponent } from '../busy-button/busy-button.component';
import { pushErrorDialog } from '../error-dialog';
import { LicenceLinkComponent } from '../licence-link/licence-link.component';
import { SignInForm } from '../sign-in-form';
import { SocialLoginComponent } from '../social-login/social-login.component';
import { MatchPassword } from './match-password';

/** The backend's reason for refusing a name, and what the player is told instead. */
const PROFANE_REASON = 'Username contains profane words';

/** Registration of a new player, who is then signed in. */
@Component({
  selector: 'app-common-register-form',
  imports: [ReactiveFormsModule, SocialLoginComponent, BusyButtonComponent, LicenceLinkComponent],
  templateUrl: './register-form.component.html',
  styleUrl: './register-form.component.scss',
})
export class RegisterFormComponent extends SignInForm {
  readonly registerForm = inject(NonNullableFormBuilder).group(
    {
      name: ['', Validators.required],
      email: ['', [Validators.required, Validators.email]],
      password: ['', [Validators.required, Validators.minLength(6)]],
      confirmPassword: [''],
    },
    { validators: MatchPassword },
  );

  /** Registers with the typed name, email address and password; a refusal shows a dialog. */
  async onRegister(): Promise<void> {
    const { name, email, password } = this.registerForm.getRawValue();
    try {
      await this.authService.register(name, email, password);
    } catch (body: unknown) {
      pushErrorDialog(
        this.modalService,
        isProfaneRefusal(body)
          ? 'Usernames cannot contain profanity'
          : "Oops, couldn't sign you up\nplease try again",
      );
    }
  }

  protected onLoginNow(event: Event): void {
    event.preventDefault();
    // A registration under way does not keep the player here.
    if (this.authenticated) return;
    this.navService.navigateTo('login');
  }
}

/** Whether a refused registration's error body says the name was profane. */
function isProfaneRefusal(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    'message' in body &&
    body.message === PROFANE_REASON
  );
}
