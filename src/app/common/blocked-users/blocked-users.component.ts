import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
} from '@angular/core';
import { BlockedUserData } from '../../models/blocked-user';
import { LobbyService } from '../../services/lobby.service';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { LoaderCaptionComponent } from '../loader-caption/loader-caption.component';
import { pushQuestionDialog } from '../question-dialog';
import { followState } from '../follow-state';

/**
 * The players the signed-in player has blocked, at "blocked", each of whom he may unblock after
 * a question. It fetches nothing itself: it shows the lobby service's list.
 */
@Component({
  selector: 'app-common-blocked-users',
  imports: [LoaderCaptionComponent],
  templateUrl: './blocked-users.component.html',
  styleUrl: './blocked-users.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BlockedUsersComponent implements OnInit {
  private readonly lobbyService = inject(LobbyService);
  private readonly modalService = inject(ModalService);
  private readonly navService = inject(NavService);
  private readonly view = inject(ChangeDetectorRef);
  private readonly follow = followState();

  /**
   * The blocked players in ascending id order: the service's own records, whose `unblocking`
   * mark the service sets in place while it unblocks one.
   */
  blockedUsersArray: BlockedUserData[] = [];
  /** Whether the service is fetching the list: a loader shows above it meanwhile. */
  fetching = false;

  ngOnInit(): void {
    const lobby = this.lobbyService.observables;
    this.follow(lobby.blockedUsersArray, (list) => (this.blockedUsersArray = list));
    this.follow(lobby.fetchingBlockedUsers, (value) => (this.fetching = value));
  }

  /** Asks, then unblocks; the question may outlive the screen and still unblocks the player. */
  onUnblock(player: BlockedUserData): void {
    pushQuestionDialog(this.modalService, `Unblock ${player.name}?`, {
      yes: () => {
        const unblocking = this.lobbyService.unblockUser(player);
        // The service marks the record in place, announcing nothing: the row shows it now, and
        // its return once a failure clears the mark.
        this.view.markForCheck();
        unblocking
          .catch((error: unknown) => console.log(error))
          .finally(() => this.view.markForCheck());
      },
    });
  }

  onClose(event?: Event): void {
    event?.preventDefault();
    this.navService.navigateTo('lobby');
  }
}
