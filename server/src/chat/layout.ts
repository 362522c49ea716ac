import type { Path } from './paths.ts';

/**
 * The chat's layout, and where a path lies in it:
 *
 *   /users/<user id>/conversations/<conversation id>            an entry: new_messages, last_message
 *   /conversations/<conversation id>/participants               the two ids, each true
 *   /conversations/<conversation id>/messages/<message key>     a message: senderId, text, timestamp
 *
 * Entries, participants and messages are the units that writes change; everything above them
 * only holds them.
 */

/** A conversation id and its two players. */
export interface Conversation {
  id: string;
  members: readonly [number, number];
}

/** A place in the layout: one of the nodes that hold units, or a unit with the path below it. */
export type Place =
  | { kind: 'root' | 'users' | 'conversations' }
  | { kind: 'user' | 'userConversations'; user: number }
  | { kind: 'conversation' | 'messages'; conversation: Conversation }
  | { kind: 'entry'; user: number; conversation: Conversation; unit: Path; rest: Path }
  | { kind: 'participants'; conversation: Conversation; unit: Path; rest: Path }
  | { kind: 'message'; conversation: Conversation; unit: Path; rest: Path };

/** A place that is a unit, or lies inside one. */
export type UnitPlace = Extract<Place, { unit: Path }>;

const ID = /^(?:0|[1-9][0-9]*)$/;
const CONVERSATION_ID = /^(0|[1-9][0-9]*)_(0|[1-9][0-9]*)$/;

/** A player's id written in decimal, as paths and tokens carry it; null for any other text. */
export function userId(text: string): number | null {
  if (!ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The two players of a conversation id: two different ids in decimal joined by "_", the lesser
 * as text first (9 and 10 share "10_9"); null for anything else.
 */
export function conversation(id: string): Conversation | null {
  const match = CONVERSATION_ID.exec(id);
  if (match === null) return null;
  const [, first, second] = match;
  if (!(first < second)) return null;
  const a = userId(first);
  const b = userId(second);
  return a === null || b === null ? null : { id, members: [a, b] };
}

export function isMember(conversation: Conversation, user: number): boolean {
  return conversation.members[0] === user || conversation.members[1] === user;
}

/** Where `path` lies in the layout, or null when it lies outside. */
export function locate(path: Path): Place | null {
  const [top, second, third, fourth] = path;
  if (top === undefined) return { kind: 'root' };
  if (top === 'users') {
    if (second === undefined) return { kind: 'users' };
    const user = userId(second);
    if (user === null) return null;
    if (third === undefined) return { kind: 'user', user };
    if (third !== 'conversations') return null;
    if (fourth === undefined) return { kind: 'userConversations', user };
    const found = conversation(fourth);
    if (found === null) return null;
    return {
      kind: 'entry',
      user,
      conversation: found,
      unit: path.slice(0, 4),
      rest: path.slice(4),
    };
  }
  if (top === 'conversations') {
    if (second === undefined) return { kind: 'conversations' };
    const found = conversation(second);
    if (found === null) return null;
    if (third === undefined) return { kind: 'conversation', conversation: found };
    if (third === 'participants') {
      return {
        kind: 'participants',
        conversation: found,
        unit: path.slice(0, 3),
        rest: path.slice(3),
      };
    }
    if (third !== 'messages') return null;
    if (fourth === undefined) return { kind: 'messages', conversation: found };
    return { kind: 'message', conversation: found, unit: path.slice(0, 4), rest: path.slice(4) };
  }
  return null;
}
