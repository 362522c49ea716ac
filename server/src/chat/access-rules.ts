import {
  child,
  deepEqual,
  emptyObject,
  isObject,
  isServerTime,
  keysOf,
  serverValue,
  withChild,
  type Json,
  type JsonObject,
} from './json-value.ts';
import { hasUnsafeCharacters } from '../base/text-rules.ts';
import { conversation, isMember, locate, type Place, type UnitPlace } from './layout.ts';
import type { Path } from './paths.ts';
import { pushIdTime } from './push-id.ts';

/**
 * Who may read and write what in the chat database: the chat's layout (see layout.ts) and
 * nothing else. Pure: the current data and the blocks between players are asked of `RuleState`.
 */

/** The longest message text, as the app's text field allows it. */
export const MAX_TEXT_LENGTH = 2000;
const MESSAGE_FIELDS = ['senderId', 'text', 'timestamp'];
/**
 * How far the time in a new message's key may lie before and after the server's: a key made
 * with another time would sort the message before earlier ones, or after every later one.
 */
export const PUSH_ID_PAST_MS = 10 * 60 * 1000;
export const PUSH_ID_FUTURE_MS = 60 * 1000;

/** What the rules ask of the database. */
export interface RuleState {
  /** The value stored at a path now, or null. */
  read(path: Path): Json;
  /** Whether either player blocked the other. */
  isBlockedEitherWay(a: number, b: number): boolean;
  /** Whether a player of this id is registered. */
  playerExists(id: number): boolean;
  /** The server's time now, in milliseconds. */
  now(): number;
}

/** One node that a write sets: its path and its new value, server values unresolved. */
export interface Write {
  path: Path;
  value: Json;
}

/** Whether the player `uid` (null: nobody signed in) may read at `path` and below. */
export function canRead(uid: number | null, path: Path): boolean {
  if (uid === null) return false;
  const [top, second, third, fourth] = path;
  if (top === 'users') {
    return (
      second === String(uid) &&
      third === 'conversations' &&
      (fourth === undefined || belongsTo(fourth, uid))
    );
  }
  return top === 'conversations' && second !== undefined && belongsTo(second, uid);
}

/**
 * Judges a write by `uid` at `base` that sets each of `writes` (one for a put, one per key for a
 * merge; none of them at or below another). Answers the units that it changes, with their new
 * values, or null when it is refused: every unit that it changes must be allowed, and every path
 * it names must lie in the layout and be open to him.
 */
export function judgeWrite(
  uid: number | null,
  base: Path,
  writes: readonly Write[],
  state: RuleState,
): Write[] | null {
  if (uid === null) return null;
  const place = locate(base);
  if (place === null || !mayReach(uid, place)) return null;
  const pending = new Map<string, PendingUnit>();
  for (const write of writes) {
    if (!gather(uid, write.path, write.value, state, pending)) return null;
  }
  const changes: Write[] = [];
  for (const unit of pending.values()) {
    const verdict = judgeUnit(uid, unit, state);
    if (verdict === 'refused') return null;
    if (verdict === 'same') continue;
    // Nothing is written for an id that no player has: the conversation would be made up.
    if (!unit.place.conversation.members.every((id) => state.playerExists(id))) return null;
    changes.push({ path: unit.place.unit, value: unit.value });
  }
  return changes;
}

/** A unit that a write reaches: what it holds now and what it will hold. */
interface PendingUnit {
  place: UnitPlace;
  old: Json;
  value: Json;
}

type Verdict = 'same' | 'changed' | 'refused';

function belongsTo(conversationId: string, uid: number): boolean {
  const found = conversation(conversationId);
  return found !== null && isMember(found, uid);
}

/** Whether `uid` may write at a place at all: inside his conversations, into their entries. */
function mayReach(uid: number, place: Place): boolean {
  switch (place.kind) {
    case 'entry':
      return isMember(place.conversation, uid) && isMember(place.conversation, place.user);
    case 'conversation':
    case 'messages':
    case 'participants':
    case 'message':
      return isMember(place.conversation, uid);
    default:
      return true;
  }
}

/**
 * Collects the units that setting `value` at `path` reaches. Above the units, a value replaces
 * every child: the children it leaves out are removed, so they are reached too.
 */
