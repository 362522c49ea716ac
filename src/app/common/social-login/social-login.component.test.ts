/*
 * Checks the two social sign-in buttons at two depths. The first case replaces the services with
 * bare state streams and looks only at captions and the disabled state. The second keeps the auth
 * and social services and replaces the device's sign-in with a fake, so a click runs through them
 * to the device and its failure comes back to the component.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { ModalService } from '../../services/modal.service';
import { SignInCancelledError } from '../../adapters/sign-in-cancelled-error';
import { SOCIAL_SIGN_IN } from '../../adapters/social-sign-in';
import { SocialService } from '../../services/social.service';
import { api, provideServiceTesting, storeSession } from '../../testing/service-testing';
import { FakeSocialSignIn } from '../../testing/social-fakes';
import { SocialLoginComponent } from './social-login.component';

describe('SocialLoginComponent', () => {
  // Queries the page anew on each call; index 0 is "google" and index 1 "facebook", which `tapped`
  // below relies on.
  const buttons = (element: HTMLElement) => [...element.querySelectorAll('button')];

  it('shows "google" then "facebook", usable exactly while a sign-in may start', () => {
    const canLogin = new BehaviorSubject(true);
    const loggingIn = new BehaviorSubject(false);
    // No button is clicked in this case, so an empty object is enough for the social service.
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { observables: { canLogin, loggingIn } } },
        { provide: SocialService, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(SocialLoginComponent);
    const element: HTMLElement = fixture.nativeElement;
    fixture.detectChanges();
    expect(buttons(element).map((button) => button.textContent?.trim())).toEqual([
      'google',
      'facebook',
    ]);

    // `loggingIn` stays false throughout, so the buttons can only be following `canLogin`.
    // Starting from true, the sequence covers both directions of the change.
    for (const value of [false, true, false]) {
      canLogin.next(value);
      fixture.detectChanges();
      expect(buttons(element).map((button) => button.disabled)).toEqual([!value, !value]);
    }
  });

  it.each([
    { tapped: 0, provider: 'google' as const },
    { tapped: 1, provider: 'facebook' as const },
  ])(
    'keeps both buttons out of use during a $provider sign-in; a cancel is only logged',
    async ({ tapped, provider }) => {
      storeSession();
      const device = new FakeSocialSignIn();
      TestBed.configureTestingModule({
        providers: [...provideServiceTesting(), { provide: SOCIAL_SIGN_IN, useValue: device }],
      });
      // Silences the expected output and records it; restored at the end of the case so that later
      // cases get the real console.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const fixture = TestBed.createComponent(SocialLoginComponent);
      const element: HTMLElement = fixture.nativeElement;
      fixture.detectChanges();

      buttons(element)[tapped].click();
      fixture.detectChanges();
      expect(buttons(element).map((button) => button.disabled)).toEqual([true, true]);
      // Nothing has been awaited since the click, so the device must be asked within the click
      // itself.
      expect(device.calls).toHaveLength(1);

      const cancelled = new SignInCancelledError(provider, 'cancelled');
      device.fail(provider, cancelled);
      // A timer runs only after the pending promise callbacks, so the rejection has passed through
      // the services to the component's `catch` by then.
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();

      expect(buttons(element).map((button) => button.disabled)).toEqual([false, false]);
      expect(log).toHaveBeenCalledExactlyOnceWith(cancelled);
      // A cancel is the player's own choice: it opens no dialog, and the next check makes sure
      // that no login request goes to the server either.
      expect(TestBed.inject(ModalService).currentModal).toBeNull();
      TestBed.inject(HttpTestingController).expectNone(api(`auth/mobile/${provider}/login`));
      log.mockRestore();
    },
  );
});
