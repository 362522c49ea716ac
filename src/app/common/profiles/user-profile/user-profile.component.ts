import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { BlockedUserData } from '../../../models/blocked-user';
import { FriendRequest } from '../../../models/friend-request';
import { Modal } from '../../../models/modal';
import { User } from '../../../models/user';
import { ChatService } from '../../../services/chat.service';
import { LobbyService, PlayerMap } from '../../../services/lobby.service';
import { ModalService } from '../../../services/modal.service';
import { NavService } from '../../../services/nav.service';
import { LoaderCaptionComponent } from '../../loader-caption/loader-caption.component';
import { pushQuestionDialog } from '../../question-dialog';
import { ReportUserModalComponent } from '../report-user-modal/report-user-modal.component';
import { followState } from '../../follow-state';

/** A player id as an address may carry it: decimal digits, no sign, no leading zero. */
const PLAYER_ID = /^[1-9][0-9]*$/;

/** The flags of the five friendship actions, each true while its action is under way. */
type FriendshipFlag = 'adding' | 'cancelling' | 'accepting' | 'rejecting' | 'unfriending';

/**
 * Another player's profile at "users/:id": his picture and name, and everything the signed-in
 * player can do about him: the friendship and its requests, a chat with a friend, a report, a
 * block and an unblock.
 */
