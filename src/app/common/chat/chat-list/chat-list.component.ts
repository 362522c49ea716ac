import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { isOwnConversationId } from '../../../models/conversation-id';
import { UserConversation, UserConversationCollection } from '../../../models/user-conversation';
import { User, UserData, defaultProfilePic } from '../../../models/user';
import { AuthService } from '../../../services/auth.service';
import { ChatService } from '../../../services/chat.service';
import { LobbyService, PlayerMap } from '../../../services/lobby.service';
import { ChatPageService } from '../chat-page.service';
import { followState } from '../../follow-state';

/** One item of the list as the template shows it. */
interface ListItem {
  /** The other player. */
  id: number;
  name: string;
  picture: string;
}

/**
 * The conversation list pane: the player's conversations, newest first, and a search of his
 * friends to start or resume a conversation with one of them.
 */
@Component({
  selector: 'app-common-chat-list',
  imports: [NgTemplateOutlet],
  templateUrl: './chat-list.component.html',
  styleUrl: './chat-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatListComponent implements OnInit {
  private readonly chatService = inject(ChatService);
  private readonly lobbyService = inject(LobbyService);
  private readonly authService = inject(AuthService);
  private readonly chatPageService = inject(ChatPageService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly follow = followState();
  private readonly searchField = viewChild.required<ElementRef<HTMLInputElement>>('search');

  userConversations: UserConversationCollection = new Map();
  /** The conversations, newest `last_message` first. */
  userConversationsArray: UserConversation[] = [];
  /** The friends, null until they are loaded. */
  friends: PlayerMap<User> | null = null;
  /** The players online, by id. */
  onlineUsers: PlayerMap<UserData> = new Map();
  searchingFriends = false;
  filteredFriends: User[] = [];
  /** The conversation the address names. */
  selectedConversation: UserConversation | null = null;

  ngOnInit(): void {
    this.follow(this.chatService.observables.userConversationCollection, (list) => {
      this.userConversationsArray = [...list.values()].sort(newestFirst);
      this.userConversations = list;
      const selected = this.selectedConversation && list.get(this.selectedConversation.id);
      if (selected) this.selectedConversation = selected;
    });
    this.follow(this.lobbyService.observables.friends, (friends) => (this.friends = friends));
    this.follow(this.lobbyService.observables.opponentsObject, (online) => {
      this.onlineUsers = online;
    });
    this.follow(this.route.paramMap, (params) => {
      const id = params.get('id');
      if (!id) return;
      if (isOwnConversationId(id, this.myId)) {
        this.selectConversation(id);
        this.chatPageService.selectedPane = 'chatConversation';
      } else {
        // An address that names no conversation of the player's is the chat without one.
        this.selectedConversation = null;
        this.chatPageService.selectedPane = 'chatList';
      }
    });
  }

  /** Makes the conversation `id` the selected one, a new entry when the list has none yet. */
  selectConversation(id: string): void {
    this.selectedConversation =
      this.userConversations.get(id) ?? new UserConversation(id, null, this.myId);
  }

  /** Brings the conversation pane to the front and opens the conversation's address. */
  onSelectConversation(id: string): void {
    this.chatPageService.selectedPane = 'chatConversation';
    void this.router.navigate(['/chat', id]);
  }

  /** Ends the search and opens the conversation with the friend `id`. */
  onSelectFriend(id: number): void {
    const conversationId = this.chatService.getConversationId(id);
    this.searchingFriends = false;
    this.filteredFriends = [];
    this.searchField().nativeElement.value = '';
    this.onSelectConversation(conversationId);
  }

  /** Filters the friends by the search text, in no case and without white space at its ends. */
  onSearchChanged(event: Event): void {
    const field = event.target instanceof HTMLInputElement ? event.target : null;
    const text = (field?.value ?? '').trim().toLowerCase();
    if (text === '') {
      this.searchingFriends = false;
      this.filteredFriends = [];
      return;
    }
    this.searchingFriends = true;
    this.filteredFriends = [...(this.friends?.values() ?? [])].filter((friend) =>
      friend.name.toLowerCase().includes(text),
    );
  }

  /** The friend of a conversation that has no message yet, shown on top while it is selected. */
  protected get pendingFriend(): User | null {
    const selected = this.selectedConversation;
    if (this.searchingFriends || this.friends === null || !selected || selected.hasMessages) {
      return null;
    }
    return this.friends.get(selected.theirID) ?? null;
  }

  /** Whether the list says how to start: no conversation, no search, none being opened. */
  protected get showsEmptyText(): boolean {
    return (
      !this.searchingFriends && this.userConversationsArray.length === 0 && !this.pendingFriend
    );
  }

  /** A friend as a list item. */
  protected friendItem(friend: User): ListItem {
    return { id: friend.id, name: friend.name, picture: friend.profile_pic };
  }

  /** The other player of a conversation as a list item: a former friend is only his id. */
  protected conversationItem(conversation: UserConversation): ListItem {
    const id = conversation.theirID;
    const friend = this.friends?.get(id);
    return friend
      ? this.friendItem(friend)
      : { id, name: `user_${id}`, picture: defaultProfilePic(id) };
  }

  protected isOnline(id: number): boolean {
    return this.onlineUsers.has(id);
  }

  private get myId(): number | null {
    return this.authService.currentUser?.id ?? null;
  }
}

/** Newest first; entries without a message last; the same time by id, so the order is stable. */
function newestFirst(a: UserConversation, b: UserConversation): number {
  const byTime = (b.last_message ?? -Infinity) - (a.last_message ?? -Infinity);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
