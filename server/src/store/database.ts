import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable } from 'kysely';
import pg from 'pg';
import {
  withArgs,
  Prepared,
  type PreparedCall,
  type Statement,
  type Template,
} from './prepared.ts';
import type { Tables } from './tables.ts';

const LOCK_TWO_PLAYERS = new Prepared((q, a: number, b: number) =>
  q.selectFrom('users').select('id').where('id', 'in', [a, b]).orderBy('id').forUpdate(),
);

/** The engines the backend stores its data in. */
export type Engine = 'sqlite' | 'postgres';

/** Where the stores build their queries, inside a transaction or not. */
export type Queries = Kysely<Tables>;

/** What the stores run: a query built for the call, or a prepared statement with its arguments. */
export type Query<R> = Compilable<R> | PreparedCall<R>;

interface TxState {
  /** PostgreSQL's connection of the transaction; null on SQLite, whose one connection it is. */
  client: pg.PoolClient | null;
  committed: (() => void)[];
}

/**
 * Distinct statements that PostgreSQL keeps prepared on each connection, by name, at most; past
 * them (a list of ids of every length, say) a statement is parsed afresh each time.
 */
const NAMED_STATEMENTS = 400;

/**
 * The data of the backend behind one typed query builder (Kysely), on SQLite or on PostgreSQL.
 * The stores build their queries on `q` and run them with `all`, `first`, `firstOrThrow` and
 * `run`. Inside `transaction` (which follows the call through every await) they run in that
 * transaction, whichever store runs them.
 *
 * On SQLite the statements run on the one connection, each prepared once, with no more than the
 * builder between the store and better-sqlite3; one transaction at a time, and a statement
 * outside it waits until it has ended (it would see what the transaction has not committed). On
 * PostgreSQL they run on a pool of connections, straight on `pg` (Kysely only builds them), each
 * prepared once on each connection under a name; two transactions that touch the same rows are
 * kept apart by the row locks they take (`lockPlayers`, `locks`).
 */
export class Database {
  private readonly _tx = new AsyncLocalStorage<TxState>();
  private readonly _statements = new Map<string, BetterSqlite.Statement>();
  /** The prepared statements as compiled on this engine. */
  private readonly _templates = new Map<Prepared<unknown[], unknown>, Template>();
  /** PostgreSQL's names of the statements prepared under one, by their text. */
  private readonly _names = new Map<string, string>();
  /** On SQLite, the transaction under way, settled when it has ended; null when none is. */
  private _open: Promise<void> | null = null;
  /** Statements and transactions under way or waiting for their turn. */
  private _running = 0;
  /** Told of each statement's seconds, its wait for a connection included. */
  private _observe: (seconds: number) => void = () => {};

  constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<Tables>,
    /** The SQLite connection itself; null on PostgreSQL. */
    readonly sqlite: BetterSqlite.Database | null,
    /** PostgreSQL's pool of connections; null on SQLite. */
    private readonly _pool: pg.Pool | null = null,
  ) {}

  /** Where to build a query (whether or not a transaction is under way). */
  get q(): Queries {
    return this.kysely;
  }

  /** Whether a transaction is under way in this call. */
  get inTransaction(): boolean {
    return this._tx.getStore() !== undefined;
  }

  /** The rows that a query answers. */
  async all<R>(query: Query<R>): Promise<R[]> {
    return (await this._execute(this._compile(query))).rows;
  }

  /** The first row that a query answers, or undefined. */
  async first<R>(query: Query<R>): Promise<R | undefined> {
    return (await this._execute(this._compile(query))).rows[0];
  }

  /** The first row that a query answers; throws when there is none. */
  async firstOrThrow<R>(query: Query<R>): Promise<R> {
    const statement = this._compile(query);
    const [row] = (await this._execute(statement)).rows;
    if (row === undefined) throw new Error(`No row for: ${statement.sql}`);
    return row;
  }

  /** Runs a statement that answers no rows; answers how many rows it changed. */
  async run(query: Query<unknown>): Promise<number> {
    return (await this._execute(this._compile(query))).changes;
  }

  /** The rows of a query in plain SQL, for the tests and the tools. */
  async rows(text: string): Promise<Record<string, unknown>[]> {
    return (await this._execute(sql.raw(text).compile(this.kysely))).rows;
  }

  /**
   * Runs `work` in one transaction: it commits when `work` ends, or rolls back what `work` did
   * when it throws. Inside a transaction already, `work` joins it.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const state: TxState = { client: null, committed: [] };
    let result: T;
    this._running++;
    try {
      if (this.sqlite) {
        result = await this._sqliteTransaction(this.sqlite, state, work);
      } else {
        result = await this._postgresTransaction(this._postgres(), state, work);
      }
    } finally {
      this._running--;
    }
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
    if (ids.length === 2) {
      await this.all(LOCK_TWO_PLAYERS.with(ids[0], ids[1]));
      return;
    }
    await this.all(
      this.q.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forUpdate(),
    );
  }

  /** Closes the connection, or ends the pool of connections. */
  async close(): Promise<void> {
    while (this._open) await this._open;
    await this.kysely.destroy();
    if (this._pool && !this._pool.ended) await this._pool.end();
    // Kysely closes only a connection that it ran something on.
    if (this.sqlite?.open) this.sqlite.close();
  }

  /** Tells `observe` of the seconds that each statement takes from now on. */
  observeStatements(observe: (seconds: number) => void): void {
    this._observe = observe;
  }

  /** PostgreSQL's pool: its connections, those idle, and the requests waiting for one. */
  poolCounts(): { total: number; idle: number; waiting: number } | null {
    const pool = this._pool;
    return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
  }

  /** Whether a statement or a transaction is under way or waiting for its turn. */
  get busy(): boolean {
    return this._running > 0;
  }

  /** The statement of a query built now, or of a prepared one, compiled once on this engine. */
  private _compile(query: Query<unknown>): Statement {
    if ('compile' in query) return query.compile();
    let template = this._templates.get(query.statement);
    if (!template) {
      template = query.statement.template(this.kysely, query.args.length);
      this._templates.set(query.statement, template);
    }
    return withArgs(template, query.args);
  }

  private async _execute(compiled: Statement): Promise<{ rows: never[]; changes: number }> {
    this._running++;
    const started = performance.now();
    try {
      return await this._executeNow(compiled);
    } finally {
      this._running--;
      this._observe((performance.now() - started) / 1000);
    }
  }

  private async _executeNow(compiled: Statement): Promise<{ rows: never[]; changes: number }> {
    if (!this.sqlite) {
      const query: pg.QueryConfig = {
        text: compiled.sql,
        values: compiled.parameters as unknown[],
        name: this._nameOf(compiled.sql),
      };
      const client = this._tx.getStore()?.client;
      const result = await (client ? client.query(query) : this._postgres().query(query));
      return { rows: result.rows as never[], changes: result.rowCount ?? 0 };
    }
    // A statement outside the transaction under way waits for its end.
    if (!this.inTransaction) while (this._open) await this._open;
    const statement = this._statement(this.sqlite, compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as never[], changes: 0 };
    return { rows: [], changes: statement.run(parameters).changes };
  }

  private async _sqliteTransaction<T>(
    db: BetterSqlite.Database,
    state: TxState,
    work: () => Promise<T>,
  ): Promise<T> {
    while (this._open) await this._open;
    let ended = () => {};
    this._open = new Promise<void>((resolve) => (ended = resolve));
    try {
      this._statement(db, 'BEGIN').run();
      try {
        const result = await this._tx.run(state, work);
        this._statement(db, 'COMMIT').run();
        return result;
      } catch (error) {
        // A failed statement may have ended the transaction already.
        if (db.inTransaction) this._statement(db, 'ROLLBACK').run();
        throw error;
      }
    } finally {
      this._open = null;
      ended();
    }
  }

  private async _postgresTransaction<T>(
    pool: pg.Pool,
    state: TxState,
    work: () => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    // A connection that failed is dropped from the pool rather than handed to the next request.
    let broken: Error | undefined;
    try {
      state.client = client;
      await client.query('BEGIN');
      try {
        const result = await this._tx.run(state, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((failed: unknown) => {
          broken = failed instanceof Error ? failed : new Error(String(failed));
        });
        throw error;
      }
    } catch (error) {
      if (isUnavailable(error)) broken ??= error as Error;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private _postgres(): pg.Pool {
    if (!this._pool) throw new Error('No PostgreSQL pool');
    return this._pool;
  }

  /** The name under which PostgreSQL keeps the statement prepared, or none past the bound. */
  private _nameOf(text: string): string | undefined {
    let name = this._names.get(text);
    if (name === undefined && this._names.size < NAMED_STATEMENTS) {
      name = `s${this._names.size + 1}`;
      this._names.set(text, name);
    }
    return name;
  }

  private _statement(db: BetterSqlite.Database, text: string): BetterSqlite.Statement {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }
}

/**
 * Kysely on SQLite, for building and compiling queries: `Database` runs them on the connection
 * itself.
 */
export function sqliteKysely(db: BetterSqlite.Database): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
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
  /**
   * Whether a query may take as long as it takes: for the schema's steps at start-up, which
   * may rebuild a large table. The requests' queries fail after `POSTGRES_WAIT_MS`.
   */
  unhurried?: boolean;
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
    ...(options.unhurried
      ? {}
      : { query_timeout: POSTGRES_WAIT_MS, statement_timeout: POSTGRES_WAIT_MS }),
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
