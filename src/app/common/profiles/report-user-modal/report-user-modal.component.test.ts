/*
 * Drives the report dialog through its rendered field and buttons, with a fake lobby service that
 * records reports and a spy on the modal service that records dismissals. The setup hands the
 * component its modal id and player before the first change detection, because the component reads
 * its inputs once, on initialising. The tests then follow a reason from typing through the length
 * check to sending, and hold the report promise open to see the state in between.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { LobbyService } from '../../../services/lobby.service';
import { ModalService } from '../../../services/modal.service';
import { FakeLobbyService, fakeLobbyService } from '../../../testing/service-fakes';
import { ReportUserModalComponent } from './report-user-modal.component';

/**
 * Differs from the component's default of -1, so a dismissal with 3 shows that the id set from
 * outside is the one used.
 */
const MODAL_ID = 3;

describe('ReportUserModalComponent', () => {
  let fixture: ComponentFixture<ReportUserModalComponent>;
  let element: HTMLElement;
  let lobby: FakeLobbyService;
  let dismissModal: MockInstance<(id: number) => void>;

  beforeEach(() => {
    lobby = fakeLobbyService();
    TestBed.configureTestingModule({ providers: [{ provide: LobbyService, useValue: lobby }] });
    dismissModal = vi.spyOn(TestBed.inject(ModalService), 'dismissModal');
    fixture = TestBed.createComponent(ReportUserModalComponent);
    // As the modal host does: both are set before the component initialises.
    fixture.componentInstance.modalId = MODAL_ID;
    fixture.componentInstance.passedInputs = { user: { id: 2, name: 'Bob', profile_pic: '' } };
    element = fixture.nativeElement;
    fixture.detectChanges();
  });

  const render = () => fixture.detectChanges();
  const field = () => element.querySelector<HTMLInputElement>('input')!;
  const [reportButton, cancelButton] = [0, 1].map(
    (i) => () => element.querySelectorAll<HTMLButtonElement>('button')[i],
  );
  // Assigning the value does not reach the form control by itself; Angular's value accessor
  // listens for the input event.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
    render();
  };
  // A timer runs after the pending promise callbacks, so the component's catch and finally have
  // finished before the render.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };

  it("asks why, with the field's placeholder and the two buttons", () => {
    expect(element.querySelector('p')?.textContent).toBe('Why do you want to report Bob?');
    expect(field().placeholder).toBe('Enter reason...');
    // No longer than the backend takes, or the report would be dropped without a word.
    expect(field().getAttribute('maxlength')).toBe('500');
    expect([reportButton().textContent?.trim(), cancelButton().textContent?.trim()]).toEqual([
      'Report',
      'Cancel',
    ]);
  });

  // Six characters are enough, and spaces count. Five emoji are ten UTF-16 units yet still too
  // short, so a check on the string's length would fail here.
  it.each([
    ['', true],
    ['abcde', true],
    ['abcdef', false],
    ['      ', false],
    ['  ab  ', false],
    ['😀😀😀😀😀', true],
    ['😀😀😀😀😀😀', false],
  ])('with the reason %j "Report" is disabled: %s', (reason, disabled) => {
    type(reason);
    expect(reportButton().disabled).toBe(disabled);
    expect(cancelButton().disabled).toBe(false);
  });

  it.each([
    ['goes through', true],
    ['fails', false],
  ])(
    'sends the reason as typed, with a loader, and closes when the report %s',
    async (_case, ok) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      let end: () => void = () => undefined;
      lobby.reportUser.mockReturnValue(
        new Promise((resolve, reject) => (end = () => (ok ? resolve(null) : reject(undefined)))),
      );
      // Eleven characters with the outer spaces, which must arrive untrimmed.
      type(' spam spam ');
      reportButton().click();
      render();
      expect(lobby.reportUser).toHaveBeenCalledExactlyOnceWith(2, ' spam spam ');
      expect(reportButton().querySelector('.loader')).not.toBeNull();
      expect([reportButton().disabled, cancelButton().disabled]).toEqual([true, true]);
      expect(dismissModal).not.toHaveBeenCalled();

      end();
      await settle();
      // The component catches a rejection before its finally, so both outcomes dismiss once and
      // only the failure logs.
      expect(dismissModal).toHaveBeenCalledExactlyOnceWith(MODAL_ID);
      expect(log).toHaveBeenCalledTimes(ok ? 0 : 1);
      log.mockRestore();
    },
  );

  it('"Cancel" closes the dialog and reports nothing', () => {
    // Long enough to be sent, so the absent report is due to "Cancel" and not to the length check.
    type('abcdefg');
    cancelButton().click();
    expect(dismissModal).toHaveBeenCalledExactlyOnceWith(MODAL_ID);
    expect(lobby.reportUser).not.toHaveBeenCalled();
  });
});
