import { child, emptyObject, isObject, type Json, type JsonObject } from './json-value.ts';
import type { Path } from './paths.ts';

/**
 * The whole database as one value in memory, so that reads and the rules never wait for the
 * disk. Values handed out are the stored ones: callers read them and never change them.
 */
export class MemoryTree {
  private _root: Json = null;

  get(path: Path): Json {
    let node = this._root;
    for (const key of path) {
      node = child(node, key);
      if (node === null) return null;
    }
    return node;
  }

  /** Replaces the value at `path`; null removes it, and the parents it leaves empty. */
  set(path: Path, value: Json): void {
    if (path.length === 0) {
      this._root = value;
      return;
    }
    if (value === null) {
      this._remove(path);
      return;
    }
    if (!isObject(this._root)) this._root = emptyObject();
    let node: JsonObject = this._root;
    for (const key of path.slice(0, -1)) {
      let next = child(node, key);
      // Writing below a leaf replaces the leaf.
      if (!isObject(next)) {
        next = emptyObject();
        node[key] = next;
      }
      node = next;
    }
    node[path[path.length - 1]] = value;
  }

  private _remove(path: Path): void {
    const parents: JsonObject[] = [];
    let node = this._root;
    for (const key of path.slice(0, -1)) {
      if (!isObject(node)) return;
      parents.push(node);
      node = child(node, key);
    }
    if (!isObject(node)) return;
    delete node[path[path.length - 1]];
    // Empty objects do not exist: remove each parent that the removal emptied.
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const holder = depth === 0 ? null : parents[depth - 1];
      const emptied = depth === 0 ? this._root : child(holder, path[depth - 1]);
      if (!isObject(emptied) || Object.keys(emptied).length > 0) return;
      if (holder === null) this._root = null;
      else delete holder[path[depth - 1]];
    }
  }
}
