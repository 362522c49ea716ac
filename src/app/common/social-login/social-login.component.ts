import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { AuthService } from '../../services/auth.service';
import { SocialService } from '../../services/social.service';
import { followState } from '../follow-state';

/** The "google" and "facebook" sign-in buttons that sit inside both sign-in forms. */
@Component({
  selector: 'app-common-social-login',
  templateUrl: './social-login.component.html',
  styleUrl: './social-login.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SocialLoginComponent implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly socialService = inject(SocialService);
  private readonly follow = followState();

  /** Whether a sign-in or registration is under way. */
  loggingIn = false;
  /** Whether a sign-in may start: nobody is signed in and no sign-in is under way. */
  canLogin = false;

  ngOnInit(): void {
    const { loggingIn, canLogin } = this.authService.observables;
    this.follow(loggingIn, (value) => (this.loggingIn = value));
    this.follow(canLogin, (value) => (this.canLogin = value));
  }

  // A failure, a cancel included, is only logged: the player sees the buttons usable again.
  onGoogleLogin(): void {
    this.socialService.googleLogin().catch((error: unknown) => console.log(error));
  }

  onFacebookLogin(): void {
    this.socialService.facebookLogin().catch((error: unknown) => console.log(error));
  }
}
