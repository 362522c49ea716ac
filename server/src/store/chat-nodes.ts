import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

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
 * The chat database's nodes in SQLite, where the chat survives a restart. It is read once at
 * start-up; after that each write is stored here, in one transaction, as it is applied in memory.
 */
export class ChatNodeStore {
  private readonly _all: Database.Statement<[], ChatNodeRow>;
  private readonly _put: Database.Statement<[string, string]>;
  private readonly _remove: Database.Statement<[string]>;
  private readonly _save: (changes: readonly ChatNodeChange[]) => void;

  constructor(db: Db) {
    this._all = db.prepare('SELECT path, value FROM chat_nodes');
    this._put = db.prepare(
      `INSERT INTO chat_nodes (path, value) VALUES (?, ?)
       ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
    );
    this._remove = db.prepare('DELETE FROM chat_nodes WHERE path = ?');
    this._save = db.transaction((changes: readonly ChatNodeChange[]) => {
      for (const { path, value } of changes) {
        if (value === null) this._remove.run(path);
        else this._put.run(path, value);
      }
    });
  }

  all(): ChatNodeRow[] {
    return this._all.all();
  }

  /** Stores every change or, if one fails, none. */
  save(changes: readonly ChatNodeChange[]): void {
    this._save(changes);
  }
}
