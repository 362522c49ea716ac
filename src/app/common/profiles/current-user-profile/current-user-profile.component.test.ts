/*
 * These specs run the profile screen against a fake AuthService, a mocked navigation and a mocked
 * file reader, while the ModalService is real so that error dialogs can be read from it. Tests
 * type into fields found by their labels, then look at the Save button, the form's errors and the
 * arguments of the update call. Promises held open by a test expose the states in between, such as
 * a file being read or an update being sent. After a promise settles, the settle helper has to run
 * before the page is checked.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CurrentUser } from '../../../models/current-user';
import { AuthService, ErrorBody } from '../../../services/auth.service';
import { FileDataReader } from '../../../adapters/file-data-reader';
import { ModalService } from '../../../services/modal.service';
import { NavService } from '../../../services/nav.service';
import { FakeAuthService, fakeAuthService } from '../../../testing/service-fakes';
import { CurrentUserProfileComponent } from './current-user-profile.component';

const ME = new CurrentUser({
  id: 1,
  name: 'Ada',
  email: 'ada@example.com',
  profile_pic: 'ada.png',
});

describe('CurrentUserProfileComponent', () => {
  let fixture: ComponentFixture<CurrentUserProfileComponent>;
  let element: HTMLElement;
  let auth: FakeAuthService;
  let modalService: ModalService;
  // This mock and the reader are created once for the whole suite, so their calls and answers are
  // reset before each test; the auth fake is made afresh instead.
  const nav = { navigateTo: vi.fn<(name: string) => void>() };
  const reader = { readAsDataUrl: vi.fn<(file: Blob) => Promise<string>>() };

  beforeEach(() => {
    auth = fakeAuthService({ authenticated: true, user: ME });
    nav.navigateTo.mockReset();
    reader.readAsDataUrl.mockReset();
    // The providers must be in place before the first inject below, because the testing module
    // accepts no more configuration once it has been instantiated.
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: nav },
        { provide: FileDataReader, useValue: reader },
      ],
    });
    modalService = TestBed.inject(ModalService);
    fixture = TestBed.createComponent(CurrentUserProfileComponent);
    element = fixture.nativeElement;
    fixture.detectChanges();
  });

  const render = () => fixture.detectChanges();
  // A timer callback runs only after the pending promise callbacks, so the component's async
  // handler has finished its catch and finally steps by the time the page is drawn again.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };
  // Goes from the label's text to the input through the label's for attribute, so it also fails
  // when a label is not tied to its field.
  const field = (text: string) => {
    const label = [...element.querySelectorAll('label')].find(
      (l) => l.textContent?.trim() === text,
    );
    return element.querySelector<HTMLInputElement>(`input#${label?.htmlFor}`)!;
  };
  // Setting value from code fires no event, so the input event is sent by hand; the form control
  // takes over the new value only then.
  const type = (label: string, value: string) => {
    field(label).value = value;
    field(label).dispatchEvent(new Event('input'));
    render();
  };
  const save = () => element.querySelector<HTMLButtonElement>('button.save')!;
  const picture = () => element.querySelector('img.picture')?.getAttribute('src');
  const fileInput = () => element.querySelector<HTMLInputElement>('input[type="file"]')!;
  // A script cannot put plain files into a file input, so the property is defined over the native
  // one on this element. It is configurable so that it can be defined again. This helper does not
  // draw the page; the caller does so when it needs to.
  const choose = (...files: File[]) => {
    Object.defineProperty(fileInput(), 'files', { value: files, configurable: true });
    fileInput().dispatchEvent(new Event('change'));
  };
  const photo = new File(['png bytes'], 'me.png', { type: 'image/png' });

  it('shows the player with his name filled in; with no change it sends that name, empty passwords and no picture, then goes to the lobby', async () => {
    expect(field('Name').value).toBe('Ada');
    expect([field('Email').value, field('Email').disabled]).toEqual(['ada@example.com', true]);
    expect(picture()).toBe('ada.png');
    // A later record does not refill the name.
    auth.observables.curerntUser.next(new CurrentUser({ ...ME.toJSON(), name: 'Ada Two' }));
    render();
    expect(field('Name').value).toBe('Ada');

    // The answer has to be set before the click, because onSubmit calls the update at once.
    auth.upadteProfile.mockResolvedValue(ME);
    // An untouched form counts as valid: the name is filled in, and three empty password fields
    // raise no error.
    expect(save().disabled).toBe(false);
    save().click();
    expect(auth.upadteProfile).toHaveBeenCalledExactlyOnceWith('Ada', '', '', null);
    await settle();
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('lobby');
  });

  // Typed in this order: the old password last, so that its errors must follow the others'.
  it.each<[string, Partial<Record<'name' | 'new' | 'confirm' | 'old', string>>, boolean, object]>([
    [
      'a new password of 5',
      { new: '12345', confirm: '12345', old: 'old-pass' },
      false,
      { newPassword: { TooShort: true } },
    ],
    ['a new password of 6', { new: '123456', confirm: '123456', old: 'old-pass' }, true, {}],
    [
      'a new one of 6 and an old one of 5',
      { new: '123456', confirm: '123456', old: '12345' },
      false,
      { oldPassword: { TooShort: true } },
    ],
    [
      'a new password without the old one',
      { new: '123456', confirm: '123456' },
      false,
      { oldPassword: { RequireOldPassword: true } },
    ],
    [
      'a short new password without the old one',
      { new: '12', confirm: '12' },
      false,
      { oldPassword: { RequireOldPassword: true } },
    ],
    ['an old password alone', { old: 'abc' }, true, {}],
    [
      'a confirmation alone',
      { confirm: 'abc' },
      false,
      { confirmPassword: { MatchPassword: true } },
    ],
    [
      'a confirmation that differs',
      { new: '123456', confirm: '123457', old: 'old-pass' },
      false,
      { confirmPassword: { MatchPassword: true } },
    ],
    ['an emptied name', { name: '' }, false, { name: { required: true } }],
    ['a name of spaces', { name: '   ' }, true, {}],
  ])('with %s, Save is enabled: %s', (_case, typed, enabled, errors) => {
    // Maps the short keys of the table to the labels on screen. Some rows fix the order of the
    // rules: with '12' as new password and no old one, only the missing old password is reported,
    // not the short new one. A name of spaces passes, since the required check rejects only an
    // empty value.
    const labels = {
      name: 'Name',
      new: 'New Password',
      confirm: 'Confirm New Password',
      old: 'Old Password',
    };
    for (const key of ['name', 'new', 'confirm', 'old'] as const) {
      const value = typed[key];
      // Compared with undefined rather than tested for truth, so that the row with an emptied name
      // really types the empty string.
      if (value !== undefined) type(labels[key], value);
    }
    expect(save().disabled).toBe(!enabled);
    const controls = fixture.componentInstance.profileForm.controls;
    // Gathers the errors by control name and leaves out controls without any: an emptied name
    // gives { name: { required: true } }, a valid form gives {}. The exact comparison below
    // therefore also fails on an error the row does not list.
    const found = Object.fromEntries(
      Object.entries(controls).flatMap(([name, control]) =>
        control.errors ? [[name, control.errors]] : [],
      ),
    );
    expect(found).toEqual(errors);
  });

  it('drops an error with the change that mends it, in whichever field', () => {
    // The steps build on each other within one form. '123456' lacks both its confirmation and the
    // old password; emptying it clears both errors. 'abcdef' then matches its confirmation but
    // still lacks the old password, which 'old-pass' supplies and the three letters of 'old' do
    // not. Emptying the new password leaves the confirmation differing; emptying that too enables
    // Save, although 'old' is still there.
    const steps: [label: string, value: string, enabled: boolean][] = [
      ['New Password', '123456', false],
      ['New Password', '', true],
      ['Confirm New Password', 'abcdef', false],
      ['New Password', 'abcdef', false],
      ['Old Password', 'old-pass', true],
      ['Old Password', 'old', false],
      ['New Password', '', false],
      ['Confirm New Password', '', true],
    ];
    for (const [label, value, enabled] of steps) {
      type(label, value);
      // The second argument names the step in the failure message, as all steps share this one
      // assertion.
      expect(save().disabled, `${label} = ${value}`).toBe(!enabled);
    }
  });

  it.each<[string, ErrorBody | null, string]>([
    [
      'a profane name',
      { message: 'Username contains profane words' },
      'Usernames cannot contain profanity',
    ],
    [
      'another reason',
      { message: 'The old password is incorrect.' },
      'Something wrong went when trying to update your profile, please try again',
    ],
    [
      'no reason',
      null,
      'Something wrong went when trying to update your profile, please try again',
    ],
  ])(
    'a refusal for %s says so in a dialog with "Ok", keeping what was typed',
    async (_case, body, message) => {
      type('Name', 'Big Sh!t');
      let refuse: () => void = () => undefined;
      // The promise runs its executor at once, so refuse already holds the real rejection when the
      // click happens. The body is rejected as a plain object or null, which is what the component
      // examines to choose its message.
      auth.upadteProfile.mockReturnValue(new Promise((_, reject) => (refuse = () => reject(body))));
      save().click();
      // Draws the screen while the update is still open, which is the only time the disabled
      // fieldset and the loader can be seen.
      render();
      expect(element.querySelector('fieldset')?.disabled).toBe(true);
      expect(save().querySelector('.loader')).not.toBeNull();

      refuse();
      await settle();
      const dialog = modalService.currentModal;
      expect(dialog?.message).toBe(message);
      expect(dialog?.buttons.map((b) => b.caption)).toEqual(['Ok']);
      dialog?.buttons[0].onClick(new Event('click'));
      // Pressing the button is what removes the dialog from the queue, so this shows that its
      // handler dismisses it.
      expect(modalService.currentModal).toBeNull();
      expect(nav.navigateTo).not.toHaveBeenCalled();
      expect(element.querySelector('fieldset')?.disabled).toBe(false);
      expect(field('Name').value).toBe('Big Sh!t');
    },
  );

  describe('the picture', () => {
    it('opens the chooser for one image from the upload icon', () => {
      // Replaces the native click, so no chooser opens and the test sees only that the upload
      // button passes its click on to the hidden work of the file input.
      const click = vi.spyOn(fileInput(), 'click').mockImplementation(() => undefined);
      element.querySelector<HTMLButtonElement>('button.upload')!.click();
      expect(click).toHaveBeenCalledTimes(1);
      expect([fileInput().accept, fileInput().multiple]).toEqual(['image/*', false]);
    });

    it('is read, shown and sent as chosen, with Save disabled while it is read', async () => {
      let read: (dataUrl: string) => void = () => undefined;
      reader.readAsDataUrl.mockReturnValue(new Promise((resolve) => (read = resolve)));
      // Two files are handed over although the input allows one; only the first may be read.
      choose(photo, new File(['x'], 'other.png', { type: 'image/png' }));
      render();
      expect(reader.readAsDataUrl).toHaveBeenCalledExactlyOnceWith(photo);
      // The reading is still open here. Saving now would send the record without the chosen
      // picture.
      expect(save().disabled).toBe(true);

      // The data URL's own media type is not the one the record and the preview carry.
      read('data:application/octet-stream;base64,cG5nIGJ5dGVz');
      await settle();
      expect(save().disabled).toBe(false);
      // The part after the comma is kept and the prefix is rebuilt from the file's own type, so
      // application/octet-stream becomes image/png while the encoded content stays the same.
      expect(picture()).toBe('data:image/png;base64,cG5nIGJ5dGVz');
      auth.upadteProfile.mockResolvedValue(ME);
      save().click();
      // The record holds the bare encoded content without the data URL prefix, and the file's name
      // and type travel beside it.
      expect(auth.upadteProfile).toHaveBeenCalledExactlyOnceWith('Ada', '', '', {
        filename: 'me.png',
        filetype: 'image/png',
        value: 'cG5nIGJ5dGVz',
      });
    });

    it('that cannot be read leaves the picture and the record as they were, and Save usable', async () => {
      // The component logs the failed reading; the spy keeps that out of the test output and lets
      // the call be counted.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      reader.readAsDataUrl.mockRejectedValue(new DOMException('unreadable', 'NotReadableError'));
      choose(photo);
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
      expect(save().disabled).toBe(false);
      expect(picture()).toBe('ada.png');
      // The preview and the record are separate values, so both are checked: the picture on screen
      // is still the player's own, and a save would send null for the picture.
      expect(fixture.componentInstance.profileForm.controls.profilePic.value).toBeNull();
      log.mockRestore();
    });

    it('is left alone when the chooser closes without a file', () => {
      // With no arguments the file list is empty, so onFileChange returns before it marks a
      // reading as begun, and Save is never disabled.
      choose();
      render();
      expect(reader.readAsDataUrl).not.toHaveBeenCalled();
      expect(save().disabled).toBe(false);
    });
  });
});
