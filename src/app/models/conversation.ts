import { theirIdIn } from './conversation-id';
import { entriesOf, fieldsOf } from './database-value';
import { Message } from './message';

/** One conversation with its messages, seen by the signed-in player `myID`. */
export class Conversation {
  /** Every message by its key. */
  readonly messages: Map<string, Message>;
  /** The same messages in ascending key order, which is their order of creation. */
  readonly messagesArray: Message[];
  /** The other player. */
  readonly theirID: number;

  /**
   * Built from a stored conversation node (`participants` is not kept), or from another
   * `Conversation`; an absent node gives a conversation without messages.
   */
  constructor(
    readonly id: string,
    data: unknown,
    myID: number | null,
  ) {
    const messages = data instanceof Conversation ? data.messages : fieldsOf(data)['messages'];
    // Keys that look like array indices would come first in object order: sort explicitly.
    this.messagesArray = entriesOf(messages)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, message]) => new Message(key, message, myID));
    this.messages = new Map(this.messagesArray.map((message) => [message.id, message]));
    this.theirID = theirIdIn(id, myID);
  }

  /** Whether the conversation holds at least one message. */
  get hasMessages(): boolean {
    return this.messagesArray.length > 0;
  }
}

/** Every conversation followed, by its id. */
export type ConversationCollection = Map<string, Conversation>;
