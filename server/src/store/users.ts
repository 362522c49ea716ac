import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';
import { PROCESS_CACHE, type CacheNotice, type SharedCache } from './shared-cache.ts';

/** A row of `users` as stored. */
export interface UserRow {
  id: number;
  name: string;
  email: string;
  email_key: string;
  password_hash: string | null;
  picture_id: number | null;
  /**
   * The picture: its path on this server ("/backend/pictures/" and its name), which the answers
   * complete with the public origin, or "" for none.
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
 * Players' accounts. The rows read by id are kept in memory, frozen, since every game record,
 * invitation and presence event names its players: this store is the only writer of `users`,
 * and each write drops the row it kept once it has committed. `cached` answers from memory
 * alone, for what must answer at once (the records built after a change).
 */
export class UserStore {
  private readonly _rows = new Map<number, Readonly<UserRow>>();
  /** Until when each kept row may be answered from memory, by id (in a group). */
  private readonly _keptUntil = new Map<number, number>();
  /**
   * Counts the committed updates: a row read while one committed may be the old one, and is not
   * kept.
   */
  private _updates = 0;

  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
    private readonly _shared: SharedCache = PROCESS_CACHE,
  ) {}

  /** Drops the row that another process changed, once its change has committed. */
  drop(notice: CacheNotice): void {
    if (notice.kind === 'all') {
      this._updates++;
      this._rows.clear();
      this._keptUntil.clear();
      return;
    }
    if (notice.kind !== 'user') return;
    this._updates++;
    this._delete(notice.id);
  }

  /** Creates an account; `name` and `email` are stored as given (callers trim them). */
  async create(fields: { name: string; email: string; passwordHash: string | null }) {
    const now = this._clock.now();
    // Not kept: the transaction around this may yet roll the new row back.
    return this._db.firstOrThrow(
      this._db.q
        .insertInto('users')
        .values({
          name: fields.name,
          email: fields.email,
          email_key: emailKey(fields.email),
          password_hash: fields.passwordHash,
          created_at: now,
          updated_at: now,
        })
        .returningAll(),
    );
  }

  async byId(id: number): Promise<UserRow | undefined> {
    const kept = this.cached(id);
    if (kept) return kept;
    const updates = this._updates;
    const row = await this._db.first(
      this._db.q.selectFrom('users').selectAll().where('id', '=', id),
    );
    if (row) this._keep(row, updates);
    return row;
  }

  /** The row kept in memory, if any. */
  cached(id: number): UserRow | undefined {
    const kept = this._rows.get(id);
    if (kept && (this._keptUntil.get(id) ?? Infinity) <= this._clock.now()) {
      this._delete(id);
      return undefined;
    }
    if (kept) {
      // Read again: it goes to the back of the queue of rows to drop.
      this._rows.delete(id);
      this._rows.set(id, kept);
    }
    return kept;
  }

  /** The rows of these players, kept or read, by id. */
  async byIds(ids: Iterable<number>): Promise<Map<number, UserRow>> {
    const found = new Map<number, UserRow>();
    const missing: number[] = [];
    for (const id of new Set(ids)) {
      const kept = this.cached(id);
      if (kept) found.set(id, kept);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const updates = this._updates;
      const rows = await this._db.all(
        this._db.q.selectFrom('users').selectAll().where('id', 'in', missing),
      );
      for (const row of rows) {
        this._keep(row, updates);
        found.set(row.id, row);
      }
    }
    return found;
  }

  /** The account of an email address, in any case and with surrounding spaces. */
  async byEmail(email: string): Promise<UserRow | undefined> {
    // No stored address holds a NUL, which PostgreSQL's text cannot even be asked about.
    if (email.includes('\u0000')) return undefined;
    return this._db.first(
      this._db.q.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)),
    );
  }

  /** Changes the given fields (a password hash of null removes the password); the others stay. */
  async update(
    id: number,
    fields: {
      name?: string;
      passwordHash?: string | null;
      picture?: { id: number; path: string };
    },
  ): Promise<void> {
    const changes: {
      name?: string;
      password_hash?: string | null;
      picture_id?: number;
      profile_pic?: string;
    } = {};
    if (fields.name !== undefined) changes.name = fields.name;
    if (fields.passwordHash !== undefined) changes.password_hash = fields.passwordHash;
    if (fields.picture) {
      changes.picture_id = fields.picture.id;
      changes.profile_pic = fields.picture.path;
    }
    const changed = await this._db.run(
      this._db.q
        .updateTable('users')
        .set({ ...changes, updated_at: this._clock.now() })
        .where('id', '=', id),
    );
    if (changed === 0) throw new Error(`No user ${id}`);
    this._changed(id);
  }

  /**
   * Sets the picture of a player whose picture is still `pictureId` (the same picture made
   * anew, or none); answers false, changing nothing, when he has another picture by now.
   */
  async replacePicture(
    id: number,
    pictureId: number,
    picture: { id: number; path: string } | null,
  ): Promise<boolean> {
    const changed = await this._db.run(
      this._db.q
        .updateTable('users')
        .set({
          picture_id: picture?.id ?? null,
          profile_pic: picture?.path ?? '',
          updated_at: this._clock.now(),
        })
        .where('id', '=', id)
        .where('picture_id', '=', pictureId),
    );
    if (changed > 0) this._changed(id);
    return changed > 0;
  }

  /** Drops the row of a player just changed, here and, once committed, everywhere. */
  private _changed(id: number): void {
    // Read back rather than built here, so that the kept row is exactly what is stored.
    this._delete(id);
    this._db.afterCommit(() => {
      this._updates++;
      this._delete(id);
      this._shared.tell({ kind: 'user', id });
    });
  }

  /**
   * Keeps a row read when `updates` updates had committed, unless it was read inside a
   * transaction (which may have changed it) or an update committed meanwhile.
   */
  private _keep(row: UserRow, updates: number): void {
    if (this._db.inTransaction || updates !== this._updates || !this._shared.hearing()) return;
    this._rows.set(row.id, Object.freeze(row));
    if (this._shared.keepMs !== Infinity) {
      this._keptUntil.set(row.id, this._clock.now() + this._shared.keepMs);
    }
    if (this._rows.size > CACHED_ROWS) {
      const oldest = this._rows.keys().next();
      if (!oldest.done) this._delete(oldest.value);
    }
  }

  private _delete(id: number): void {
    this._rows.delete(id);
    this._keptUntil.delete(id);
  }
}
