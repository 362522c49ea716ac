import type { Write } from './access-rules.ts';
import { fromClient, MAX_DEPTH } from './json-value.ts';
import { parsePath, type Path } from './paths.ts';
import { isRecord } from './wire.ts';

/**
 * The bodies of a client's requests, read. A request that is not the protocol's throws
 * `MalformedFrame`; one whose paths or values cannot be stored reads as null and is refused.
 */

/** A frame that is not the protocol's; it ends its own connection and nothing else. */
export class MalformedFrame extends Error {}

/** A text field that a request must carry. */
export function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw new MalformedFrame(`Request without "${field}"`);
  return value;
}

/** The tag of a filtered listen, or null for a plain one. */
export function optionalTag(body: Record<string, unknown>): number | null {
  const tag = body['t'];
  if (tag === undefined || tag === null) return null;
  if (typeof tag !== 'number' || !Number.isSafeInteger(tag)) throw new MalformedFrame('Bad tag');
  return tag;
}

/** The hash that makes a put a compare-and-set, if it carries one. */
export function optionalHash(body: Record<string, unknown>): string | undefined {
  const hash = body['h'];
  if (hash !== undefined && typeof hash !== 'string') throw new MalformedFrame('Bad hash');
  return hash;
}

/**
 * The nodes that a put or a merge sets, or null when one of its paths or values cannot be
 * stored. The keys of a merge are paths below `p`, none of them at or below another.
 */
export function parseWrite(
  merge: boolean,
  body: Record<string, unknown>,
): { base: Path; writes: Write[] } | null {
  const base = parsePath(requiredText(body, 'p'));
  if (!('d' in body)) throw new MalformedFrame('Write without "d"');
  const data = body['d'];
  if (merge && !isRecord(data)) throw new MalformedFrame('Merge without children');
  if (base === null) return null;
  if (!isRecord(data) || !merge) {
    const value = fromClient(data, MAX_DEPTH - base.length);
    return value === undefined ? null : { base, writes: [{ path: base, value }] };
  }
  const writes: Write[] = [];
  for (const [key, raw] of Object.entries(data)) {
    const rest = parsePath(key);
    if (rest === null || rest.length === 0 || base.length + rest.length > MAX_DEPTH) return null;
    const path = [...base, ...rest];
    const value = fromClient(raw, MAX_DEPTH - path.length);
    if (value === undefined) return null;
    writes.push({ path, value });
  }
  return overlaps(writes) ? null : { base, writes };
}

/** Whether a merge names one path twice, or one path and another below it. */
function overlaps(writes: readonly Write[]): boolean {
  // Control characters never occur in keys: joined by NUL, a path sorts right before the
  // paths below it, so one neighbour of each is enough.
  const joined = writes.map((write) => write.path.join('\u0000')).sort();
  return joined.some(
    (path, i) => i > 0 && (path === joined[i - 1] || path.startsWith(`${joined[i - 1]}\u0000`)),
  );
}

/** The fields of a filtered listen's query, as the client library names them, and their kinds. */
const QUERY_FIELDS: Record<string, (value: unknown) => boolean> = {
  sp: isIndexValue,
  sn: isName,
  sin: (value) => typeof value === 'boolean',
  ep: isIndexValue,
  en: isName,
  ein: (value) => typeof value === 'boolean',
  l: (value) => Number.isSafeInteger(value) && Number(value) > 0 && Number(value) < 2 ** 31,
  vf: (value) => value === 'l' || value === 'r',
  i: (value) => typeof value === 'string' && value.length > 0 && value.length <= MAX_QUERY_TEXT,
};
/** The longest text in a query: a key's longest, with room to spare. */
const MAX_QUERY_TEXT = 800;
/** The longest query, written as JSON; the client's are a few dozen characters. */
export const MAX_QUERY_CHARS = 1024;

function isName(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_QUERY_TEXT;
}

function isIndexValue(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    isName(value)
  );
}

/**
 * The query of a listen: undefined when there is none, null when it is not one that the client
 * library sends (a field it does not know, a value of another kind, too long a text), which is
 * refused, so that what a listen keeps is a few short fields whatever a client sends.
 */
export function optionalQuery(
  body: Record<string, unknown>,
): Record<string, unknown> | undefined | null {
  const query = body['q'];
  if (query === undefined) return undefined;
  if (!isRecord(query)) return null;
  const entries = Object.entries(query);
  if (entries.length > Object.keys(QUERY_FIELDS).length) return null;
  for (const [key, value] of entries) {
    if (!Object.hasOwn(QUERY_FIELDS, key) || !QUERY_FIELDS[key](value)) return null;
  }
  return JSON.stringify(query).length <= MAX_QUERY_CHARS ? query : null;
}