function gather(
  uid: number,
  path: Path,
  value: Json,
  state: RuleState,
  pending: Map<string, PendingUnit>,
): boolean {
  const place = locate(path);
  if (place === null || !mayReach(uid, place)) return false;
  if ('unit' in place) {
    const key = place.unit.join('/');
    let unit = pending.get(key);
    if (unit === undefined) {
      const old = state.read(place.unit);
      unit = { place, old, value: old };
      pending.set(key, unit);
    }
    unit.value = withChild(unit.value, place.rest, value);
    // Nothing of the layout is ever removed, and a write high up may remove a great many
    // units: it is refused at the first.
    return unit.value !== null || unit.old === null;
  }
  if (value !== null && (!isObject(value) || serverValue(value) !== null)) return false;
  for (const key of keysOf(value)) {
    if (!gather(uid, [...path, key], child(value, key), state, pending)) return false;
  }
  const old = state.read(path);
  for (const key of keysOf(old)) {
    if (child(value, key) === null && !gather(uid, [...path, key], null, state, pending)) {
      return false;
    }
  }
  return true;
}

function judgeUnit(uid: number, unit: PendingUnit, state: RuleState): Verdict {
  const { place, old, value } = unit;
  if (place.kind === 'entry') return judgeEntry(uid, place.user, old, value, state);
  const [a, b] = place.conversation.members;
  if (place.kind === 'participants') {
    if (deepEqual(old, value)) return 'same';
    const both = emptyObject();
    both[String(a)] = true;
    both[String(b)] = true;
    return deepEqual(value, both) ? 'changed' : 'refused';
  }
  if (old === null) {
    if (!isNewMessage(value, uid) || !isFreshKey(place.unit[3], state.now())) return 'refused';
    return state.isBlockedEitherWay(a, b) ? 'refused' : 'changed';
  }
  // A client sends again the writes that were not acknowledged before a reconnection.
  return deepEqual(old, value) || isResent(old, value, uid) ? 'same' : 'refused';
}

/**
 * A conversation entry: its owner marks it read, the sender of a message writes both players'
 * entries; each writes only `new_messages` (a boolean) and `last_message` (the server's time),
 * and nothing into the entry of a player who blocked him or whom he blocked.
 */
function judgeEntry(uid: number, owner: number, old: Json, value: Json, state: RuleState): Verdict {
  // Before the test for a write that changes nothing, so that a blocked player learns nothing
  // of the entry from the answer.
  if (owner !== uid && state.isBlockedEitherWay(uid, owner)) return 'refused';
  if (deepEqual(old, value)) return 'same';
  if (!isObject(value)) return 'refused';
  if (keysOf(old).some((key) => !Object.hasOwn(value, key))) return 'refused';
  for (const [key, field] of Object.entries(value)) {
    if (deepEqual(child(old, key), field)) continue;
    if (key === 'new_messages' && typeof field === 'boolean') continue;
    if (key === 'last_message' && isServerTime(field)) continue;
    return 'refused';
  }
  return 'changed';
}

function hasExactly(value: Json, fields: readonly string[]): value is JsonObject {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(value, field));
}

function isNewMessage(value: Json, uid: number): boolean {
  if (!hasExactly(value, MESSAGE_FIELDS)) return false;
  const { senderId, text, timestamp } = value;
  return (
    senderId === uid &&
    typeof text === 'string' &&
    text.length > 0 &&
    text.length <= MAX_TEXT_LENGTH &&
    text === text.trim() &&
    !hasUnsafeCharacters(text) &&
    isServerTime(timestamp)
  );
}

/** Whether a new message's key is a push id of about the server's time. */
function isFreshKey(key: string, now: number): boolean {
  const time = pushIdTime(key);
  return time !== null && time >= now - PUSH_ID_PAST_MS && time <= now + PUSH_ID_FUTURE_MS;
}

/** The same message put again by its sender: same sender and text, the time placeholder. */
function isResent(old: Json, value: Json, uid: number): boolean {
  return (
    hasExactly(value, MESSAGE_FIELDS) &&
    value['senderId'] === uid &&
    child(old, 'senderId') === uid &&
    value['text'] === child(old, 'text') &&
    isServerTime(value['timestamp'])
  );
}
