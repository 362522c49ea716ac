/**
 * One step of the schema. Steps run once each, in list order, and are recorded by `id` in the
 * table `schema_migrations`; a step once released is never edited: a change is a new step
 * appended at the end. Ids are names rather than numbers so that steps written side by side do
 * not collide.
 */
export interface Migration {
  /**
   * The key under which a step counts as done, so it must be unique in the list and stay the same
   * for good. Renaming a released id makes its step look as if it had never run: a second run of
   * 'users' would fail, because its CREATE TABLE does not say IF NOT EXISTS, and the same holds
   * for the CREATE INDEX statements. The position in the list is not recorded, so a step moved to
   * another place is still known by its name, but a new database would then run the steps in the
   * changed order.
   */
  id: string;
  /**
   * A whole script rather than one statement: 'social' alone creates three tables and five
   * indexes, so it has to be run by a call that accepts several statements. The text is in
   * SQLite's dialect: AUTOINCREMENT, GLOB and the two-argument min() and max() are not
   * PostgreSQL's. The notes inside it are SQL comments that run to the end of their line, so the
   * line breaks must survive; joined into one line, the first "--" would swallow the rest. A
   * column added here also needs its entry in `Tables`, which nothing checks against this text.
   */
  sql: string;
}

export const migrations: readonly Migration[] = [
  {
    id: 'users',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        -- the address lower-cased, so that one address cannot be registered twice in two cases
        email_key TEXT NOT NULL UNIQUE,
        -- NULL for an account that cannot sign in with a password
        password_hash TEXT,
        picture_id INTEGER,
        -- absolute address of the picture, or '' for none
        profile_pic TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'access_tokens',
    sql: `
      CREATE TABLE access_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- sha256 of the token in hex; the token itself is never stored
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX access_tokens_user ON access_tokens (user_id);
    `,
  },
  {
    id: 'pictures',
    sql: `
      CREATE TABLE pictures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX pictures_user ON pictures (user_id);
    `,
  },
  {
    id: 'blocks',
    sql: `
      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks (blocked_id);
    `,
  },
  {
    id: 'games',
    sql: `
      CREATE TABLE games (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        x_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        o_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- the cells played, one digit each, in order
        moves TEXT NOT NULL DEFAULT '' CHECK (length(moves) <= 9 AND moves NOT GLOB '*[^0-8]*'),
        -- the winner's shape or 'tie'; NULL while the game runs
        outcome TEXT CHECK (outcome IN ('x', 'o', 'tie')),
        ended_by TEXT CHECK (ended_by IN ('line', 'full', 'forfeit', 'clock')),
        created_at INTEGER NOT NULL,
        -- whole seconds in milliseconds: the turn clock runs from it
        updated_at INTEGER NOT NULL,
        CHECK (x_id <> o_id),
        CHECK ((outcome IS NULL) = (ended_by IS NULL))
      );
      CREATE INDEX games_x ON games (x_id);
      CREATE INDEX games_o ON games (o_id);
      CREATE INDEX games_running ON games (updated_at) WHERE outcome IS NULL;
    `,
  },
  {
    id: 'invitations',
    sql: `
      CREATE TABLE invitations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected', 'cancelled')),
        game_id INTEGER REFERENCES games (id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        CHECK (sender_id <> receiver_id)
      );
      -- a player has at most one invitation out at a time
      CREATE UNIQUE INDEX invitations_one_pending ON invitations (sender_id) WHERE status = 'pending';
      CREATE INDEX invitations_sender ON invitations (sender_id, id);
      CREATE INDEX invitations_receiver ON invitations (receiver_id, status);
    `,
  },
  {
    id: 'social',
    sql: `
      -- one row per pair of friends, the lesser id first
      CREATE TABLE friendships (
        user_low INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        user_high INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_low, user_high),
        CHECK (user_low < user_high)
      );
      CREATE INDEX friendships_high ON friendships (user_high);
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected', 'cancelled')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        CHECK (sender_id <> receiver_id)
      );
      -- at most one pending request between two players, whichever of them asked
      CREATE UNIQUE INDEX friend_requests_one_pending
        ON friend_requests (min(sender_id, receiver_id), max(sender_id, receiver_id))
        WHERE status = 'pending';
      CREATE INDEX friend_requests_sender ON friend_requests (sender_id, status);
      CREATE INDEX friend_requests_receiver ON friend_requests (receiver_id, status);
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX reports_reported ON reports (reported_id);
    `,
  },
  {
    id: 'chat_nodes',
    sql: `
      -- the chat database, one row per unit of its layout (a conversation entry, the participants
      -- of a conversation, a message): the path of the unit and its value as JSON text
      CREATE TABLE chat_nodes (
        path TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    id: 'picture_paths',
    sql: `
      -- a picture of this server is stored as its path alone; its address is built when
      -- answering, from the configured public origin, never from a request's Host header
      UPDATE users SET profile_pic = '/backend/pictures/' || picture_id WHERE picture_id IS NOT NULL;
    `,
  },
  {
    id: 'social_accounts',
    sql: `
      -- the account that a provider's user signs in to: one per provider user, linked when the
      -- account is created by that provider's sign-in and never afterwards
      CREATE TABLE social_accounts (
        provider TEXT NOT NULL CHECK (provider IN ('facebook', 'google')),
        provider_user_id TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (provider, provider_user_id)
      );
      CREATE INDEX social_accounts_user ON social_accounts (user_id);
    `,
  },
  {
    id: 'speed_indexes',
    sql: `
      -- the turn clock's sweep reads every pending invitation each second: without this it read
      -- every invitation ever made
      CREATE INDEX invitations_pending ON invitations (id) WHERE status = 'pending';
      -- a player's running game is asked for by every invitation and every "games/current"; the
      -- indexes on the players alone led through every game he ever played
      CREATE INDEX games_running_x ON games (x_id) WHERE outcome IS NULL;
      CREATE INDEX games_running_o ON games (o_id) WHERE outcome IS NULL;
    `,
  },
  {
    id: 'sign_in_addresses',
    sql: `
      -- the client addresses that signed into each account, as keyed hashes: a sign-in from one
      -- of them in the last 30 days is not held back by failures from elsewhere
      CREATE TABLE sign_in_addresses (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        address_hash TEXT NOT NULL,
        signed_in_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, address_hash)
      );
      CREATE INDEX sign_in_addresses_age ON sign_in_addresses (signed_in_at);
    `,
  },
  {
    id: 'chat_versions',
    sql: `
      -- the version of each part of the chat (a player's list, a conversation), raised by every
      -- write to it: the processes of a group order its changes by it, and a process that sees
      -- a version skipped reads the part again; a part without a row is at version 0
      CREATE TABLE chat_versions (
        part TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'picture_names',
    sql: `
      -- a picture is served only at an address made of its name, 128 random bits in hex; NULL
      -- for a picture stored before each was made anew on arrival, which is not served until the
      -- background pass has made it anew and named it
      ALTER TABLE pictures ADD COLUMN name TEXT;
      -- until when the process that makes a stored picture anew holds it, so that one does each
      ALTER TABLE pictures ADD COLUMN claimed_until INTEGER;
      CREATE UNIQUE INDEX pictures_name ON pictures (name);
      CREATE INDEX pictures_unnamed ON pictures (id) WHERE name IS NULL;
    `,
  },
];
