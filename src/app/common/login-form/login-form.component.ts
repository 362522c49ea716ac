import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { BusyButtonComponent } from '../busy-button/busy-button.component';
import { pushErrorDialog } from '../error-dialog';
import { LicenceLinkComponent } from '../licence-link/licence-link.component';
import { SignInForm } from '../sign-in-form';
import { SocialLoginComponent } from '../social-login/social-login.component';

/** Sign-in by email address and password. */
@Component({
  selector: 'app-common-login-form',
  imports: [ReactiveFormsModule, SocialLoginComponent, BusyButtonComponent, LicenceLinkComponent],
  templateUrl: './login-form.component.html',
  styleUrl: './login-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginFormComponent extends SignInForm {
  readonly loginForm = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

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
