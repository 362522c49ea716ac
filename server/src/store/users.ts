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

/** Players' accounts. */
export class UserStore {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /** Creates an account; `name` and `email` are stored as given (callers trim them). */
  create(fields: { name: string; email: string; passwordHash: string | null }): UserRow {
    const now = this._clock.now();
    const result = this._db
      .prepare<[string, string, string, string | null, number, number]>(
        `INSERT INTO users (name, email, email_key, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(fields.name, fields.email, emailKey(fields.email), fields.passwordHash, now, now);
    const row = this.byId(Number(result.lastInsertRowid));
    if (!row) throw new Error('The user just created is missing');
    return row;
  }

  byId(id: number): UserRow | undefined {
    return this._db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  /** The account of an email address, in any case and with surrounding spaces. */
  byEmail(email: string): UserRow | undefined {
    return this._db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?')
      .get(emailKey(email));
  }

  /** Changes the given fields; the others stay as they are. */
  update(
    id: number,
    fields: { name?: string; passwordHash?: string; picture?: { id: number; path: string } },
  ): void {
    const row = this.byId(id);
    if (!row) throw new Error(`No user ${id}`);
    this._db
      .prepare<[string, string | null, number | null, string, number, number]>(
        `UPDATE users SET name = ?, password_hash = ?, picture_id = ?, profile_pic = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(
        fields.name ?? row.name,
        fields.passwordHash ?? row.password_hash,
        fields.picture ? fields.picture.id : row.picture_id,
        fields.picture ? fields.picture.path : row.profile_pic,
        this._clock.now(),
        id,
      );
  }
}
