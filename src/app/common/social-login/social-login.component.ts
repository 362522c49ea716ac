import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AuthService } from '../../services/auth.service';
import { SocialService } from '../../services/social.service';

/** The "google" and "facebook" sign-in buttons that sit inside both sign-in forms. */
@Component({
  selector: 'app-common-social-login',
  templateUrl: './social-login.component.html',
  styleUrl: './social-login.component.scss',
})
export class SocialLoginComponent implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly socialService = inject(SocialService);
  private readonly destroyRef = inject(DestroyRef);

  /** Whether a sign-in or registration is under way. */
  loggingIn = false;
  /** Whether a sign-in may start: nobody is signed in and no sign-in is under way. */
  canLogin = false;

  ngOnInit(): void {
    const { loggingIn, canLogin } = this.authService.observables;
    loggingIn
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => (this.loggingIn = value));
    canLogin
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => (this.canLogin = value));
  }

  // A failure, a cancel included, is only logged: the player sees the buttons usable again.
  onGoogleLogin(): void {
    this.socialService.googleLogin().catch((error: unknown) => console.log(error));
  }

  onFacebookLogin(): void {
    this.socialService.facebookLogin().catch((error: unknown) => console.log(error));
  }
}
