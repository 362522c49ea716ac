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

/** How many valid tokens are kept in memory at most; the least recently used go first. */
const CACHED_TOKENS = 100_000;

/**
 * Access tokens by their sha256 hashes. Every request of a signed-in player looks its token up,
 * so the valid ones found are kept in memory (frozen) until they expire or are revoked; every
 * revocation goes through this store, and drops what it revokes from memory at once.
 */
export class TokenStore {
  private readonly _insert: Database.Statement<[number, string, number, number]>;
  private readonly _findValid: Database.Statement<[string, number], AccessTokenRow>;
  private readonly _revoke: Database.Statement<[number, string, number], { id: number }>;
  /** Valid tokens by hash, least recently used first. */
  private readonly _valid = new Map<string, Readonly<AccessTokenRow>>();
  private readonly _revokeOthers: Database.Statement<
    [number, number, string, number],
    { id: number }
  >;
  private readonly _live: Database.Statement<[number, number, number], { one: number }>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._insert = _db.prepare(
      'INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this._findValid = _db.prepare(
      `SELECT * FROM access_tokens
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
    this._revoke = _db.prepare(
      `UPDATE access_tokens SET revoked_at = ?
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ? RETURNING id`,
    );
    this._revokeOthers = _db.prepare(
      `UPDATE access_tokens SET revoked_at = ?
       WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL AND expires_at > ?
       RETURNING id`,
    );
    // The chat database asks it of every sign-in it reads.
    this._live = _db.prepare(
      `SELECT 1 AS one FROM access_tokens
       WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
  }

  insert(userId: number, tokenHash: string, expiresAt: number): void {
    this._insert.run(userId, tokenHash, this._clock.now(), expiresAt);
  }

  /** The token of this hash if it is neither revoked nor expired. */
  findValid(tokenHash: string): AccessTokenRow | undefined {
    const now = this._clock.now();
    const kept = this._valid.get(tokenHash);
    if (kept) {
      this._valid.delete(tokenHash);
      if (kept.expires_at <= now) return undefined;
      this._valid.set(tokenHash, kept);
      return kept;
    }
    const row = this._findValid.get(tokenHash, now);
    if (row) this._keep(row);
    return row;
  }

  /** Whether the token `id` is the player's and neither revoked nor expired. */
  isLive(id: number, userId: number): boolean {
    return this._live.get(id, userId, this._clock.now()) !== undefined;
  }

  /** Revokes the token of this hash; answers its id if it was valid until now, else null. */
  revoke(tokenHash: string): number | null {
    const now = this._clock.now();
    this._valid.delete(tokenHash);
    return this._revoke.get(now, tokenHash, now)?.id ?? null;
  }

  /** Revokes every valid token of the player but the one of `keptHash`; answers their ids. */
  revokeOthers(userId: number, keptHash: string): number[] {
    const now = this._clock.now();
    this._forget((row) => row.user_id === userId && row.token_hash !== keptHash);
    return this._revokeOthers.all(now, userId, keptHash, now).map((row) => row.id);
  }

  private _keep(row: AccessTokenRow): void {
    this._valid.set(row.token_hash, Object.freeze(row));
    if (this._valid.size > CACHED_TOKENS) {
      const oldest = this._valid.keys().next();
      if (!oldest.done) this._valid.delete(oldest.value);
    }
  }

  /**
   * Drops from memory the tokens that `revoked` picks. Every operation that revokes tokens drops
   * them before it writes (`revoke` the one it names), so that no revoked token is found here.
   */
  private _forget(revoked: (row: AccessTokenRow) => boolean): void {
    for (const [hash, row] of this._valid) if (revoked(row)) this._valid.delete(hash);
  }
}
