import { Modal } from '../models/modal';
import { ModalButton } from '../models/modal-button';
import { ModalService } from '../services/modal.service';

/**
 * Queues a dialog with `message` and one "OK" button that dismisses this very dialog, by the id
 * that `pushModal` returns for it. Returns that id.
 */
export function pushErrorDialog(modalService: ModalService, message: string): number {
  let id = -1;
  const ok = new ModalButton('OK', () => modalService.dismissModal(id));
  id = modalService.pushModal(new Modal(message, [ok]));
  return id;
}