@Component({
  selector: 'app-common-user-profile',
  imports: [LoaderCaptionComponent],
  templateUrl: './user-profile.component.html',
  styleUrl: './user-profile.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserProfileComponent implements OnInit {
  private readonly lobbyService = inject(LobbyService);
  private readonly chatService = inject(ChatService);
  private readonly modalService = inject(ModalService);
  private readonly navService = inject(NavService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly view = inject(ChangeDetectorRef);
  private readonly follow = followState();

  /** The player shown; none until a load succeeds. */
  user: User | null = null;
  fetching = false;
  /** Whether the last load failed; nothing on screen says so. */
  error = false;
  /** The friend map; none until the service has one, which counts as no friends. */
  friends: PlayerMap<User> | null = null;
  incomingFriendRequests: PlayerMap<FriendRequest> = new Map();
  outgoingFriendRequests: PlayerMap<FriendRequest> = new Map();
  blockedUsers: PlayerMap<BlockedUserData> = new Map();

  adding = false;
  cancelling = false;
  accepting = false;
  rejecting = false;
  unfriending = false;
  /** True from the block question until the block has ended, or the answer was "No". */
  blocking = false;
  /** True from the unblock question until the unblock has ended, or the answer was "No". */
  unblocking = false;

  /** Counts loads, so that the answer of a load overtaken by a newer one is dropped. */
  private _loads = 0;

  ngOnInit(): void {
    const lobby = this.lobbyService.observables;
    this.follow(lobby.friends, (value) => (this.friends = value));
    this.follow(lobby.incomingFriendRequests, (value) => (this.incomingFriendRequests = value));
    this.follow(lobby.outgoingFriendRequests, (value) => (this.outgoingFriendRequests = value));
    this.follow(lobby.blockedUsers, (value) => (this.blockedUsers = value));
    // The screen stays in place when only the id changes: each new id loads its player.
    this.follow(this.route.paramMap, (params) => this.onPlayerAddress(params.get('id') ?? ''));
  }

  /** Loads the player with this id; on failure the player shown, if any, stays. */
  async fetchUser(id: number): Promise<void> {
    const load = ++this._loads;
    this.fetching = true;
    this.error = false;
    try {
      const user = await this.lobbyService.fetchUser(id);
      if (load !== this._loads) return;
      this.user = user;
      this.fetching = false;
    } catch (failure: unknown) {
      if (load !== this._loads) return;
      this.fetching = false;
      this.error = true;
      console.log(failure);
    } finally {
      this.view.markForCheck();
    }
  }

  protected get isFriend(): boolean {
    return this.user !== null && (this.friends?.has(this.user.id) ?? false);
  }

  /** The request this player has sent to the one shown, if it is pending. */
  protected get outgoingRequest(): FriendRequest | undefined {
    return this.user ? this.outgoingFriendRequests.get(this.user.id) : undefined;
  }

  /** The request the one shown has sent to this player, if it is pending. */
  protected get incomingRequest(): FriendRequest | undefined {
    return this.user ? this.incomingFriendRequests.get(this.user.id) : undefined;
  }

  protected get isBlocked(): boolean {
    return this.user !== null && this.blockedUsers.has(this.user.id);
  }

  /** The five friendship buttons wait for any of their actions and for a block, and refuse a
   * blocked player. */
  protected get friendshipDisabled(): boolean {
    return (
      this.adding ||
      this.unfriending ||
      this.accepting ||
      this.rejecting ||
      this.cancelling ||
      this.blocking ||
      this.isBlocked
    );
  }

  onAddFriend(): void {
    const user = this.user;
    if (user) this.act('adding', () => this.lobbyService.sendFriendRequest(user.id));
  }

  onCancelFriendRequest(): void {
    const request = this.outgoingRequest;
    if (request) this.act('cancelling', () => this.lobbyService.cancelFriendRequest(request));
  }

  onAcceptFriendRequest(): void {
    const request = this.incomingRequest;
    if (request) this.act('accepting', () => this.lobbyService.acceptFriendRequest(request));
  }

  onRejectFriendRequest(): void {
    const request = this.incomingRequest;
    if (request) this.act('rejecting', () => this.lobbyService.rejectFriendRequest(request));
  }

  onUnfriend(): void {
    const user = this.user;
    if (user) this.act('unfriending', () => this.lobbyService.unfriend(user));
  }

  /** Opens the conversation with the friend shown. */
  onChat(): void {
    const user = this.user;
    if (!user) return;
    void this.router.navigate(['/chat', this.chatService.getConversationId(user.id)]);
  }

  /** Opens the report dialog for the player shown. */
  onReport(): void {
    if (!this.user) return;
    this.modalService.pushModal(
      new Modal(null, [], ReportUserModalComponent, null, { user: this.user }),
    );
  }

  onBlock(): void {
    const user = this.user;
    if (!user) return;
    this.blocking = true;
    this.ask(
      `Block ${user.name}?`,
      () => this.lobbyService.blockUser(user),
      () => (this.blocking = false),
    );
  }

  onUnblock(): void {
    const user = this.user;
    if (!user) return;
    this.unblocking = true;
    this.ask(
      `Unblock ${user.name}?`,
      () => this.lobbyService.unblockUser(user),
      () => (this.unblocking = false),
    );
  }

  onClose(event?: Event): void {
    event?.preventDefault();
    this.navService.navigateTo('lobby');
  }

  /**
   * Loads the player an address names. An id that is no player id at all sends nothing: the
   * load fails at once and the player shown goes, so that no other player stands under it.
   */
  private onPlayerAddress(text: string): void {
    if (PLAYER_ID.test(text)) {
      void this.fetchUser(Number(text));
      return;
    }
    this._loads++;
    this.user = null;
    this.fetching = false;
    this.error = true;
  }

  private act(flag: FriendshipFlag, action: () => Promise<unknown>): void {
    this[flag] = true;
    action()
      .catch((error: unknown) => console.log(error))
      .finally(() => {
        this[flag] = false;
        this.view.markForCheck();
      });
  }

  /**
   * Asks a yes-or-no question; "Yes" runs `action`, and `done` runs when it has ended, or at once
   * after "No". The question may outlive the screen and still acts on the player it names.
   */
  private ask(message: string, action: () => Promise<unknown>, done: () => void): void {
    pushQuestionDialog(this.modalService, message, {
      yes: () =>
        void action()
          .catch((error: unknown) => console.log(error))
          .finally(() => {
            done();
            this.view.markForCheck();
          }),
      no: () => {
        done();
        this.view.markForCheck();
      },
    });
  }
}
