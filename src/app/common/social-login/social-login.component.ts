import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AuthService } from '../../services/auth.service';

/** The "google" and "facebook" sign-in buttons that sit inside both sign-in forms. */
@Component({
  selector: 'app-common-social-login',
  templateUrl: './social-login.component.html',
  styleUrl: './social-login.component.scss',
})
export class SocialLoginComponent implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly destroyRef = inject(DestroyRef);

  /** Whether a sign-in may start: nobody is signed in and no sign-in is under way. */
  canLogin = false;

  ngOnInit(): void {
    this.authService.observables.canLogin
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => (this.canLogin = value));
  }
}
