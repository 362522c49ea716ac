import { Modal } from '../models/modal';
import { ModalButton } from '../models/modal-button';
import { ModalService } from '../services/modal.service';

/** What the two answers of a yes-or-no question do, each after the question is dismissed. */
export interface QuestionAnswers {
  yes: () => void;
  no?: () => void;
}

/**
 * Queues a yes-or-no question: `message` with the buttons "No" and "Yes", in this order, each of
 * which dismisses this very dialog and then runs its answer. Returns the dialog's id.
 */
export function pushQuestionDialog(
  modalService: ModalService,
  message: string,
  answers: QuestionAnswers,
): number {
  let id = -1;
  const answer = (then?: () => void) => () => {
    modalService.dismissModal(id);
    then?.();
  };
  id = modalService.pushModal(
    new Modal(message, [
      new ModalButton('No', answer(answers.no)),
      new ModalButton('Yes', answer(answers.yes)),
    ]),
  );
  return id;
}
