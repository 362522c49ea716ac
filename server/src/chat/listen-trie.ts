import type { Path } from './paths.ts';

interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  items: Set<T>;
}

function newNode<T>(): TrieNode<T> {
  return { children: new Map(), items: new Set() };
}

/**
 * Items (listens) filed under paths, so that the ones that overlap a path are found by walking
 * that path: the cost is its depth and the number found, not the number of items filed.
 */
export class ListenTrie<T> {
  private readonly _root: TrieNode<T> = newNode();

  add(path: Path, item: T): void {
    let node = this._root;
    for (const key of path) {
      let next = node.children.get(key);
      if (next === undefined) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.items.add(item);
  }

  /** Removes exactly this item at `path`, and the branches that this leaves empty. */
  remove(path: Path, item: T): void {
    const trail: TrieNode<T>[] = [this._root];
    for (const key of path) {
      const next = trail[trail.length - 1].children.get(key);
      if (next === undefined) return;
      trail.push(next);
    }
    trail[trail.length - 1].items.delete(item);
    for (let depth = path.length; depth > 0; depth--) {
      const node = trail[depth];
      if (node.items.size > 0 || node.children.size > 0) return;
      trail[depth - 1].children.delete(path[depth - 1]);
    }
  }

  /** The items at `path` and at each of its ancestors, the root's first. */
  atOrAbove(path: Path): T[] {
    const found: T[] = [...this._root.items];
    let node: TrieNode<T> | undefined = this._root;
    for (const key of path) {
      node = node.children.get(key);
      if (node === undefined) break;
      found.push(...node.items);
    }
    return found;
  }

  /** The items strictly below `path`, each with its own path. */
  below(path: Path): { path: Path; item: T }[] {
    let node: TrieNode<T> | undefined = this._root;
    for (const key of path) {
      node = node.children.get(key);
      if (node === undefined) return [];
    }
    const found: { path: Path; item: T }[] = [];
    const visit = (at: TrieNode<T>, atPath: Path): void => {
      for (const [key, next] of at.children) {
        const nextPath = [...atPath, key];
        for (const item of next.items) found.push({ path: nextPath, item });
        visit(next, nextPath);
      }
    };
    visit(node, path);
    return found;
  }
}
