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
 * The chat database's nodes in the backend's database, where the chat survives a restart. It is
 * read once at start-up; after that each write is stored here, in one transaction, as it is
 * applied in memory.
 */
export class ChatNodeStore {
  constructor(private readonly _db: Database) {}

  async all(): Promise<ChatNodeRow[]> {
    return this._db.all(this._db.q.selectFrom('chat_nodes').select(['path', 'value']));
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
