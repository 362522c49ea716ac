import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
} from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { ModalContent } from '../../../models/modal';
import { UserData } from '../../../models/user';
import { LobbyService } from '../../../services/lobby.service';
import { ModalService } from '../../../services/modal.service';
import { LoaderCaptionComponent } from '../../loader-caption/loader-caption.component';
import { characterCount } from '../../text-length';

/** The fewest characters a reason may have. */
const MIN_REASON = 6;
/** The server's limit on a reason's length; the field stops there, so none is refused unseen. */
export const MAX_REASON_LENGTH = 500;

/** The player a report dialog was opened for, from its passed inputs `{ user }`. */
function reportedUser(passedInputs: unknown): UserData | null {
  if (typeof passedInputs !== 'object' || passedInputs === null || !('user' in passedInputs)) {
    return null;
  }
  const user = passedInputs.user;
  return typeof user === 'object' &&
    user !== null &&
    'id' in user &&
    typeof user.id === 'number' &&
    'name' in user &&
    typeof user.name === 'string'
    ? { id: user.id, name: user.name }
    : null;
}

/**
 * The report dialog, embedded by the modal host: the reason for reporting a player, sent as
 * typed. It closes when the report has ended, whether or not it went through.
 */
@Component({
  selector: 'app-common-report-user-modal',
  imports: [ReactiveFormsModule, LoaderCaptionComponent],
  templateUrl: './report-user-modal.component.html',
  styleUrl: './report-user-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportUserModalComponent implements ModalContent, OnInit {
  private readonly lobbyService = inject(LobbyService);
  private readonly modalService = inject(ModalService);
  private readonly view = inject(ChangeDetectorRef);

  /** Set by the modal host: the id of this dialog. */
  modalId = -1;
  /** Set by the modal host: `{ user }`, the player to report. */
  passedInputs: unknown = null;

  user: UserData | null = null;
  /** Whether the report is being sent. */
  reporting = false;
  readonly reportForm = inject(NonNullableFormBuilder).group({ reason: [''] });
  protected readonly maxLength = MAX_REASON_LENGTH;

  ngOnInit(): void {
    this.user = reportedUser(this.passedInputs);
  }

  protected get message(): string {
    return `Why do you want to report ${this.user?.name ?? ''}?`;
  }

  protected get reasonTooShort(): boolean {
    return characterCount(this.reportForm.controls.reason.value) < MIN_REASON;
  }

  /** Sends the reason exactly as typed; no answer is shown, the dialog just closes. */
  onSendReport(): void {
    const user = this.user;
    if (!user) return;
    this.reporting = true;
    this.lobbyService
      .reportUser(user.id, this.reportForm.controls.reason.value)
      .catch((error: unknown) => console.log(error))
      .finally(() => {
        this.reporting = false;
        this.view.markForCheck();
        this.onDismiss();
      });
  }

  onDismiss(): void {
    this.modalService.dismissModal(this.modalId);
  }
}
