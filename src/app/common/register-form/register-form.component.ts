/*
 * Keeps the typed registration data and its rules in one reactive group and passes the data to the
 * auth service on request. The services and the sign-in state come from `SignInForm`, whose
 * `ngOnInit` has to run for that state to be followed. A failed registration ends here as a queued
 * dialog and is not passed on to the caller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { BusyButtonComponent } from '../busy-button/busy-button.component';
import { isProfaneRefusal, pushErrorDialog } from '../error-dialog';
import { LicenceLinkComponent } from '../licence-link/licence-link.component';
import { SignInForm } from '../sign-in-form';
import { SocialLoginComponent } from '../social-login/social-login.component';
import { matchPassword } from '../match-password';

/** Registration of a new player, who is then signed in. */
@Component({
  selector: 'app-common-register-form',
  imports: [ReactiveFormsModule, SocialLoginComponent, BusyButtonComponent, LicenceLinkComponent],
  templateUrl: './register-form.component.html',
  styleUrl: './register-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterFormComponent extends SignInForm {
  /**
   * `required` is needed beside the other rules, since Angular's `email` and `minLength` both
   * accept an empty text.
   */
  readonly registerForm = inject(NonNullableFormBuilder).group(
    {
      name: ['', Validators.required],
      email: ['', [Validators.required, Validators.email]],
      password: ['', [Validators.required, Validators.minLength(6)]],
      confirmPassword: [''],
    },
    { validators: matchPassword('password', 'confirmPassword') },
  );

  /** Registers with the typed name, email address and password; a refusal shows a dialog. */
  async onRegister(): Promise<void> {
    // Unlike `value`, the raw value also contains disabled controls, so all three fields are
    // present and typed as plain strings.
    const { name, email, password } = this.registerForm.getRawValue();
    try {
      // Has to be awaited inside the `try`; otherwise a rejection would escape the `catch` and no
      // dialog would appear.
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
    // Comes before the early return, so that the browser does not follow the link by itself even
    // when a signed-in player's click is ignored.
    event.preventDefault();
    // A registration under way does not keep the player here.
    if (this.authenticated) return;
    this.navService.navigateTo('login');
  }
}
