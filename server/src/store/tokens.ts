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
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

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

  /** Revokes the token of this hash; true if it was valid until now. */
  revoke(tokenHash: string): boolean {
    const now = this._clock.now();
    const result = this._db
      .prepare<[number, string, number]>(
        `UPDATE access_tokens SET revoked_at = ?
         WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
      )
      .run(now, tokenHash, now);
    return result.changes > 0;
  }
}
