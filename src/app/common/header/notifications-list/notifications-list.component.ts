import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
} from '@angular/core';
import { FriendRequest } from '../../../models/friend-request';
import { Invitation, InvitationStatus, LocalAction } from '../../../models/invitation';
import { DropdownService } from '../../../services/dropdown.service';
import { InvitationService } from '../../../services/invitation.service';
import { LobbyService, PlayerMap } from '../../../services/lobby.service';
import { NotificationCardComponent } from '../notification-card/notification-card.component';
import { followState } from '../../follow-state';

/**
 * The content of the drop-down panel: everything waiting for the player's answer, friend
 * requests first and game invitations after, each card with its accept and reject buttons.
 */
@Component({
  selector: 'app-common-notifications-list',
  imports: [NotificationCardComponent],
  templateUrl: './notifications-list.component.html',
  styleUrl: './notifications-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsListComponent implements OnInit {
  private readonly invitationService = inject(InvitationService);
  private readonly lobbyService = inject(LobbyService);
  private readonly dropdownService = inject(DropdownService);
  private readonly view = inject(ChangeDetectorRef);
  private readonly follow = followState();

  /** The invitations received: the service's own objects, so its `localStatus` shows here. */
  invitations: Invitation[] = [];
  /** Whether an invitation may be accepted now: no game, own invitation or acceptance under way. */
  canAccept = false;
  incomingFriendRequests: PlayerMap<FriendRequest> = new Map();
  /** The requests received, in ascending sender id: the service's own objects. */
  incomingFriendRequestsList: FriendRequest[] = [];

  protected readonly accepting = LocalAction.accepting;
  protected readonly rejecting = LocalAction.rejecting;

  ngOnInit(): void {
    const invitations = this.invitationService.observables;
    this.follow(invitations.incomingInvitations, (list) => (this.invitations = list));
    this.follow(invitations.canAccept, (value) => (this.canAccept = value));
    this.follow(this.lobbyService.observables.incomingFriendRequests, (requests) => {
      this.incomingFriendRequests = requests;
      this.incomingFriendRequestsList = [...requests.values()];
    });
  }

  /** Whether there is nothing to answer. */
  protected get empty(): boolean {
    return this.invitations.length + this.incomingFriendRequestsList.length === 0;
  }

  /** Whether an invitation is still open to an answer and none is under way. */
  protected invitationAnswerable(invitation: Invitation): boolean {
    return invitation.status === InvitationStatus.pending && !invitation.localStatus;
  }

  /** Accepts an invitation; the game it starts takes the player away, so the panel closes. */
  onAccept(id: number): void {
    this.invitationService
      .acceptInvitation(id)
      .then(() => this.dropdownService.closeDropdown())
      .catch((error: unknown) => console.log(error));
  }

  onReject(id: number): void {
    this.invitationService.rejectInvitation(id).catch((error: unknown) => console.log(error));
  }

  onAcceptFriendRequest(request: FriendRequest): void {
    this.answerFriendRequest(request, LocalAction.accepting, () =>
      this.lobbyService.acceptFriendRequest(request),
    );
  }

  onRejectFriendRequest(request: FriendRequest): void {
    this.answerFriendRequest(request, LocalAction.rejecting, () =>
      this.lobbyService.rejectFriendRequest(request),
    );
  }

  onClickMessage(): void {
    this.dropdownService.closeDropdown();
  }

  /**
   * Marks the request while its answer is under way. The mark is set on the service's own
   * record, in place and without a notification, so every screen showing it disables its buttons.
   */
  private answerFriendRequest(
    request: FriendRequest,
    action: LocalAction,
    answer: () => Promise<unknown>,
  ): void {
    request.localStatus = action;
    answer()
      .catch((error: unknown) => console.log(error))
      .finally(() => {
        // The record is the service's own, changed in place: nothing else marks this view.
        request.localStatus = 'pending';
        this.view.markForCheck();
      });
  }
}
