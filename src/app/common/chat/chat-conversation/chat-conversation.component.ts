import {
  AfterRenderRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { CurrentUser } from '../../../models/current-user';
import { Conversation, ConversationCollection } from '../../../models/conversation';
import { isOwnConversationId } from '../../../models/conversation-id';
import { Message } from '../../../models/message';
import { User, defaultProfilePic } from '../../../models/user';
import { AuthService } from '../../../services/auth.service';
import { ChatService } from '../../../services/chat.service';
import { LobbyService, PlayerMap } from '../../../services/lobby.service';
import { ChatPageService } from '../chat-page.service';
import { followState } from '../../follow-state';

/** The server's limit on a message's length; the field stops there, so none is refused. */
export const MAX_MESSAGE_LENGTH = 2000;

/**
 * The conversation pane: the other player's name, the messages oldest first, and the box in
 * which the player writes and sends one.
 */
@Component({
  selector: 'app-common-chat-conversation',
  templateUrl: './chat-conversation.component.html',
  styleUrl: './chat-conversation.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatConversationComponent implements OnInit {
  private readonly chatService = inject(ChatService);
  private readonly chatPageService = inject(ChatPageService);
  private readonly authService = inject(AuthService);
  private readonly lobbyService = inject(LobbyService);
  private readonly route = inject(ActivatedRoute);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly follow = followState();
  private readonly injector = inject(Injector);
  private readonly messageField = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly messageArea = viewChild.required<ElementRef<HTMLElement>>('area');

  currentUser: CurrentUser | null = null;
  friends: PlayerMap<User> | null = null;
  conversations: ConversationCollection = new Map();
  /** The conversation shown, or null. */
  currentConversation: Conversation | null = null;
  /** Whether a send is under way: the field and the send button wait for it. */
  sending = false;
  protected readonly maxLength = MAX_MESSAGE_LENGTH;
  /** The pending scroll to the newest message, run once the view shows the latest value. */
  private pendingScroll: AfterRenderRef | null = null;

  ngOnInit(): void {
    this.follow(this.authService.observables.curerntUser, (user) => (this.currentUser = user));
    this.follow(this.lobbyService.observables.friends, (friends) => (this.friends = friends));
    this.follow(this.chatService.observables.conversationCollection, (conversations) => {
      this.conversations = conversations;
      const shown = this.currentConversation && conversations.get(this.currentConversation.id);
      if (shown) this.currentConversation = shown;
      this.scrollToNewest();
    });
    this.follow(this.route.paramMap, (params) => this.show(params.get('id')));
    this.destroyRef.onDestroy(() => this.pendingScroll?.destroy());
  }

  /** Brings the list back to the front; the conversation stays as it is. */
  onBackToList(): void {
    this.chatPageService.selectedPane = 'chatList';
  }

  /** Sends the field's text to the other player; a failed send leaves the text for another try. */
  onSendMessage(): void {
    const conversation = this.currentConversation;
    if (conversation === null || this.sending) return;
    const field = this.messageField().nativeElement;
    this.sending = true;
    this.chatService
      .sendMessage(field.value, conversation.theirID)
      .then(
        () => (field.value = ''),
        (error: unknown) => console.log(error),
      )
      .finally(() => {
        this.sending = false;
        // Enabled before it can take the focus.
        this.changeDetector.detectChanges();
        field.focus();
      });
  }

  /** The pane's title: the friend's name, else the player's id, else the prompt to choose. */
  protected get title(): string {
    const conversation = this.currentConversation;
    if (conversation === null) return 'Select a Conversation';
    const name = this.friends?.get(conversation.theirID)?.name;
    return name ? name : `user_${conversation.theirID}`;
  }

  /** The messages to list: only for a conversation with messages, once the player is known. */
  protected get messages(): Message[] {
    const conversation = this.currentConversation;
    return conversation?.hasMessages && this.currentUser ? conversation.messagesArray : [];
  }

  protected pictureOf(message: Message): string {
    if (message.outgoing) {
      const me = this.currentUser;
      return me?.profile_pic || defaultProfilePic(me?.id ?? message.senderId);
    }
    const theirId = this.currentConversation?.theirID ?? message.senderId;
    return this.friends?.get(theirId)?.profile_pic || defaultProfilePic(theirId);
  }

  private show(id: string | null): void {
    // An address that names no conversation of the player's shows none.
    if (!id || !isOwnConversationId(id, this.authService.currentUser?.id ?? null)) {
      this.currentConversation = null;
      return;
    }
    this.chatService.subToConversation(id);
    this.currentConversation =
      this.conversations.get(id) ??
      new Conversation(id, null, this.authService.currentUser?.id ?? null);
  }

  /**
   * Once the screen has been drawn with the latest messages, the newest is brought into view.
   * Without zone.js a zero-delay timer ran before the redraw and scrolled to the old bottom,
   * leaving a new message below the visible part: the scroll waits for the render instead.
   */
  private scrollToNewest(): void {
    this.pendingScroll?.destroy();
    this.pendingScroll = afterNextRender(
      {
        write: () => {
          this.pendingScroll = null;
          const area = this.messageArea().nativeElement;
          area.scrollTop = area.scrollHeight;
        },
      },
      { injector: this.injector },
    );
  }
}
