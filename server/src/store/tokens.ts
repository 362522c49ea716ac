import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';

/** A row of `access_tokens`: only the token's hash is kept. */
export interface AccessTokenRow {
  id: number;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Access tokens by their sha256 hashes. */
export class TokenStore {
  // Prepared once: the chat database asks it of every sign-in it reads.
  private readonly _live: Database.Statement<[number, number, number], { one: number }>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._live = _db.prepare(
      `SELECT 1 AS one FROM access_tokens
       WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
  }

  insert(userId: number, tokenHash: string, expiresAt: number): void {
    this._db
      .prepare<[number, string, number, number]>(
        'INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, tokenHash, this._clock.now(), expiresAt);
  }

  /** The token of this hash if it is neither revoked nor expired. */
  findValid(tokenHash: string): AccessTokenRow | undefined {
    return this._db
      .prepare<[string, number], AccessTokenRow>(
        `SELECT * FROM access_tokens
         WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
      )
      .get(tokenHash, this._clock.now());
  }

  /** Whether the token `id` is the player's and neither revoked nor expired. */
  isLive(id: number, userId: number): boolean {
    return this._live.get(id, userId, this._clock.now()) !== undefined;
  }

  /** Revokes the token of this hash; answers its id if it was valid until now, else null. */
  revoke(tokenHash: string): number | null {
    const now = this._clock.now();
    const row = this._db
      .prepare<[number, string, number], { id: number }>(
        `UPDATE access_tokens SET revoked_at = ?
         WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ? RETURNING id`,
      )
      .get(now, tokenHash, now);
    return row?.id ?? null;
  }

  /** Revokes every valid token of the player but the one of `keptHash`; answers their ids. */
  revokeOthers(userId: number, keptHash: string): number[] {
    const now = this._clock.now();
    return this._db
      .prepare<[number, number, string, number], { id: number }>(
        `UPDATE access_tokens SET revoked_at = ?
         WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL AND expires_at > ?
         RETURNING id`,
      )
      .all(now, userId, keptHash, now)
      .map((row) => row.id);
  }
}
