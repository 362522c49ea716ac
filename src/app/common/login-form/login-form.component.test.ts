/*
 * These specs drive the rendered login form through the shared AuthFormTesting helper, which
 * supplies the service mocks and finds fields, buttons and links by their visible text. Values
 * typed into the fields decide whether the main button is enabled, and clicking it reaches the
 * mocked login. The loggingIn and authenticated observables stand for the session state that puts
 * the form out of use. Because setUp runs before each test, a test only has to set the mock's
 * answer before it clicks.
 */
import { ComponentFixture } from '@angular/core/testing';
import { AppSettings } from '../../app-settings';
import { ModalService } from '../../services/modal.service';
import { AuthFormTesting } from '../../testing/auth-form-testing';
import { LoginFormComponent } from './login-form.component';

describe('LoginFormComponent', () => {
  let fixture: ComponentFixture<LoginFormComponent>;
  let element: HTMLElement;
  let modalService: ModalService;
  const form = new AuthFormTesting(LoginFormComponent);
  const { auth, nav, device, input, type, mainButton, link } = form;

  beforeEach(() => {
    ({ fixture, element, modalService } = form.setUp());
  });

  const fieldset = () => element.querySelector('fieldset')!;

  // The last two rows sit on either side of the minimum length: five characters keep the button
  // disabled, six enable it. The fourth row has a long enough password, so only the address
  // without an @ holds the button back.
  it.each([
    ['', '', false],
    ['ada@example.com', '', false],
    ['', 'secret', false],
    ['ada.example.com', 'secret', false],
    ['ada@example.com', '12345', false],
    ['ada@example.com', '123456', true],
  ])('with email %j and password %j the button is enabled: %s', (email, password, enabled) => {
    type('Email', email);
    type('Password', password);
    expect(mainButton().disabled).toBe(!enabled);
  });

  it('signs in with the typed address and password, and a keyboard submission does nothing', () => {
    auth.login.mockResolvedValue();
    type('Email', 'ada@example.com');
    type('Password', 'secret');

    // The form is valid here, so a disabled button is not what stops the submission: the submit
    // event itself must not lead to a login.
    element.querySelector('form')!.requestSubmit();
    expect(auth.login).not.toHaveBeenCalled();

    mainButton().click();
    expect(auth.login).toHaveBeenCalledExactlyOnceWith('ada@example.com', 'secret');
    expect(mainButton().textContent?.trim()).toBe('Login');
  });

  it('is out of use while signing in, then shows the error dialog and is usable again', async () => {
    let refuse!: () => void;
    // Announces the login as under way in the same call, as the form's busy state needs, and
    // leaves the promise open so the test can inspect the waiting form before refusing.
    auth.login.mockImplementation(() => {
      auth.observables.loggingIn.next(true);
      return new Promise<void>((_, reject) => {
        refuse = () => {
          auth.observables.loggingIn.next(false);
          reject(undefined);
        };
      });
    });
    type('Email', 'ada@example.com');
    type('Password', 'wrong-password');
    mainButton().click();
    fixture.detectChanges();

    expect(fieldset().disabled).toBe(true);
    // The :disabled selector also matches controls that are disabled only through their fieldset,
    // so none of the five needs an attribute of its own.
    expect(element.querySelectorAll('input:disabled, button:disabled')).toHaveLength(5);
    expect(mainButton().querySelector('[role="status"]')?.getAttribute('aria-label')).toBeTruthy();
    expect(mainButton().textContent?.trim()).toBe('');
    // A link is not a form control and stays clickable inside a disabled fieldset, so
    // onRegisterNow has to check the busy state itself.
    link('Register now!').click();
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(modalService.currentModal).toBeNull();

    refuse();
    await fixture.whenStable();
    fixture.detectChanges();

    expect(fieldset().disabled).toBe(false);
    expect(mainButton().textContent?.trim()).toBe('Login');
    expect(input('Email').value).toBe('ada@example.com');
    expect(input('Password').value).toBe('wrong-password');
    const dialog = modalService.currentModal!;
    expect(dialog.message).toBe("Oops, couldn't log you in\nplease try again");
    expect(dialog.buttons.map((button) => button.caption)).toEqual(['OK']);
    dialog.buttons[0].onClick(new MouseEvent('click'));
    expect(modalService.queue).toEqual([]);
  });

  it.each([
    { authenticated: false, loggingIn: false, opens: true },
    { authenticated: false, loggingIn: true, opens: false },
    { authenticated: true, loggingIn: false, opens: false },
  ])(
    '"Register now!" while authenticated $authenticated and loggingIn $loggingIn opens: $opens',
    (state) => {
      auth.observables.authenticated.next(state.authenticated);
      auth.observables.loggingIn.next(state.loggingIn);
      fixture.detectChanges();
      const event = new MouseEvent('click', { cancelable: true });
      link('Register now!').dispatchEvent(event);
      // Comparing the whole call list checks the number of calls as well as the argument.
      expect(nav.navigateTo.mock.calls).toEqual(state.opens ? [['register']] : []);
      // The browser never follows the link itself.
      expect(event.defaultPrevented).toBe(true);
    },
  );

  it('opens the licence agreement outside the app and keeps what was typed', () => {
    type('Email', 'ada@example.com');
    const event = new MouseEvent('click', { cancelable: true });
    link('End-User License Agreement').dispatchEvent(event);
    expect(device.openExternal).toHaveBeenCalledExactlyOnceWith(AppSettings.eulaUrl);
    expect(event.defaultPrevented).toBe(true);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(input('Email').value).toBe('ada@example.com');
  });
});
