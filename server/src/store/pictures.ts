import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';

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
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  async insert(userId: number, contentType: string, bytes: Buffer): Promise<number> {
    const row = await this._db.firstOrThrow(
      this._db.q
        .insertInto('pictures')
        .values({
          user_id: userId,
          content_type: contentType,
          bytes,
          created_at: this._clock.now(),
        })
        .returning('id'),
    );
    return row.id;
  }

  async byId(id: number): Promise<PictureRow | undefined> {
    return this._db.first(this._db.q.selectFrom('pictures').selectAll().where('id', '=', id));
  }

  async delete(id: number): Promise<void> {
    await this._db.run(this._db.q.deleteFrom('pictures').where('id', '=', id));
  }
}
