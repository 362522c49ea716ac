import fs from 'node:fs';
import BetterSqlite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { systemClock, type Clock } from '../base/clock.ts';
import { dataFolderOf, keepOwnFiles } from '../base/own-files.ts';
import { Database, isUnavailable, postgresKysely, sqliteKysely } from './database.ts';
import { migrations as allMigrations, type Migration } from './migrations.ts';
import { postgresMigrations } from './postgres-migrations.ts';
import type { Tables } from './tables.ts';

/** A SQLite connection of its own, as the schema's steps use it. */
export type Db = BetterSqlite.Database;

/** Where the data lives: the SQLite file, or PostgreSQL when `databaseUrl` is given. */
export interface StorageSettings {
  /** The SQLite file (":memory:" for a private in-memory one). */
  data: string;
  /** PostgreSQL's connection URL, or null for SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL's schema to work in, created if missing; null for "public". */
  databaseSchema?: string | null;
  /** PostgreSQL connections at most; the pool's default when not given. */
  databasePool?: number;
}

/** The SQLite file and the companions that SQLite keeps beside it in WAL mode. */
function filesOf(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * Opens the SQLite database at `file` (":memory:" for a private in-memory one), creating its
 * folder, and brings its schema up to date. The file and its companions are the server's own,
 * readable by it alone (every chat, address and password hash is in them): one planted by another
 * user, a link, or one others may write stops the start, checked before SQLite opens them and
 * again once it has made its companions.
 */
export function openDb(
  file: string,
  options: { clock?: Clock; migrations?: readonly Migration[] } = {},
): Db {
  if (file !== ':memory:') {
    dataFolderOf(file);
    keepOwnFiles(filesOf(file));
    // Made here, for its owner alone, when it is new: SQLite gives its companions its mode.
    fs.closeSync(
      fs.openSync(
        file,
        fs.constants.O_CREAT | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW,
        0o600,
      ),
    );
  }
  const db = new BetterSqlite(file);
  db.pragma('journal_mode = WAL');
  // With a write-ahead log this is still safe against a crash of the process; only a crash of
  // the machine may lose the last commits. It spares a disk flush on every commit, which the
  // chat makes for every message, on the one thread that serves everyone.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (file !== ':memory:') keepOwnFiles(filesOf(file));
  migrate(db, options.migrations ?? allMigrations, options.clock ?? systemClock);
  return db;
}

/**
 * Opens the backend's data on the engine that the settings name, with its schema brought up to
 * date; on PostgreSQL it fails unless the server answers.
 */
export async function openDatabase(
  settings: StorageSettings,
  clock: Clock = systemClock,
): Promise<Database> {
  if (settings.databaseUrl === null) {
    const db = openDb(settings.data, { clock });
    return new Database('sqlite', sqliteKysely(db), db);
  }
  const schema = settings.databaseSchema ?? null;
  const { kysely, pool } = postgresKysely({
    url: settings.databaseUrl,
    schema: schema ?? undefined,
    connections: settings.databasePool,
  });
  const database = new Database('postgres', kysely, null, pool);
  // The schema's steps on a connection of their own, without the requests' time limits.
  const steps = postgresKysely({
    url: settings.databaseUrl,
    schema: schema ?? undefined,
    connections: 1,
    unhurried: true,
  }).kysely;
  try {
    if (schema !== null) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(steps);
    await migratePostgres(steps, postgresMigrations, clock);
    if (settings.databasePool !== undefined) await checkPoolFits(steps, settings.databasePool);
    await steps.destroy();
  } catch (error) {
    await steps.destroy();
    await database.close();
    if (!isUnavailable(error) && !isRefusedSignIn(error)) throw error;
    const { hostname, port } = new URL(settings.databaseUrl);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `DATABASE_URL: PostgreSQL at ${hostname}:${port || 5432} cannot be used: ${reason}`,
    );
  }
  return database;
}

/**
 * Refuses a pool larger than the connections PostgreSQL lets ordinary sessions have: past them
 * a request would wait for a connection that never comes, and fail, under load only.
 */
async function checkPoolFits(db: Kysely<Tables>, pool: number): Promise<void> {
  const { rows } = await sql<{ most: number; reserved: number }>`SELECT
      current_setting('max_connections')::int AS most,
      current_setting('superuser_reserved_connections')::int AS reserved`.execute(db);
  const { most, reserved } = rows[0];
  if (pool > most - reserved) {
    throw new Error(
      `DATABASE_POOL (${pool}) does not fit in PostgreSQL's max_connections (${most}, ` +
        `${reserved} of them reserved): lower DATABASE_POOL or raise max_connections`,
    );
  }
}

/** Whether PostgreSQL refused the URL's user, password or database (classes 28 and 3D). */
function isRefusedSignIn(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  return code.startsWith('28') || code === '3D000';
}

/** Any number of the backend's processes may start at once: one applies the steps at a time. */
const MIGRATION_LOCK = 7_316_001;

/** Applies the PostgreSQL steps not yet recorded, each in its own transaction with its record. */
export async function migratePostgres(
  db: Kysely<Tables>,
  migrations: readonly Migration[],
  clock: Clock,
): Promise<void> {
  checkIds(migrations);
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(db);
  for (const migration of migrations) {
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      const done = await trx
        .selectFrom('schema_migrations')
        .select('id')
        .where('id', '=', migration.id)
        .executeTakeFirst();
      if (done) return;
      await sql.raw(migration.sql).execute(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ id: migration.id, applied_at: clock.now() })
        .execute();
    });
  }
}

/**
 * Applies, in list order, each migration whose id is not yet recorded, each in its own
 * transaction together with its record, so a failing step leaves the database as it was.
 */
export function migrate(db: Db, migrations: readonly Migration[], clock: Clock): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  checkIds(migrations);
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

function checkIds(migrations: readonly Migration[]): void {
  const seen = new Set<string>();
  const ids = new Set(migrations.map((m) => m.id).filter((id) => seen.has(id) || !seen.add(id)));
  if (ids.size) throw new Error(`Duplicate migration ids: ${[...ids].join(', ')}`);
}
