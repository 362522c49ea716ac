import { sql } from 'kysely';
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

/** What a conversation holds: its messages, and the bytes of all its stored text. */
export interface PartSummary {
  messages: number;
  bytes: number;
}

/**
 * The chat database's nodes in the backend's database, where the chat survives a restart.
 * Nothing is read at start-up: a part of the tree (a player's list, a conversation), or one unit
 * of it, is read when it is first needed, by the range of paths below it, which the primary
 * key's index serves. Each part has a version, raised by every write to it.
 */
export class ChatNodeStore {
  constructor(private readonly _db: Database) {}

  /** The nodes at `path` ("/conversations/3_7", "/" for all) and below it. */
  async under(path: string): Promise<ChatNodeRow[]> {
    const [prefix, end] = rangeBelow(path);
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

  /**
   * Hands the nodes at `path` and below it to `take` in order, a page of `page` at a time: a
   * large part (a conversation whole) is never held as its rows and its values at once.
   */
  async eachUnder(path: string, take: (row: ChatNodeRow) => void, page = 500): Promise<void> {
    const [prefix, end] = rangeBelow(path);
    const own = await this._db.first(
      this._db.q.selectFrom('chat_nodes').select(['path', 'value']).where('path', '=', path),
    );
    if (own !== undefined) take(own);
    for (let after = prefix; ;) {
      const rows = await this._db.all(
        this._db.q
          .selectFrom('chat_nodes')
          .select(['path', 'value'])
          .where('path', '>=', after)
          .where('path', '<', end)
          .orderBy('path')
          .limit(page),
      );
      for (const row of rows) if (row.path !== after || after === prefix) take(row);
      if (rows.length < page) return;
      after = rows[rows.length - 1].path;
    }
  }

  /** The last `count` nodes below `path` by path: a conversation's latest messages, say. */
  async lastUnder(path: string, count: number): Promise<ChatNodeRow[]> {
    const [prefix, end] = rangeBelow(path);
    const rows = await this._db.all(
      this._db.q
        .selectFrom('chat_nodes')
        .select(['path', 'value'])
        .where('path', '>=', prefix)
        .where('path', '<', end)
        .orderBy('path', 'desc')
        .limit(count),
    );
    return rows.reverse();
  }

  /** How many messages a conversation ("/conversations/3_7") holds, and its bytes of text. */
  async summary(part: string): Promise<PartSummary> {
    const [prefix, end] = rangeBelow(part);
    const [messagesFrom, messagesTo] = rangeBelow(`${part}/messages`);
    const bytes =
      this._db.engine === 'postgres'
        ? sql<number>`coalesce(sum(octet_length(value)), 0)`
        : sql<number>`coalesce(sum(length(cast(value as blob))), 0)`;
    const messages = sql<number>`coalesce(sum(case when path >= ${messagesFrom} and path < ${messagesTo} then 1 else 0 end), 0)`;
    const row = await this._db.firstOrThrow(
      this._db.q
        .selectFrom('chat_nodes')
        .select([bytes.as('bytes'), messages.as('messages')])
        .where('path', '>=', prefix)
        .where('path', '<', end),
    );
    return { messages: Number(row.messages), bytes: Number(row.bytes) };
  }

  /**
   * Raises the version of a part by one and answers it, its row locked until the transaction
   * ends: the writes of one part are taken in turn across processes.
   */
  async raiseVersion(part: string): Promise<number> {
    const row = await this._db.firstOrThrow(
      this._db.q
        .insertInto('chat_versions')
        .values({ part, version: 1 })
        .onConflict((oc) =>
          oc.column('part').doUpdateSet({ version: sql<number>`chat_versions.version + 1` }),
        )
        .returning('version'),
    );
    return Number(row.version);
  }

  /** The version of a part as committed now; 0 for a part never written. */
  async versionOf(part: string): Promise<number> {
    const row = await this._db.first(
      this._db.q.selectFrom('chat_versions').select('version').where('part', '=', part),
    );
    return row === undefined ? 0 : Number(row.version);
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

  /** Runs `work` in one transaction, whose locks it holds until it ends. */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this._db.transaction(work);
  }
}

/**
 * The range of the paths below `path`: "0" follows "/" byte by byte, as SQLite compares text and
 * as PostgreSQL's column is collated, so the range holds exactly the paths below.
 */
function rangeBelow(path: string): [from: string, to: string] {
  const prefix = path.endsWith('/') ? path : `${path}/`;
  return [prefix, `${prefix.slice(0, -1)}0`];
}
