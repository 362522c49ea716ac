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
 * The chat database's nodes in SQLite, where the chat survives a restart. Nothing is read at
 * start-up: a part of the tree (a player's list, a conversation) is read when it is first
 * needed, by the range of paths below it, which the primary key's index serves. Every call
 * answers a promise, as a store on a database server would.
 */
export class ChatNodeStore {
  private readonly _under: Database.Statement<[string, string, string], ChatNodeRow>;
  private readonly _put: Database.Statement<[string, string]>;
  private readonly _remove: Database.Statement<[string]>;
  private readonly _save: (changes: readonly ChatNodeChange[]) => void;

  constructor(db: Db) {
    this._under = db.prepare(
      'SELECT path, value FROM chat_nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    );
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

  /** The nodes at `path` ("/conversations/3_7", "/" for all) and below it. */
  async under(path: string): Promise<ChatNodeRow[]> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    // "0" follows "/" in every collation of text: the range holds exactly the paths below.
    const end = `${prefix.slice(0, -1)}0`;
    return this._under.all(path, prefix, end);
  }

  /** Stores every change or, if one fails, none. */
  async save(changes: readonly ChatNodeChange[]): Promise<void> {
    this._save(changes);
  }
}
