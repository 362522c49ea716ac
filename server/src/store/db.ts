import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.ts';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

/**
 * Opens the SQLite database at `file` (":memory:" for a private in-memory one), creating its
 * folder, and brings its schema up to date.
 */
export function openDb(
  file: string,
  options: { clock?: Clock; migrations?: readonly Migration[] } = {},
): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With a write-ahead log this is still safe against a crash of the process; only a crash of
  // the machine may lose the last commits. It spares a disk flush on every commit, which the
  // chat makes for every message, on the one thread that serves everyone.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, options.migrations ?? allMigrations, options.clock ?? systemClock);
  return db;
}

/**
 * Applies, in list order, each migration whose id is not yet recorded, each in its own
 * transaction together with its record, so a failing step leaves the database as it was.
 */
export function migrate(db: Db, migrations: readonly Migration[], clock: Clock): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const ids = new Set(findDuplicates(migrations));
  if (ids.size) throw new Error(`Duplicate migration ids: ${[...ids].join(', ')}`);
  const applied = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM schema_migrations')
      .all()
      .map((row) => row.id),
  );
  const record = db.prepare<[string, number]>(
    'INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)',
  );
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, clock.now());
    })();
  }
}

function findDuplicates(migrations: readonly Migration[]): string[] {
  const seen = new Set<string>();
  return migrations.map((m) => m.id).filter((id) => seen.has(id) || !seen.add(id));
}
