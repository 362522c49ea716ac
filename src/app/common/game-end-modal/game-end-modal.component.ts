import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { Game, GameParticipant, GameResult } from '../../models/game';
import { Invitation, InvitationStatus } from '../../models/invitation';
import { ModalContent } from '../../models/modal';
import { AuthService } from '../../services/auth.service';
import { GameService } from '../../services/game.service';
import { InvitationService } from '../../services/invitation.service';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { NotificationService } from '../../services/notification.service';
import { followState } from '../follow-state';

const RESULTS: Record<GameResult, { icon: string; message: string }> = {
  win: { icon: './assets/img/icons/Won-12.svg', message: 'You did it!' },
  loss: { icon: './assets/img/icons/Lost-12.svg', message: 'You lost' },
  tie: { icon: './assets/img/icons/Tie-12.svg', message: 'Tie' },
};

/**
 * The end-of-game dialog: the player's result, a rematch against the same opponent through
 * the invitations, and the way back to the lobby. It follows the invitations between the two
 * players live and closes itself when a new game starts or the rematch is turned down.
 */
@Component({
  selector: 'app-common-game-end-modal',
  templateUrl: './game-end-modal.component.html',
  styleUrl: './game-end-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GameEndModalComponent implements ModalContent, OnInit {
  private readonly gameService = inject(GameService);
  private readonly invitationService = inject(InvitationService);
  private readonly notificationService = inject(NotificationService);
  private readonly authService = inject(AuthService);
  private readonly navService = inject(NavService);
  private readonly modalService = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly follow = followState();

  /** Set by the modal host: the id of this dialog. */
  modalId = -1;
  passedInputs: unknown = null;

  currentGame: Game | null = null;
  /** The other player of the current game. */
  currentOpponent: GameParticipant | null = null;
  gameResult: GameResult | null = null;
  sentInvitation: Invitation | null = null;
  inviting = false;
  /** The invitation received from `currentOpponent`, if there is one. */
  incomingInvitation: Invitation | null = null;

  ngOnInit(): void {
    const invitations = this.invitationService.observables;
    this.follow(invitations.sentInvitation, (value) => (this.sentInvitation = value));
    this.follow(this.gameService.observables.gameResult, (value) => (this.gameResult = value));
    this.follow(invitations.inviting, (value) => (this.inviting = value));
    this.follow(this.gameService.observables.currentGame, (game) => this.onGame(game));
    this.follow(invitations.incomingInvitations, (list) => {
      const opponentId = this.currentOpponent?.id;
      this.incomingInvitation = list.find((item) => item.sender.id === opponentId) ?? null;
    });
    this.follow(this.notificationService.rejectedInvitation, (invitation) => {
      if (this.sentInvitation && this.sentInvitation.id === invitation.id) this.goToLobby();
    });
  }

  /** Accepts the opponent's rematch invitation, or else invites the opponent. */
  rematch(): void {
    const incoming = this.incomingInvitation;
    if (incoming) {
      this.invitationService
        .acceptInvitation(incoming.id)
        .then(() => this.dismiss())
        .catch((error: unknown) => console.log(error));
    } else if (this.currentOpponent) {
      this.invitationService
        .createInvitation(this.currentOpponent.id)
        .catch((error: unknown) => console.log(error));
    }
  }

  dismiss(): void {
    this.modalService.dismissModal(this.modalId);
  }

  goToLobby(): void {
    this.navService.navigateTo('lobby');
    this.dismiss();
  }

  protected get result(): { icon: string; message: string } | null {
    return this.gameResult ? (RESULTS[this.gameResult] ?? null) : null;
  }

  /** How many of the two players already want a rematch. */
  protected get rematchCount(): number {
    const ownPending = this.sentInvitation?.status === InvitationStatus.pending;
    return this.incomingInvitation || ownPending ? 1 : 0;
  }

  private onGame(game: Game | null): void {
    this.currentGame = game;
    // A new game (after a rematch) or none (after a sign-out) ends the dialog.
    if (!game?.finished) this.dismiss();
    if (game) {
      const [first, second] = game.participants;
      this.currentOpponent = first.id === this.authService.currentUser?.id ? second : first;
    }
  }
}
