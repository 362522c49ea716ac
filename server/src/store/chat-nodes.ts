import type { Database } from './database.ts';

/** One stored node of the chat database: its path ("/users/7/...") and its value as JSON text. */
export interface ChatNodeRow {
  path: string;
  value: string;
}

/** A node to store, or to remove when `value` is null. */
export interface ChatNodeChange {
  path: string;
  value: string | null;
}

/**
 * The chat database's nodes in the backend's database, where the chat survives a restart.
 * Nothing is read at start-up: a part of the tree (a player's list, a conversation) is read when
 * it is first needed, by the range of paths below it, which the primary key's index serves.
 */
export class ChatNodeStore {
  constructor(private readonly _db: Database) {}

  /** The nodes at `path` ("/conversations/3_7", "/" for all) and below it. */
  async under(path: string): Promise<ChatNodeRow[]> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    // "0" follows "/" byte by byte, as SQLite compares text and as PostgreSQL's column is
    // collated: the range holds exactly the paths below.
    const end = `${prefix.slice(0, -1)}0`;
    return this._db.all(
      this._db.q
        .selectFrom('chat_nodes')
        .select(['path', 'value'])
        .where((w) =>
          w.or([w('path', '=', path), w.and([w('path', '>=', prefix), w('path', '<', end)])]),
        )
        .orderBy('path'),
    );
  }

  /** Stores every change or, if one fails, none. */
  async save(changes: readonly ChatNodeChange[]): Promise<void> {
    await this._db.transaction(async () => {
      for (const { path, value } of changes) {
        if (value === null) {
          await this._db.run(this._db.q.deleteFrom('chat_nodes').where('path', '=', path));
        } else {
          await this._db.run(
            this._db.q
              .insertInto('chat_nodes')
              .values({ path, value })
              .onConflict((oc) => oc.column('path').doUpdateSet({ value })),
          );
        }
      }
    });
  }
}
