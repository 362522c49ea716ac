import { Injectable } from '@angular/core';
import { Modal } from '../models/modal';
import { State } from './state';

function copyOf(modal: Modal): Modal {
  const copy = new Modal(
    modal.message,
    modal.buttons,
    modal.componentFactory,
    modal.icon,
    modal.passedInputs,
    modal.subscriptions,
  );
  copy.id = modal.id;
  return copy;
}

/** The one first-in-first-out queue of dialogs. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  /** Every dialog not yet dismissed, the newest first and the current (oldest) last. */
  private _list: Modal[] = [];
  private readonly _queue = new State<Modal[]>([]);
  private readonly _currentModal = new State<Modal | null>(null);
  private _nextId = 0;

  readonly observables = {
    queue: this._queue.observable,
    currentModal: this._currentModal.observable,
  };

  get queue(): Modal[] {
    return [...this._list];
  }

  get currentModal(): Modal | null {
    const current = this._currentModal.value;
    return current && copyOf(current);
  }

  /** Queues a dialog behind every dialog already queued and returns its id. */
  pushModal(modal: Modal): number {
    modal.id = this._nextId++;
    this.setQueue([modal, ...this._list]);
    return modal.id;
  }

  /** Removes the dialog with this id, current or waiting; an unknown id changes nothing. */
  dismissModal(id: number): void {
    const queue = this._list;
    const index = queue.findIndex((modal) => modal.id === id);
    if (index < 0) return;
    queue[index].unsubscribeFromAll();
    this.setQueue(queue.filter((_, i) => i !== index));
  }

  private setQueue(queue: Modal[]): void {
    this._list = queue;
    this._currentModal.set(queue.length ? queue[queue.length - 1] : null);
    this._queue.set([...queue]);
  }
}
