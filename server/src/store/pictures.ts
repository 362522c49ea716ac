import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';

/** A stored picture. */
export interface PictureRow {
  id: number;
  user_id: number;
  content_type: string;
  bytes: Buffer;
  created_at: number;
}

/** Players' pictures, kept in the database itself so a backup is one file. */
export class PictureStore {
  private readonly _insert: Database.Statement<[number, string, Buffer, number]>;
  private readonly _byId: Database.Statement<[number], PictureRow>;
  private readonly _delete: Database.Statement<[number]>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._insert = _db.prepare(
      'INSERT INTO pictures (user_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?)',
    );
    this._byId = _db.prepare('SELECT * FROM pictures WHERE id = ?');
    this._delete = _db.prepare('DELETE FROM pictures WHERE id = ?');
  }

  insert(userId: number, contentType: string, bytes: Buffer): number {
    return Number(this._insert.run(userId, contentType, bytes, this._clock.now()).lastInsertRowid);
  }

  byId(id: number): PictureRow | undefined {
    return this._byId.get(id);
  }

  delete(id: number): void {
    this._delete.run(id);
  }
}
