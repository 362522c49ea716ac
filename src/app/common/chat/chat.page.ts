import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ChatConversationComponent } from './chat-conversation/chat-conversation.component';
import { ChatListComponent } from './chat-list/chat-list.component';
import { ChatPageService, ChatPane } from './chat-page.service';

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
})
export class ChatPage implements OnInit {
  private readonly chatPageService = inject(ChatPageService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The pane in front on a phone-sized screen. A signal, because the panes choose it while they
   * start, after this template has been checked: the screen is checked again rather than left
   * stale.
   */
  readonly selectedPane = signal<ChatPane>(this.chatPageService.selectedPane);

  ngOnInit(): void {
    this.chatPageService.observables.selectedPane
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((pane) => this.selectedPane.set(pane));
  }
}
