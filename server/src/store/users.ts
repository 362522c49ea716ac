import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';

/** A row of `users` as stored. */
export interface UserRow {
  id: number;
  name: string;
  email: string;
  email_key: string;
  password_hash: string | null;
  picture_id: number | null;
  /**
   * The picture: its path on this server ("/backend/pictures/7"), which the answers complete
   * with the public origin, or "" for none.
   */
  profile_pic: string;
  created_at: number;
  updated_at: number;
}

/** The key under which an email address is unique: trimmed and lower-cased. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** How many players' rows are kept in memory at most; the least recently read go first. */
const CACHED_ROWS = 100_000;

/**
 * Players' accounts. Every statement is prepared once. The rows read by id are kept in memory,
 * frozen, since every game record, invitation and presence event names its players: this store
 * is the only writer of `users`, and each write replaces the row it kept.
 */
export class UserStore {
  private readonly _insert: Database.Statement<
    [string, string, string, string | null, number, number]
  >;
  private readonly _byId: Database.Statement<[number], UserRow>;
  private readonly _byEmail: Database.Statement<[string], UserRow>;
  private readonly _update: Database.Statement<
    [string, string | null, number | null, string, number, number]
  >;
  private readonly _rows = new Map<number, Readonly<UserRow>>();

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._insert = _db.prepare(
      `INSERT INTO users (name, email, email_key, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._byId = _db.prepare('SELECT * FROM users WHERE id = ?');
    this._byEmail = _db.prepare('SELECT * FROM users WHERE email_key = ?');
    this._update = _db.prepare(
      `UPDATE users SET name = ?, password_hash = ?, picture_id = ?, profile_pic = ?, updated_at = ?
       WHERE id = ?`,
    );
  }

  /** Creates an account; `name` and `email` are stored as given (callers trim them). */
  create(fields: { name: string; email: string; passwordHash: string | null }): UserRow {
    const now = this._clock.now();
    const result = this._insert.run(
      fields.name,
      fields.email,
      emailKey(fields.email),
      fields.passwordHash,
      now,
      now,
    );
    // Not kept: the transaction around this may yet roll the new row back.
    const row = this._byId.get(Number(result.lastInsertRowid));
    if (!row) throw new Error('The user just created is missing');
    return row;
  }

  byId(id: number): UserRow | undefined {
    const kept = this._rows.get(id);
    if (kept) {
      // Read again: it goes to the back of the queue of rows to drop.
      this._rows.delete(id);
      this._rows.set(id, kept);
      return kept;
    }
    const row = this._byId.get(id);
    if (row) this._keep(row);
    return row;
  }

  /** The account of an email address, in any case and with surrounding spaces. */
  byEmail(email: string): UserRow | undefined {
    return this._byEmail.get(emailKey(email));
  }

  /** Changes the given fields; the others stay as they are. */
  update(
    id: number,
    fields: { name?: string; passwordHash?: string; picture?: { id: number; path: string } },
  ): void {
    const row = this.byId(id);
    if (!row) throw new Error(`No user ${id}`);
    this._update.run(
      fields.name ?? row.name,
      fields.passwordHash ?? row.password_hash,
      fields.picture ? fields.picture.id : row.picture_id,
      fields.picture ? fields.picture.path : row.profile_pic,
      this._clock.now(),
      id,
    );
    // Read back rather than built here, so that the kept row is exactly what is stored.
    this._rows.delete(id);
  }

  private _keep(row: UserRow): void {
    this._rows.set(row.id, Object.freeze(row));
    if (this._rows.size > CACHED_ROWS) {
      const oldest = this._rows.keys().next();
      if (!oldest.done) this._rows.delete(oldest.value);
    }
  }
}
