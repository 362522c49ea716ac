import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { filter } from 'rxjs';
import { Invitation } from '../../models/invitation';
import { Modal } from '../../models/modal';
import { ModalButton } from '../../models/modal-button';
import { User, UserData } from '../../models/user';
import { InvitationService } from '../../services/invitation.service';
import { LobbyService, PlayerMap } from '../../services/lobby.service';
import { ModalService } from '../../services/modal.service';
import { NotificationService } from '../../services/notification.service';
import { UserItemComponent } from '../user-item/user-item.component';
import { followState } from '../follow-state';

/**
 * The lobby's players in three categories (online friends, other online players, offline
 * friends); while on screen it also announces each incoming invitation in a dialog.
 */
@Component({
  selector: 'app-common-user-list',
  imports: [NgTemplateOutlet, UserItemComponent],
  templateUrl: './user-list.component.html',
  styleUrl: './user-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserListComponent implements OnInit {
  private readonly lobbyService = inject(LobbyService);
  private readonly invitationService = inject(InvitationService);
  private readonly notificationService = inject(NotificationService);
  private readonly modalService = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly follow = followState();

  /** The players online, in ascending id order. */
  opponents: UserData[] = [];
  /** The friends by id; null while the service has none. */
  friends: PlayerMap<User> | null = null;
  fetchingOpponents = false;
  fetchingFriends = false;

  onlineFriends: UserData[] = [];
  onlineOthers: UserData[] = [];
  offlineFriends: User[] = [];

  ngOnInit(): void {
    const lobby = this.lobbyService.observables;
    this.follow(lobby.opponents, (opponents) => {
      this.opponents = opponents;
      this.determineUserCategories();
    });
    this.follow(lobby.friends, (friends) => {
      this.friends = friends;
      this.determineUserCategories();
    });
    this.follow(lobby.fetchingOpponents, (value) => (this.fetchingOpponents = value));
    this.follow(lobby.fetchingFriends, (value) => (this.fetchingFriends = value));
    this.follow(this.notificationService.newInvitation, (invitation) => {
      if (invitation) this.announce(invitation);
    });
    this.follow(this.invitationService.missedInvitation, (invitation) => this.announce(invitation));
  }

  /** Sorts the online players into friends and others, and finds the friends not online. */
  determineUserCategories(): void {
    const rest = new Map(this.friends ?? []);
    const onlineFriends: UserData[] = [];
    const onlineOthers: UserData[] = [];
    for (const opponent of this.opponents) {
      if (rest.delete(opponent.id)) {
        onlineFriends.push(opponent);
      } else {
        onlineOthers.push(opponent);
      }
    }
    this.onlineFriends = onlineFriends;
    this.onlineOthers = onlineOthers;
    this.offlineFriends = [...rest.values()].sort((a, b) => a.id - b.id);
  }

  protected get loading(): boolean {
    return this.fetchingOpponents || this.fetchingFriends;
  }

  protected get empty(): boolean {
    return (
      !this.fetchingOpponents && this.opponents.length === 0 && this.offlineFriends.length === 0
    );
  }

  /** Queues the dialog that lets the player answer an invitation, or put it off. */
  private announce(invitation: Invitation): void {
    let handle = -1;
    const dismiss = () => this.modalService.dismissModal(handle);
    // The answers are not reported here: the dialog is gone by the time they come.
    const ignore = () => undefined;
    const modal = new Modal(
      `${invitation.sender.name} wants to play with you!`,
      [
        new ModalButton('Wait', () => dismiss()),
        new ModalButton('Later', () => {
          this.invitationService.rejectInvitation(invitation.id).catch(ignore);
          dismiss();
        }),
        new ModalButton("Let's Play!", () => {
          this.invitationService.acceptInvitation(invitation.id).catch(ignore);
          dismiss();
        }),
      ],
      null,
      './assets/img/icons/play-17.svg',
    );
    // Lives with the dialog, not with the lobby: it is released when the dialog is dismissed.
    modal.subscriptions = [
      this.invitationService.cancelledInvitation
        .pipe(filter((cancelled) => cancelled.id === invitation.id))
        .subscribe(() => dismiss()),
    ];
    handle = this.modalService.pushModal(modal);
  }
}
