import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { loadConfig } from '../src/base/config.ts';

/**
 * The backend's rooms, lowest first: each folder of `server/src` (and each file at its top) may
 * import only from the rooms before it. The README's layout names them in this order.
 */
const ROOMS = [
  'base',
  'store',
  'pictures',
  'events',
  'auth',
  'realtime',
  'chat',
  'presence',
  'game',
  'redis',
  'context',
  'social',
  'rest',
  'bot',
  'app',
  'listen',
  'server',
];

const SOURCE = path.resolve(import.meta.dirname, '../src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

function roomOf(file: string): string {
  const [first, ...rest] = path.relative(SOURCE, file).split(path.sep);
  return rest.length > 0 ? first : first.replace(/\.ts$/, '');
}

/** Every file of the backend with the backend files it imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SOURCE)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    graph.set(
      file,
      importedFiles
        .map((imported) => imported.fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => path.resolve(path.dirname(file), name)),
    );
  }
  return graph;
}

/** The first circle of imports found, as the files in it, or null. */
function circleIn(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return trail.slice(trail.indexOf(file));
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    trail.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

describe("the backend's layout", () => {
  const graph = importGraph();
  const name = (file: string) => path.relative(SOURCE, file);

  test('every room is in the order, and imports only from the rooms below it', () => {
    const upward: string[] = [];
    for (const [file, imports] of graph) {
      const from = ROOMS.indexOf(roomOf(file));
      assert.notEqual(from, -1, `${name(file)} is in no room of the order`);
      for (const imported of imports) {
        const to = ROOMS.indexOf(roomOf(imported));
        if (to > from) upward.push(`${name(file)} -> ${name(imported)}`);
      }
    }
    assert.deepEqual(upward, []);
  });

  test('no files import one another in a circle', () => {
    assert.deepEqual(circleIn(graph)?.map(name) ?? null, null);
  });

  test('the check finds a circle', () => {
    const a = path.join(SOURCE, 'store/a.ts');
    const b = path.join(SOURCE, 'store/b.ts');
    assert.deepEqual(
      circleIn(
        new Map([
          [a, [b]],
          [b, [a]],
        ]),
      )?.map(name),
      ['store/a.ts', 'store/b.ts'],
    );
  });

  test("the settings' default folders are the repository's, wherever the settings' file lies", () => {
    const repository = path.resolve(SOURCE, '../..');
    assert.equal(
      loadConfig({ DATA: ':memory:' }).appDir,
      path.join(repository, 'dist/calvane/browser'),
    );
  });
});
