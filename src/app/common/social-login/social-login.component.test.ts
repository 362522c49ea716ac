import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { SocialLoginComponent } from './social-login.component';

describe('SocialLoginComponent', () => {
  it('shows "google" then "facebook", usable exactly while a sign-in may start', () => {
    const canLogin = new BehaviorSubject(true);
    TestBed.configureTestingModule({
      providers: [{ provide: AuthService, useValue: { observables: { canLogin } } }],
    });
    const fixture = TestBed.createComponent(SocialLoginComponent);
    const element: HTMLElement = fixture.nativeElement;
    fixture.detectChanges();
    const buttons = () => [...element.querySelectorAll('button')];
    expect(buttons().map((button) => button.textContent?.trim())).toEqual(['google', 'facebook']);

    for (const value of [false, true, false]) {
      canLogin.next(value);
      fixture.detectChanges();
      expect(buttons().map((button) => button.disabled)).toEqual([!value, !value]);
    }
  });
});
