import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../app-settings';
import { AuthService } from './auth.service';
import { NavService } from './nav.service';
import { FacebookLoginAnswer, GoogleLoginAnswer, SOCIAL_SIGN_IN } from '../adapters/social-sign-in';

/** What Facebook Login is asked for. */
export const FACEBOOK_PERMISSIONS: readonly string[] = ['public_profile', 'email'];
/** The scopes that Google Sign-In is asked for. */
export const GOOGLE_SCOPES = 'email profile';

/** The backend's answer to a token exchange. */
interface TokenAnswer {
  access_token: string;
}

/**
 * Sign-in with Facebook or Google: the device's own sign-in gives the provider's token, which
 * the backend exchanges for a bearer token of the kind that a password sign-in gives.
 */
@Injectable({ providedIn: 'root' })
export class SocialService {
  private readonly authService = inject(AuthService);
  private readonly http = inject(HttpClient);
  private readonly navService = inject(NavService);
  private readonly socialSignIn = inject(SOCIAL_SIGN_IN);

  /** Signs in through Facebook Login; resolves with its answer once signed in. */
  facebookLogin(): Promise<FacebookLoginAnswer> {
    return this.signIn(
      'facebook',
      () => this.socialSignIn.facebookLogin(FACEBOOK_PERMISSIONS),
      (answer) => ({
        accessToken: answer.authResponse.accessToken,
        userId: answer.authResponse.userID,
      }),
    );
  }

  /** Signs in through Google Sign-In; resolves with its answer once signed in. */
  googleLogin(): Promise<GoogleLoginAnswer> {
    return this.signIn(
      'google',
      () =>
        this.socialSignIn.googleLogin({
          scopes: GOOGLE_SCOPES,
          webClientId: AppSettings.googleWebClientId,
          offline: false,
        }),
      (answer) => ({ accessToken: answer.accessToken, userId: answer.userId }),
    );
  }

  private async signIn<A>(
    provider: 'facebook' | 'google',
    deviceSignIn: () => Promise<A>,
    exchangeBody: (answer: A) => { accessToken: string; userId: string },
  ): Promise<A> {
    this.authService.loggingIn = true;
    let answer: A;
    let grant: TokenAnswer;
    try {
      answer = await deviceSignIn();
      grant = await firstValueFrom(
        this.http.post<TokenAnswer>(`auth/mobile/${provider}/login`, exchangeBody(answer)),
      );
    } finally {
      // Before the token is stored, unlike a password sign-in: for that moment `canLogin` is
      // true.
      this.authService.loggingIn = false;
    }
    if (typeof grant?.access_token !== 'string' || grant.access_token === '') {
      // A success without a token is no sign-in at all.
      throw new HttpErrorResponse({ status: 200, error: { message: 'No access token' } });
    }
    this.authService.token = grant.access_token;
    this.navService.navigateTo('lobby');
    return answer;
  }
}
