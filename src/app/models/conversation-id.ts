/** A player id as it stands in a conversation id: decimal, no sign, no leading zero. */
const CONVERSATION_ID = /^(0|[1-9][0-9]*)_(0|[1-9][0-9]*)$/;

/**
 * The conversation of two players: their ids as decimal texts joined by "_", the lesser text
 * first. Texts, not numbers, are compared (9 and 10 share "10_9"), so that both apps of a pair
 * make the same id.
 */
export function conversationIdOf(myId: number, otherId: number): string {
  const mine = String(myId);
  const theirs = String(otherId);
  return theirs > mine ? `${mine}_${theirs}` : `${theirs}_${mine}`;
}

/**
 * The other player of a conversation id: of the first two runs of digits joined by "_", the one
 * that is not `myId`.
 */
export function theirIdIn(conversationId: string, myId: number | null): number {
  const match = /(\d+)_(\d+)/.exec(conversationId);
  if (match === null) return NaN;
  const first = Number(match[1]);
  return first === myId ? Number(match[2]) : first;
}

/**
 * Whether `id` is the conversation of the player `myId` with another player, written exactly as
 * `conversationIdOf` writes it. A conversation id from an address becomes part of a database
 * path, so nothing else is followed, shown or written.
 */
export function isOwnConversationId(id: string | null | undefined, myId: number | null): boolean {
  if (!id || myId === null) return false;
  const match = CONVERSATION_ID.exec(id);
  if (match === null) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  if (a === b || (a !== myId && b !== myId)) return false;
  return conversationIdOf(myId, a === myId ? b : a) === id;
}
