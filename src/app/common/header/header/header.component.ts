import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  inject,
} from '@angular/core';
import { CurrentUser } from '../../../models/current-user';
import { DropdownTab } from '../../../models/dropdown-tab';
import { FriendRequest } from '../../../models/friend-request';
import { UserConversationCollection } from '../../../models/user-conversation';
import { AuthService } from '../../../services/auth.service';
import { ChatService } from '../../../services/chat.service';
import { DropdownService } from '../../../services/dropdown.service';
import { InvitationService } from '../../../services/invitation.service';
import { LobbyService, PlayerMap } from '../../../services/lobby.service';
import { NavService } from '../../../services/nav.service';
import { followState } from '../../follow-state';

/**
 * The strip at the top of every screen: the menu icon with its side menu, the logo, the chat
 * icon with the number of conversations holding unread messages, and the notifications icon with
 * the number of invitations and friend requests waiting, which toggles the drop-down panel.
 */
@Component({
  selector: 'app-common-header',
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
  host: { '(document:keydown.escape)': 'closeSidemenu()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderComponent implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly invitationService = inject(InvitationService);
  private readonly lobbyService = inject(LobbyService);
  private readonly chatService = inject(ChatService);
  private readonly dropdownService = inject(DropdownService);
  private readonly navService = inject(NavService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = inject(ChangeDetectorRef);
  private readonly follow = followState();

  /** Whether the side menu is asked for; it shows only to a signed-in player. */
  showSidemenu = false;
  authenticated = false;
  currentUser: CurrentUser | null = null;
  /** Whether a sign-out request is under way. */
  loggingOut = false;
  invitationsCount = 0;
  incomingFriendRequests: PlayerMap<FriendRequest> = new Map();
  incomingFriendRequestsCount = 0;
  /** How many conversations hold messages this player has not read. */
  newMessagesCount = 0;

  ngOnInit(): void {
    const auth = this.authService.observables;
    this.follow(auth.authenticated, (value) => (this.authenticated = value));
    this.follow(auth.curerntUser, (user) => (this.currentUser = user));
    this.follow(auth.loggingOut, (value) => (this.loggingOut = value));
    this.follow(this.invitationService.observables.incomingInvitations, (list) => {
      this.invitationsCount = list.length;
    });
    this.follow(this.lobbyService.observables.incomingFriendRequests, (requests) => {
      this.incomingFriendRequests = requests;
      this.incomingFriendRequestsCount = requests.size;
    });
    this.follow(this.chatService.observables.userConversationCollection, (conversations) => {
      this.newMessagesCount = unreadCount(conversations);
    });
  }

  /** Whether the side menu is drawn open: only for a signed-in player. */
  protected get sidemenuOpen(): boolean {
    return this.authenticated && this.showSidemenu;
  }

  protected get notificationsCount(): number {
    return this.invitationsCount + this.incomingFriendRequestsCount;
  }

  openSidemenu(): void {
    this.showSidemenu = true;
  }

  closeSidemenu(): void {
    this.showSidemenu = false;
  }

  toggleSidemenu(): void {
    this.showSidemenu = !this.showSidemenu;
  }

  onGoToLobby(): void {
    this.closeSidemenu();
    this.navService.navigateTo('lobby');
  }

  onToggleMessages(): void {
    this.closeSidemenu();
    this.navService.navigateTo('chat');
  }

  onGoToProfile(): void {
    this.closeSidemenu();
    this.navService.navigateTo('profile');
  }

  onGoToBlocked(): void {
    this.closeSidemenu();
    this.navService.navigateTo('blocked');
  }

  /** Signs out; the menu closes only when that worked, so a failure leaves it to try again. */
  onLogout(): void {
    this.authService
      .logout()
      .then(() => {
        this.closeSidemenu();
        this.view.markForCheck();
      })
      .catch((error: unknown) => console.log(error));
  }

  onToggleNotifications(): void {
    this.dropdownService.toggleDropdown(DropdownTab.notifications);
  }

  onClickBackdrop(): void {
    this.closeSidemenu();
  }
}

/** How many of the conversations hold messages not read yet, however many each. */
function unreadCount(conversations: UserConversationCollection): number {
  return [...conversations.values()].filter((conversation) => conversation.new_messages).length;
}
