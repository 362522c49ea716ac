import { Injectable } from '@angular/core';
import { State } from '../../services/state';

/** Which pane of the chat screen is in front where the two overlap. */
export type ChatPane = 'chatList' | 'chatConversation';

/** The state of one chat screen, shared by its two panes; each screen makes its own. */
@Injectable()
export class ChatPageService {
  private readonly _selectedPane = new State<ChatPane>('chatList');

  readonly observables = { selectedPane: this._selectedPane.observable };

  get selectedPane(): ChatPane {
    return this._selectedPane.value;
  }

  set selectedPane(value: ChatPane) {
    this._selectedPane.set(value);
  }
}
