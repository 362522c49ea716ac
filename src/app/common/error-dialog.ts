import { Modal } from '../models/modal';
import { ModalButton } from '../models/modal-button';
import { ModalService } from '../services/modal.service';

/** The backend's reason for refusing a name, which the forms tell the player in words of theirs. */
const PROFANE_REASON = 'Username contains profane words';

/**
 * Queues a dialog with `message` and one button, captioned `caption`, that dismisses this very
 * dialog, by the id that `pushModal` returns for it. Returns that id.
 */
export function pushErrorDialog(
  modalService: ModalService,
  message: string,
  caption = 'OK',
): number {
  let id = -1;
  const ok = new ModalButton(caption, () => modalService.dismissModal(id));
  id = modalService.pushModal(new Modal(message, [ok]));
  return id;
}

/** Whether a refused request's error body says that the name was profane. */
export function isProfaneRefusal(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    'message' in body &&
    body.message === PROFANE_REASON
  );
}
