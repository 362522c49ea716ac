/*
 * Checks the dialog queue of `ModalService` through its getters, its observables and the ids that
 * `pushModal` returns. A listener set up before each test records the announced messages in
 * `shown`, null standing for no dialog, so that announcements can be asserted as well as state.
 * Literal ids such as 0 rely on a new service per test, which TestBed's reset between tests
 * provides.
 */
import { TestBed } from '@angular/core/testing';
import { Modal } from '../models/modal';
import { ModalService } from './modal.service';

describe('ModalService', () => {
  let service: ModalService;
  let shown: (string | null)[];

  beforeEach(() => {
    service = TestBed.inject(ModalService);
    shown = [];
    service.observables.currentModal.subscribe((modal) => shown.push(modal?.message ?? null));
    // Drops whatever arrived on subscribing, so that `shown` holds only what the test itself
    // causes.
    shown.length = 0;
  });

  const push = (message: string) => service.pushModal(new Modal(message, []));

  it('gives ids from 0 up, never reused after a dismissal', () => {
    const a = push('A');
    service.dismissModal(a);
    expect([a, push('B'), push('C')]).toEqual([0, 1, 2]);
  });

  it('shows dialogs first in, first out, and removes a waiting one without showing it', () => {
    push('A');
    const b = push('B');
    const c = push('C');
    expect(service.currentModal?.message).toBe('A');
    // Newest first: the dialog on show is the last element.
    expect(service.queue.map((m) => m.message)).toEqual(['C', 'B', 'A']);

    service.dismissModal(0);
    expect(service.currentModal?.message).toBe('B');
    service.dismissModal(c);
    expect(service.currentModal?.message).toBe('B');
    service.dismissModal(b);
    expect(service.currentModal).toBeNull();
    // Every push and every dismissal announces the current dialog, changed or not.
    expect(shown).toEqual(['A', 'A', 'A', 'B', 'B', null]);
  });

  it('announces the current dialog before the queue', () => {
    const order: string[] = [];
    // Subscribed before `currentModal`, so the expected order can't come from the order of
    // subscription.
    service.observables.queue.subscribe(() => order.push('queue'));
    service.observables.currentModal.subscribe(() => order.push('current'));
    order.length = 0;
    push('A');
    expect(order).toEqual(['current', 'queue']);
  });

  it.each([
    ['already dismissed', 0],
    ['never given', 99],
  ])('ignores an id that is %s', (_label, id) => {
    // This push gets id 0, so 0 is a dismissed id and 99 one not handed out.
    service.dismissModal(push('A'));
    shown.length = 0;
    service.dismissModal(id);
    expect(shown).toEqual([]);
  });

  it('ends the subscriptions of a dismissed dialog', () => {
    const ended = vi.fn();
    const id = service.pushModal(new Modal('A', [], null, null, null, [{ unsubscribe: ended }]));
    service.dismissModal(id);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('hands out copies that do not change the queue', () => {
    push('A');
    const copy = service.currentModal;
    if (copy) copy.message = 'changed';
    // Takes A, the dialog on show, off the returned array only.
    service.queue.pop();
    expect(service.currentModal?.message).toBe('A');
    expect(service.queue).toHaveLength(1);
  });
});
