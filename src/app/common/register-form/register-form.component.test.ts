/*
 * Mounts the registration form through a shared helper and checks it from the outside: text is
 * typed into fields by their caption, buttons are clicked, and the outcome is read from the page,
 * the mocked `register` and the modal queue. `setUp` runs before each case and supplies its
 * fixture, element and modal service. The cases about registering start from a valid form and then
 * spoil one field or make `register` reject; the last two instead drive the announced sign-in
 * state by hand.
 */
import { ComponentFixture } from '@angular/core/testing';
import { ErrorBody } from '../../services/auth.service';
import { Modal } from '../../models/modal';
import { ModalService } from '../../services/modal.service';
import { AuthFormTesting } from '../../testing/auth-form-testing';
import { RegisterFormComponent } from './register-form.component';

describe('RegisterFormComponent', () => {
  let fixture: ComponentFixture<RegisterFormComponent>;
  let element: HTMLElement;
  let modalService: ModalService;
  // Built once while the suite is being described, so that its functions can be unpacked into
  // constants; the fixture and the modal service exist only after `setUp` and are therefore
  // assigned again for each case.
  const form = new AuthFormTesting(RegisterFormComponent);
  const { auth, nav, input, type, mainButton, link } = form;

  beforeEach(() => {
    ({ fixture, element, modalService } = form.setUp());
  });

  // Satisfies every rule of the form: "secret1" has 7 characters where 6 are needed, and both
  // passwords are equal. A case can then break one rule and know that nothing else disables the
  // button.
  const fillValid = () => {
    type('Name', 'Ada');
    type('Email', 'ada@example.com');
    type('Password', 'secret1');
    type('Confirm Password', 'secret1');
  };
  const confirmErrors = () =>
    fixture.componentInstance.registerForm.controls.confirmPassword.errors;

  it('keeps "Register" disabled while the two passwords differ, whichever of them changes', () => {
    fillValid();
    // The steps build on each other, each changing one field of what the step before left. After
    // the second, both fields hold "secret1"; the third changes only the password, so the check
    // must also react to the field that does not carry the error. No value is shorter than 6
    // characters, which keeps the length rule out of the result.
    const steps: [field: string, value: string, equal: boolean][] = [
      ['Confirm Password', 'secret2', false],
      ['Confirm Password', 'secret1', true],
      ['Password', 'secret3', false],
      ['Password', 'secret1', true],
      ['Password', 'longer-secret', false],
      ['Confirm Password', 'longer-secret', true],
    ];
    for (const [field, value, equal] of steps) {
      type(field, value);
      expect(mainButton().disabled, `${field} = ${value}`).toBe(!equal);
      // Equal passwords must leave `null`, not an empty object, so the error entry has to be
      // removed altogether.
      expect(confirmErrors(), `${field} = ${value}`).toEqual(
        equal ? null : { MatchPassword: true },
      );
    }
  });

  it.each([
    ['Name', ''],
    ['Email', 'ada.example.com'],
    ['Password', '12345'],
  ])('stays disabled with %s %j even when the passwords match', (field, value) => {
    fillValid();
    type(field, value);
    // The confirmation still holds "secret1" at this point. Repeating the new value there rules
    // out a mismatch, so "12345", one character short of the minimum, is the only reason left for
    // the disabled button.
    if (field === 'Password') type('Confirm Password', value);
    expect(mainButton().disabled).toBe(true);
  });

  it('registers with name, address and password, never the confirmation, and never from the keyboard', () => {
    auth.register.mockResolvedValue();
    fillValid();
    // Fires the form's submit event as the Enter key would, so a submit handler that registered
    // would already show in the next line.
    element.querySelector('form')!.requestSubmit();
    expect(auth.register).not.toHaveBeenCalled();
    mainButton().click();
    // The whole argument list is compared, so a confirmation passed as a fourth argument would
    // fail here, as would a second call.
    expect(auth.register).toHaveBeenCalledExactlyOnceWith('Ada', 'ada@example.com', 'secret1');
  });

  // The near miss differs from the profanity refusal only by its final full stop and still gets
  // the general text: the message has to match as a whole. An empty body and `null` must lead to a
  // dialog too, not to an error while the reason is being read.
  it.each<[string, ErrorBody | null | undefined, string]>([
    [
      'profane name',
      { message: 'Username contains profane words' },
      'Usernames cannot contain profanity',
    ],
    [
      'another reason',
      { message: 'The email has already been taken.' },
      "Oops, couldn't sign you up\nplease try again",
    ],
    [
      'a near miss',
      { message: 'Username contains profane words.' },
      "Oops, couldn't sign you up\nplease try again",
    ],
    ['a body without message', {}, "Oops, couldn't sign you up\nplease try again"],
    ['no body', null, "Oops, couldn't sign you up\nplease try again"],
  ])('a refusal for %s shows %j with one "OK"', async (_, body, message) => {
    auth.register.mockRejectedValue(body);
    fillValid();
    mainButton().click();
    await fixture.whenStable();
    const dialog = modalService.currentModal!;
    expect(dialog.message).toBe(message);
    expect(dialog.buttons.map((button) => button.caption)).toEqual(['OK']);
    // A refusal must not clear the form, so the player can correct the name and try again.
    expect(input('Name').value).toBe('Ada');
  });

  it('queues its dialog behind one already shown, and its "OK" closes that dialog only', async () => {
    const earlier = modalService.pushModal(new Modal('Earlier', []));
    auth.register.mockRejectedValue(null);
    fillValid();
    mainButton().click();
    await fixture.whenStable();
    expect(modalService.currentModal?.id).toBe(earlier);

    // The newest dialog is at the front of the queue while the earlier one stays on show. The
    // error dialog is not visible yet, so its button is called directly.
    const [errorDialog] = modalService.queue;
    errorDialog.buttons[0].onClick(new MouseEvent('click'));
    expect(modalService.queue.map((modal) => modal.id)).toEqual([earlier]);
  });

  it('is out of use during a registration, while "Login now!" still opens the login', () => {
    auth.observables.loggingIn.next(true);
    auth.observables.canLogin.next(false);
    fixture.detectChanges();
    expect(element.querySelector('fieldset')!.disabled).toBe(true);
    // Four text fields, the two social buttons and "Register" make seven. `:disabled` also matches
    // controls that are disabled only through their fieldset.
    expect(element.querySelectorAll('input:disabled, button:disabled')).toHaveLength(7);
    expect(mainButton().querySelector('[role="status"]')).not.toBeNull();
    expect(mainButton().textContent?.trim()).toBe('');

    link('Login now!').click();
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('login');
  });

  it('"Login now!" does nothing while signed in', () => {
    auth.observables.authenticated.next(true);
    fixture.detectChanges();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the handler does.
    const event = new MouseEvent('click', { cancelable: true });
    link('Login now!').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });
});
