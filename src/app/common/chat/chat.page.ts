import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ChatConversationComponent } from './chat-conversation/chat-conversation.component';
import { ChatListComponent } from './chat-list/chat-list.component';
import { ChatPageService, ChatPane } from './chat-page.service';
import { followState } from '../follow-state';

/**
 * The chat screen: the conversation list and one conversation, side by side on a wide screen,
 * the conversation sliding over the list on a phone.
 */
@Component({
  selector: 'app-common-chat',
  imports: [ChatListComponent, ChatConversationComponent],
  providers: [ChatPageService],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPage implements OnInit {
  private readonly chatPageService = inject(ChatPageService);
  private readonly follow = followState();

  /**
   * The pane in front on a phone-sized screen. A signal, because the panes choose it while they
   * start, after this template has been checked: the screen is checked again rather than left
   * stale.
   */
  readonly selectedPane = signal<ChatPane>(this.chatPageService.selectedPane);

  ngOnInit(): void {
    this.follow(this.chatPageService.observables.selectedPane, (pane) =>
      this.selectedPane.set(pane),
    );
  }
}
