import { fieldsOf } from './database-value';

/** A message as the chat database stores it. */
export interface MessageData {
  senderId: number;
  text: string;
  timestamp: number;
}

/** One message of a conversation, seen by the signed-in player `myID`. */
export class Message implements MessageData {
  senderId: number;
  text: string;
  timestamp: number;

  /** Built from a stored message (or another `Message`). */
  constructor(
    readonly id: string,
    data: unknown,
    readonly myID: number | null,
  ) {
    const fields = fieldsOf(data);
    this.senderId = typeof fields['senderId'] === 'number' ? fields['senderId'] : NaN;
    this.text = typeof fields['text'] === 'string' ? fields['text'] : '';
    this.timestamp = typeof fields['timestamp'] === 'number' ? fields['timestamp'] : 0;
  }

  /** Whether the other player sent it. */
  get incoming(): boolean {
    return this.senderId !== this.myID;
  }

  /** Whether the signed-in player sent it. */
  get outgoing(): boolean {
    return !this.incoming;
  }
}
