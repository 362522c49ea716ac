import { MAX_DEPTH, validKey } from './json-value.ts';

/** A path of the database as its segments; the root is the empty list. */
export type Path = readonly string[];

/**
 * The segments of a path as the client sends it ("/users/7/conversations"), empty segments
 * dropped as the client drops them; null when a segment is not a valid key or the path is
 * deeper than a value may nest.
 */
export function parsePath(text: string): Path | null {
  const segments = text.split('/').filter((segment) => segment !== '');
  if (segments.length > MAX_DEPTH || !segments.every(validKey)) return null;
  return segments;
}

/** The text of a path as the client reads it: "/" and the segments joined by "/". */
export function pathText(path: Path): string {
  return `/${path.join('/')}`;
}

/** Whether `prefix` is `path` itself or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => segment === path[i]);
}
