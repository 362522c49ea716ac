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
