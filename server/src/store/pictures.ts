import { randomBytes } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';

/** A stored picture. */
export interface PictureRow {
  id: number;
  user_id: number;
  content_type: string;
  bytes: Buffer;
  created_at: number;
  /** The random part of its address; null for one stored before pictures were named. */
  name: string | null;
  claimed_until: number | null;
}

/** A name that nobody can guess: 128 random bits in hex, so never a number's digits alone. */
export function newPictureName(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Players' pictures, kept in the database itself so a backup is one file. Each is served at an
 * address made of its name; one stored before pictures were named waits, unserved, until it
 * has been made anew (`nextUnnamed`, `claim`, `name`).
 */
export class PictureStore {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  /** Stores a picture ready to serve: answers its id and name. */
  async insert(
    userId: number,
    contentType: string,
    bytes: Buffer,
  ): Promise<{ id: number; name: string }> {
    const name = newPictureName();
    const row = await this._db.firstOrThrow(
      this._db.q
        .insertInto('pictures')
        .values({
          user_id: userId,
          content_type: contentType,
          bytes,
          created_at: this._clock.now(),
          name,
        })
        .returning('id'),
    );
    return { id: row.id, name };
  }

  async byId(id: number): Promise<PictureRow | undefined> {
    return this._db.first(this._db.q.selectFrom('pictures').selectAll().where('id', '=', id));
  }

  async byName(name: string): Promise<PictureRow | undefined> {
    return this._db.first(this._db.q.selectFrom('pictures').selectAll().where('name', '=', name));
  }

  /**
   * An id without a row is no error. A `users.picture_id` that names the row is not cleared, since
   * that column is no foreign key.
   */
  async delete(id: number): Promise<void> {
    await this._db.run(this._db.q.deleteFrom('pictures').where('id', '=', id));
  }

  /**
   * The unnamed picture of the lowest id that no process holds now, if any; `waiting` tells
   * whether any unnamed one is left at all, held or not.
   */
  async nextUnnamed(): Promise<{ id: number | null; waiting: boolean }> {
    const now = this._clock.now();
    const free = await this._db.first(
      this._db.q
        .selectFrom('pictures')
        .select('id')
        .where('name', 'is', null)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .orderBy('id')
        .limit(1),
    );
    if (free) return { id: free.id, waiting: true };
    const held = await this._db.first(
      this._db.q.selectFrom('pictures').select('id').where('name', 'is', null).limit(1),
    );
    return { id: null, waiting: held !== undefined };
  }

  /**
   * Takes an unnamed picture for `forMs`, unless another process holds it or it was named or
   * deleted meanwhile: answers whether this one has it. A process that dies holding it loses it
   * when the time runs out.
   */
  async claim(id: number, forMs: number): Promise<boolean> {
    const now = this._clock.now();
    const changed = await this._db.run(
      this._db.q
        .updateTable('pictures')
        .set({ claimed_until: now + forMs })
        .where('id', '=', id)
        .where('name', 'is', null)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)])),
    );
    return changed === 1;
  }

  /**
   * Replaces an unnamed picture by the one made anew from it, under `name`; answers false,
   * changing nothing, when the picture was named or deleted meanwhile.
   */
  async name(id: number, name: string, contentType: string, bytes: Buffer): Promise<boolean> {
    const changed = await this._db.run(
      this._db.q
        .updateTable('pictures')
        .set({ content_type: contentType, bytes, name, claimed_until: null })
        .where('id', '=', id)
        .where('name', 'is', null),
    );
    return changed === 1;
  }
}
