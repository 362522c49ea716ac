import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
  input,
} from '@angular/core';
import { Invitation, InvitationStatus } from '../../models/invitation';
import { UserData } from '../../models/user';
import { InvitationService } from '../../services/invitation.service';
import { NavService } from '../../services/nav.service';
import { followState } from '../follow-state';

/**
 * One player's card in the lobby: a tap opens his profile, and its one action button invites
 * him to a game or cancels the invitation he has pending.
 */
@Component({
  selector: 'app-common-user-item',
  templateUrl: './user-item.component.html',
  styleUrl: './user-item.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserItemComponent implements OnInit {
  private readonly invitationService = inject(InvitationService);
  private readonly navService = inject(NavService);
  private readonly view = inject(ChangeDetectorRef);
  private readonly follow = followState();

  /** The player shown; only his `id` and `name` are used. */
  readonly user = input.required<UserData>();
  /** The card's position within its category, from 0. */
  readonly index = input.required<number>();
  /** Whether the player is online now. */
  readonly online = input.required<boolean>();

  inviting = false;
  cancelling = false;
  sentInvitation: Invitation | null = null;
  /** The pending invitation from this card's player to the signed-in one, if any. */
  incomingInvitation: Invitation | null = null;
  /** Whether an invitation started from this card is under way. */
  invitingThis = false;
  /** Whether a cancellation started from this card is under way. */
  cancellingThis = false;

  ngOnInit(): void {
    const invitations = this.invitationService.observables;
    this.follow(invitations.inviting, (value) => (this.inviting = value));
    this.follow(invitations.cancelling, (value) => (this.cancelling = value));
    this.follow(invitations.sentInvitation, (value) => (this.sentInvitation = value));
    this.follow(invitations.incomingInvitations, (list) => {
      const id = this.user().id;
      this.incomingInvitation =
        list.find((item) => item.sender.id === id && item.status === InvitationStatus.pending) ??
        null;
    });
  }

  onInvite(event: Event): void {
    // The tap is the button's, not the card's: no profile opens.
    event.stopPropagation();
    this.invitingThis = true;
    this.invitationService
      .createInvitation(this.user().id)
      .catch((error: unknown) => console.log(error))
      .finally(() => {
        this.invitingThis = false;
        this.view.markForCheck();
      });
  }

  onCancelInvite(event: Event): void {
    event.stopPropagation();
    this.cancellingThis = true;
    this.invitationService
      .cancelSentInvitation()
      .catch((error: unknown) => console.log(error))
      .finally(() => {
        this.cancellingThis = false;
        this.view.markForCheck();
      });
  }

  /** Opens the player's profile. */
  onUserClick(): void {
    this.navService.navigateTo('users', { id: this.user().id });
  }

  /** Whether this player is the one the signed-in player's pending invitation is for. */
  protected get invitedHere(): boolean {
    return this.inviting && this.sentInvitation?.receiver.id === this.user().id;
  }

  protected get inviteDisabled(): boolean {
    return this.incomingInvitation !== null || this.inviting || !this.online();
  }
}
