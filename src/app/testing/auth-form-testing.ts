import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../services/auth.service';
import { DeviceService } from '../services/device.service';
import { ModalService } from '../services/modal.service';
import { NavService } from '../services/nav.service';
import { SocialService } from '../services/social.service';

/**
 * A sign-in form over stand-ins for the services it uses, driven as a player would drive it.
 * One is made per suite, so the stand-ins stay the same objects; `setUp` resets them and renders
 * a new form, signed out and idle, before each test.
 */
export class AuthFormTesting<T> {
  readonly auth = {
    observables: {
      authenticated: new BehaviorSubject(false),
      loggingIn: new BehaviorSubject(false),
      canLogin: new BehaviorSubject(true),
    },
    login: vi.fn<(username: string, password: string) => Promise<void>>(),
    register: vi.fn<(name: string, username: string, password: string) => Promise<void>>(),
  };
  readonly nav = { navigateTo: vi.fn<(name: string) => void>() };
  readonly device = { openExternal: vi.fn<(url: string) => void>() };

  private _fixture: ComponentFixture<T> | null = null;

  constructor(private readonly component: Type<T>) {}

  setUp(): { fixture: ComponentFixture<T>; element: HTMLElement; modalService: ModalService } {
    this.auth.observables.authenticated.next(false);
    this.auth.observables.loggingIn.next(false);
    this.auth.observables.canLogin.next(true);
    this.auth.login.mockReset();
    this.auth.register.mockReset();
    this.nav.navigateTo.mockReset();
    this.device.openExternal.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: this.auth },
        { provide: NavService, useValue: this.nav },
        { provide: DeviceService, useValue: this.device },
        // The social buttons have tests of their own; here they only need to be there.
        { provide: SocialService, useValue: {} },
      ],
    });
    const modalService = TestBed.inject(ModalService);
    const fixture = TestBed.createComponent(this.component);
    this._fixture = fixture;
    fixture.detectChanges();
    return { fixture, element: fixture.nativeElement, modalService };
  }

  /** The field that the label with this text names by its `for`. */
  readonly input = (text: string): HTMLInputElement => {
    const label = [...this.element.querySelectorAll('label')].find(
      (l) => l.textContent?.trim() === text,
    );
    return this.element.querySelector<HTMLInputElement>(`input#${label?.htmlFor}`)!;
  };

  /** Types `value` into the field labelled `label`, replacing what it held, and renders. */
  readonly type = (label: string, value: string): void => {
    const field = this.input(label);
    field.value = value;
    field.dispatchEvent(new Event('input'));
    this.fixture.detectChanges();
  };

  readonly mainButton = (): HTMLButtonElement =>
    this.element.querySelector<HTMLButtonElement>('button.btn-primary')!;

  readonly link = (text: string): HTMLAnchorElement =>
    [...this.element.querySelectorAll('a')].find((a) => a.textContent?.trim() === text)!;

  private get fixture(): ComponentFixture<T> {
    if (!this._fixture) throw new Error('setUp() renders the form first');
    return this._fixture;
  }

  private get element(): HTMLElement {
    return this.fixture.nativeElement;
  }
}
