/**
 * Values of the chat database: JSON without arrays, in which `null` is the only absent value.
 * Objects are never empty and never hold `null`, so two equal trees are equal as JSON. Objects
 * are made without a prototype, so that a key such as "__proto__" or "constructor" is plain data.
 * Before it is stored, a written value may hold server values (`{".sv": ...}`).
 */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** The deepest a value may nest below the root of the database, its path included. */
export const MAX_DEPTH = 32;
/** The longest key, in UTF-8 bytes. */
const MAX_KEY_BYTES = 768;
const INVALID_KEY = /[.#$[\]/\u0000-\u001F\u007F]/;
const SERVER_VALUE_KEY = '.sv';

/** Whether `key` may name a child: not empty, not too long, none of ". # $ [ ] /" or controls. */
export function validKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= MAX_KEY_BYTES &&
    !INVALID_KEY.test(key) &&
    Buffer.byteLength(key) <= MAX_KEY_BYTES
  );
}

export function emptyObject(): JsonObject {
  const made: JsonObject = Object.create(null);
  return made;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** The child `key` of a value, or null. */
export function child(value: Json, key: string): Json {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : null;
}

export function keysOf(value: Json): string[] {
  return isObject(value) ? Object.keys(value) : [];
}

/** A server value: the server's time, or an increment of the number stored where it lands. */
export type ServerValue = { timestamp: true } | { increment: number };

export function serverValue(value: Json | undefined): ServerValue | null {
  if (!isObject(value) || !Object.hasOwn(value, SERVER_VALUE_KEY)) return null;
  const inner = value[SERVER_VALUE_KEY];
  if (inner === 'timestamp') return { timestamp: true };
  const by = child(inner, 'increment');
  return typeof by === 'number' ? { increment: by } : null;
}

/** Whether `value` is the server-time placeholder. */
export function isServerTime(value: Json | undefined): boolean {
  const sv = serverValue(value);
  return sv !== null && 'timestamp' in sv;
}

/**
 * A value that a client sent, made into a database value: arrays become objects keyed by index,
 * null children and empty objects are dropped. Undefined when it cannot be stored: a key that is
 * not valid, a malformed server value, or nesting deeper than `depth` levels.
 */
export function fromClient(raw: unknown, depth: number): Json | undefined {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw !== 'object' || depth <= 0) return undefined;
  const entries: [string, unknown][] = Array.isArray(raw)
    ? raw.map((item, i): [string, unknown] => [String(i), item])
    : Object.entries(raw);
  if (entries.some(([key]) => key === SERVER_VALUE_KEY)) return serverValueFromClient(entries);
  const result = emptyObject();
  let empty = true;
  for (const [key, item] of entries) {
    if (!validKey(key)) return undefined;
    const value = fromClient(item, depth - 1);
    if (value === undefined) return undefined;
    if (value === null) continue;
    result[key] = value;
    empty = false;
  }
  return empty ? null : result;
}

function serverValueFromClient(entries: [string, unknown][]): Json | undefined {
  if (entries.length !== 1) return undefined;
  const inner = entries[0][1];
  const result = emptyObject();
  if (inner === 'timestamp') {
    result[SERVER_VALUE_KEY] = 'timestamp';
    return result;
  }
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return undefined;
  const fields = Object.entries(inner);
  const [name, by] = fields[0] ?? [];
  if (fields.length !== 1 || name !== 'increment') return undefined;
  if (typeof by !== 'number' || !Number.isFinite(by)) return undefined;
  const increment = emptyObject();
  increment['increment'] = by;
  result[SERVER_VALUE_KEY] = increment;
  return result;
}

/** `value` with its server values replaced, each against what `existing` holds at its place. */
export function resolveServerValues(value: Json, existing: Json, now: number): Json {
  const sv = serverValue(value);
  if (sv !== null) {
    if ('timestamp' in sv) return now;
    return typeof existing === 'number' ? existing + sv.increment : sv.increment;
  }
  if (!isObject(value)) return value;
  const result = emptyObject();
  for (const key of Object.keys(value)) {
    result[key] = resolveServerValues(value[key], child(existing, key), now);
  }
  return result;
}

/** `base` with the value at the relative path `rest` replaced by `value`; `base` is not changed. */
export function withChild(base: Json, rest: readonly string[], value: Json): Json {
  if (rest.length === 0) return value;
  const [key, ...deeper] = rest;
  const result = emptyObject();
  // A leaf or a server value is replaced as a whole by the object that the write makes.
  if (isObject(base) && serverValue(base) === null) Object.assign(result, base);
  const updated = withChild(child(base, key), deeper, value);
  if (updated === null) delete result[key];
  else result[key] = updated;
  return Object.keys(result).length === 0 ? null : result;
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}
