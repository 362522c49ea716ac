import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Tables } from './tables.ts';

/** The engines the backend stores its data in. */
export type Engine = 'sqlite' | 'postgres';

/** What the stores' queries run on: the database, or the transaction under way. */
export type Queries = Kysely<Tables> | Transaction<Tables>;

interface TxState {
  trx: Transaction<Tables>;
  committed: (() => void)[];
}

/**
 * The data of the backend behind one typed query builder, on SQLite or on PostgreSQL. The stores
 * read `q`, which is the transaction under way when they are called inside `transaction` (it
 * follows the call through every await), else the database itself: a store called in a
 * transaction cannot miss it, which on SQLite would wait for the one connection for ever.
 */
export class Database {
  private readonly _tx = new AsyncLocalStorage<TxState>();

  constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<Tables>,
    /** The SQLite connection itself, for its file's image; null on PostgreSQL. */
    readonly sqlite: BetterSqlite.Database | null,
  ) {}

  /** The queries of the transaction under way, or of the database. */
  get q(): Queries {
    return this._tx.getStore()?.trx ?? this.kysely;
  }

  /** Whether a transaction is under way in this call. */
  get inTransaction(): boolean {
    return this._tx.getStore() !== undefined;
  }

  /**
   * Runs `work` in one transaction: it commits when `work` ends, or rolls back what `work` did
   * when it throws. Inside a transaction already, `work` joins it. On SQLite one transaction runs
   * at a time (the one connection waits for it); on PostgreSQL two that touch the same rows are
   * kept apart by the row locks they take (`lockRows`).
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const state: TxState = { trx: undefined as never, committed: [] };
    const result = await this.kysely.transaction().execute((trx) => {
      state.trx = trx;
      return this._tx.run(state, work);
    });
    for (const run of state.committed) run();
    return result;
  }

  /**
   * Runs `fn` once the transaction under way has committed (at once outside a transaction): for
   * what is kept in memory, which must not learn of what may yet be rolled back.
   */
  afterCommit(fn: () => void): void {
    const state = this._tx.getStore();
    if (state) state.committed.push(fn);
    else fn();
  }

  /**
   * Whether the statements should lock the rows they read for the rest of the transaction
   * ("FOR UPDATE"): on PostgreSQL, inside a transaction. SQLite runs one transaction at a time.
   */
  get locks(): boolean {
    return this.engine === 'postgres' && this.inTransaction;
  }

  /**
   * Locks the players' rows until the transaction ends, in ascending order of id so that two
   * transactions never wait for each other: what one decides about these players (who plays,
   * who invited whom, who asked whom to be friends) the other sees once it is decided.
   */
  async lockPlayers(...ids: number[]): Promise<void> {
    if (!this.locks) return;
    await sql`SELECT id FROM users WHERE id IN (${sql.join(ids)}) ORDER BY id FOR UPDATE`.execute(
      this.q,
    );
  }

  /** Answers whether the database answers; throws its error when it does not. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.kysely);
  }

  /** Closes the connection, or ends the pool of connections. */
  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}

/** The SQLite dialect on a connection whose statements are prepared once per text. */
export function sqliteKysely(db: BetterSqlite.Database): Kysely<Tables> {
  const statements = new Map<string, BetterSqlite.Statement>();
  const database = {
    close: () => db.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}

/** PostgreSQL's 64-bit integers come as text; every one here is an id, a count or a time. */
const INT8 = 20;
function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8) return Number;
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid);
}

/** How long a request may wait for PostgreSQL before it fails with 503. */
export const POSTGRES_WAIT_MS = 1500;

export interface PostgresOptions {
  url: string;
  /** The schema to work in ("public" unless given); the tests give each server its own. */
  schema?: string;
  /** Connections at most. */
  connections?: number;
}

/** A pool of PostgreSQL connections and the dialect on it. */
export function postgresKysely(options: PostgresOptions): {
  kysely: Kysely<Tables>;
  pool: pg.Pool;
} {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.connections ?? 16,
    connectionTimeoutMillis: POSTGRES_WAIT_MS,
    // A query that PostgreSQL does not answer in time fails; so does one that it runs too long.
    query_timeout: POSTGRES_WAIT_MS,
    statement_timeout: POSTGRES_WAIT_MS,
    idle_in_transaction_session_timeout: 5000,
    keepAlive: true,
    types: { getTypeParser: typeParser },
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // A connection that breaks while idle in the pool is dropped by it; one that breaks while a
  // request holds it fails that request's query, and the pool drops it when it comes back.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return { kysely: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), pool };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  // admin_shutdown, crash_shutdown, cannot_connect_now, query_canceled (the statement timeout)
  '57P01',
  '57P02',
  '57P03',
  '57014',
  // connection_exception and its kinds
  '08000',
  '08003',
  '08006',
  '08001',
  '08004',
]);

const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  'Connection ended unexpectedly',
];

/** Whether an error says that PostgreSQL could not be reached or went away. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? String(error.code) : '';
  if (UNAVAILABLE_CODES.has(code)) return true;
  return UNAVAILABLE_MESSAGES.some((text) => error.message.includes(text));
}

/** Whether an error is a unique index's refusal, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505';
}
