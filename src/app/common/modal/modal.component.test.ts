/*
 * These specs push dialogs into the real ModalService and check what ModalComponent draws for the
 * current one. A dialog with a message is drawn at once, while one with an embedded component is
 * built in a timer, so the suite runs on fake timers and a helper fires them before checking the
 * page. A small embedded component records how often it was built and what it had been given when
 * it initialised.
 */
import { Component, OnInit } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Modal, ModalContent } from '../../models/modal';
import { ModalButton } from '../../models/modal-button';
import { ModalService } from '../../services/modal.service';
import { ModalComponent } from './modal.component';

@Component({
  selector: 'app-test-embedded',
  template: `<input aria-label="reason" class="embedded" /><span class="id">{{ modalId }}</span>`,
})
class EmbeddedComponent implements ModalContent, OnInit {
  /**
   * Counts constructions across all instances, which shows a rebuild or an unwanted build that the
   * final page alone would not reveal. Being static, it outlives a test and has to be reset before
   * each one.
   */
  static built = 0;
  modalId = -1;
  passedInputs: unknown = null;
  /**
   * Starts as undefined, whereas passedInputs starts as null, so a value found here proves that
   * ngOnInit has run and shows what it saw.
   */
  inputsAtInit: unknown = undefined;
  constructor() {
    EmbeddedComponent.built++;
  }
  ngOnInit(): void {
    this.inputsAtInit = this.passedInputs;
  }
}

describe('ModalComponent', () => {
  let fixture: ComponentFixture<ModalComponent>;
  let service: ModalService;
  let element: HTMLElement;

  beforeEach(() => {
    // Must come before any dialog is pushed, since a build scheduled on the real clock could not
    // be fired by the render helper.
    vi.useFakeTimers();
    EmbeddedComponent.built = 0;
    fixture = TestBed.createComponent(ModalComponent);
    service = TestBed.inject(ModalService);
    element = fixture.nativeElement;
    fixture.detectChanges();
  });
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 ms fires the timer that builds an embedded component; the change detection
  // after it then draws the result. Calling detectChanges alone shows the state before the build.
  const render = () => {
    vi.advanceTimersByTime(0);
    fixture.detectChanges();
  };
  const backdrop = () => element.querySelector('.backdrop') as HTMLElement;

  it('shows nothing while no dialog is current', () => {
    expect(backdrop().classList.contains('open')).toBe(false);
    expect(element.querySelector('.panel')).toBeNull();
  });

  it('shows the message as one paragraph with its icon and buttons, and runs a tapped button', () => {
    const tapped = vi.fn();
    const id = service.pushModal(
      new Modal(
        "Oops, couldn't log you in\nplease try again",
        [new ModalButton('OK', tapped)],
        null,
        'icon.svg',
      ),
    );
    render();
    const paragraph = element.querySelector('p.message') as HTMLElement;
    expect(element.querySelectorAll('p')).toHaveLength(1);
    // Without a pre-style white-space the line break in the message collapses to a space on
    // screen, although textContent still holds it.
    expect(getComputedStyle(paragraph).whiteSpace).not.toMatch(/pre/);
    expect(paragraph.textContent).toContain("Oops, couldn't log you in\nplease try again");
    expect(element.querySelector('img.icon')?.getAttribute('src')).toBe('icon.svg');

    (element.querySelector('button') as HTMLButtonElement).click();
    expect(tapped).toHaveBeenCalledTimes(1);
    // The host never closes a dialog itself.
    expect(service.currentModal?.id).toBe(id);
  });

  it("keeps a press on a dialog's button from taking the focus, and leaves other presses alone", () => {
    service.pushModal(new Modal('Hello', [new ModalButton('OK', () => undefined)]));
    render();
    const press = (target: Element) => {
      // The event must bubble, because the listener sits on the host element, and must be
      // cancelable, or defaultPrevented would stay false whatever the listener did.
      const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const button = element.querySelector('.panel button') as HTMLElement;
    expect([press(button), press(element.querySelector('p.message')!)]).toEqual([true, false]);
  });

  it('shows no picture for a dialog without an icon, and hides when the last dialog goes', () => {
    const id = service.pushModal(new Modal('Hello', []));
    render();
    expect(element.querySelector('img')).toBeNull();
    service.dismissModal(id);
    render();
    expect(backdrop().classList.contains('open')).toBe(false);
  });

  it('builds a component dialog one turn later with its id and inputs, instead of message and buttons', () => {
    const inputs = { user: { id: 7 } };
    const id = service.pushModal(
      new Modal(
        'ignored',
        [new ModalButton('ignored', () => undefined)],
        EmbeddedComponent,
        null,
        inputs,
      ),
    );
    // The timers have not moved yet, so the build is still pending and the area is empty.
    fixture.detectChanges();
    expect(element.querySelector('.embedded')).toBeNull();
    render();
    expect(element.querySelector('.panel')).toBeNull();
    expect(element.querySelector('.id')?.textContent).toBe(String(id));
    const embedded = fixture.debugElement.query(
      (d) => d.componentInstance instanceof EmbeddedComponent,
    );
    // toBe asks for the very same object, and reading it from inputsAtInit proves it was assigned
    // before the component's first change detection.
    expect(embedded.componentInstance.inputsAtInit).toBe(inputs);
  });

  it('keeps the current component, and what was typed in it, when a dialog is pushed behind it', () => {
    service.pushModal(new Modal(null, [], EmbeddedComponent));
    render();
    // The text is written straight to the DOM and held nowhere else, so a rebuilt component would
    // show an empty input.
    (element.querySelector('.embedded') as HTMLInputElement).value = 'typed';
    // The first dialog stays current and is announced again; show finds its id already built and
    // returns before clearing the area.
    service.pushModal(new Modal('behind', []));
    render();
    expect((element.querySelector('.embedded') as HTMLInputElement).value).toBe('typed');
    expect(EmbeddedComponent.built).toBe(1);
  });

  it('never builds a component for a dialog that stopped being current within the same turn', () => {
    const id = service.pushModal(new Modal(null, [], EmbeddedComponent));
    // The dismissal comes before the timers get a turn. A build already scheduled is cancelled
    // when show receives the change, and the timer compares ids again before building.
    service.dismissModal(id);
    render();
    expect(EmbeddedComponent.built).toBe(0);
    expect(element.querySelector('.embedded')).toBeNull();
  });

  it('replaces the component when the next dialog becomes current', () => {
    const first = service.pushModal(new Modal(null, [], EmbeddedComponent));
    const second = service.pushModal(new Modal(null, [], EmbeddedComponent));
    render();
    // Makes the second dialog current. Both use the same component class, so only the differing id
    // tells show to clear the area and build anew.
    service.dismissModal(first);
    render();
    expect(element.querySelectorAll('.embedded')).toHaveLength(1);
    expect(element.querySelector('.id')?.textContent).toBe(String(second));
  });
});
