import { theirIdIn } from './conversation-id';
import { fieldsOf } from './database-value';

/** One entry of the signed-in player's conversation list. */
export class UserConversation {
  /** Server time of the latest message in either direction. */
  last_message?: number;
  /** Whether the other player wrote something not read yet. */
  new_messages?: boolean;
  /** The other player. */
  readonly theirID: number;

  /** Built from a stored entry (or another `UserConversation`); absent fields stay absent. */
  constructor(
    readonly id: string,
    data: unknown,
    myID: number | null,
  ) {
    const fields = fieldsOf(data);
    const last = fields['last_message'];
    const flag = fields['new_messages'];
    if (typeof last === 'number') this.last_message = last;
    if (typeof flag === 'boolean') this.new_messages = flag;
    this.theirID = theirIdIn(id, myID);
  }

  /** Whether a message was ever sent in it. */
  get hasMessages(): boolean {
    return this.last_message !== undefined;
  }
}

/** The signed-in player's conversation list, by conversation id. */
export type UserConversationCollection = Map<string, UserConversation>;
