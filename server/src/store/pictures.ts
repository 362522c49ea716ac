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
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  insert(userId: number, contentType: string, bytes: Buffer): number {
    const result = this._db
      .prepare<[number, string, Buffer, number]>(
        'INSERT INTO pictures (user_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, contentType, bytes, this._clock.now());
    return Number(result.lastInsertRowid);
  }

  byId(id: number): PictureRow | undefined {
    return this._db.prepare<[number], PictureRow>('SELECT * FROM pictures WHERE id = ?').get(id);
  }

  delete(id: number): void {
    this._db.prepare<[number]>('DELETE FROM pictures WHERE id = ?').run(id);
  }
}
