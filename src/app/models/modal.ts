import { Type } from '@angular/core';
import { ModalButton } from './modal-button';

/** What an embedded dialog component receives from the modal host before it initialises. */
export interface ModalContent {
  /** The id of its dialog, to pass to `dismissModal` to close itself. */
  modalId: number;
  /** The dialog's `passedInputs`. */
  passedInputs: unknown;
}

/** Anything that can be ended when its dialog is dismissed. */
export interface Unsubscribable {
  unsubscribe(): void;
}

/** One dialog: a message with buttons, or a component to embed. */
export class Modal {
  /** Assigned by `ModalService.pushModal`. */
  id = -1;

  constructor(
    public message: string | null,
    public buttons: ModalButton[] = [],
    public componentFactory: Type<ModalContent> | null = null,
    public icon: string | null = null,
    public passedInputs: unknown = null,
    public subscriptions: Unsubscribable[] | null = null,
  ) {}

  /** Ends every listener registration the dialog carries. */
  unsubscribeFromAll(): void {
    for (const subscription of this.subscriptions ?? []) {
      if (typeof subscription?.unsubscribe === 'function') subscription.unsubscribe();
    }
  }
}
