import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';
import { PROCESS_CACHE, type CacheNotice, type SharedCache } from './shared-cache.ts';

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
  /** Valid tokens by hash, least recently used first. */
  private readonly _valid = new Map<string, Readonly<AccessTokenRow>>();
  /** Until when each kept token may be answered from memory, by hash (in a group). */
  private readonly _keptUntil = new Map<string, number>();
  /** Counts the revocations: a token read while one ran may be revoked, and is not kept. */
  private _revocations = 0;

  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
    private readonly _shared: SharedCache = PROCESS_CACHE,
  ) {}

  /** Drops what another process revoked, once its revocation has committed. */
  drop(notice: CacheNotice): void {
    this._revocations++;
    if (notice.kind === 'all') this._forget(() => true);
    else if (notice.kind === 'token') this._delete(notice.hash);
    else if (notice.kind === 'tokensOf') {
      this._forget((row) => row.user_id === notice.userId && row.token_hash !== notice.keptHash);
    }
  }

  async insert(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this._db.run(
      this._db.q.insertInto('access_tokens').values({
        user_id: userId,
        token_hash: tokenHash,
        created_at: this._clock.now(),
        expires_at: expiresAt,
      }),
    );
  }

  /** The token of this hash if it is neither revoked nor expired. */
  async findValid(tokenHash: string): Promise<AccessTokenRow | undefined> {
    const now = this._clock.now();
    const kept = this._valid.get(tokenHash);
    if (kept && (this._keptUntil.get(tokenHash) ?? Infinity) <= now) this._delete(tokenHash);
    else if (kept) {
      this._valid.delete(tokenHash);
      if (kept.expires_at <= now) return undefined;
      this._valid.set(tokenHash, kept);
      return kept;
    }
    const revocations = this._revocations;
    const row = await this._db.first(
      this._db.q
        .selectFrom('access_tokens')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now),
    );
    if (row && revocations === this._revocations && !this._db.inTransaction) this._keep(row);
    return row;
  }

  /** Whether the token `id` is the player's and neither revoked nor expired. */
  async isLive(id: number, userId: number): Promise<boolean> {
    const row = await this._db.first(
      this._db.q
        .selectFrom('access_tokens')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', this._clock.now()),
    );
    return row !== undefined;
  }

  /** Revokes the token of this hash; answers its id if it was valid until now, else null. */
  async revoke(tokenHash: string): Promise<number | null> {
    const now = this._clock.now();
    this._revocations++;
    this._delete(tokenHash);
    const row = await this._db.first(
      this._db.q
        .updateTable('access_tokens')
        .set({ revoked_at: now })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('id'),
    );
    this._revoked({ kind: 'token', hash: tokenHash });
    return row?.id ?? null;
  }

  /** Revokes every valid token of the player but the one of `keptHash`; answers their ids. */
  async revokeOthers(userId: number, keptHash: string): Promise<number[]> {
    const now = this._clock.now();
    this._revocations++;
    this._forget((row) => row.user_id === userId && row.token_hash !== keptHash);
    const rows = await this._db.all(
      this._db.q
        .updateTable('access_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('token_hash', '<>', keptHash)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('id'),
    );
    this._revoked({ kind: 'tokensOf', userId, keptHash });
    return rows.map((row) => row.id);
  }

  /** Revokes every valid token of the player; answers their ids. */
  revokeAll(userId: number): Promise<number[]> {
    // No token's hash is empty.
    return this.revokeOthers(userId, '');
  }

  /**
   * Counts a revocation again once it has committed: a read that started before then may have
   * found the token valid. The other processes of a group drop it then.
   */
  private _revoked(notice: CacheNotice): void {
    this._db.afterCommit(() => {
      this._revocations++;
      this._shared.tell(notice);
    });
  }

  private _keep(row: AccessTokenRow): void {
    if (!this._shared.hearing()) return;
    this._valid.set(row.token_hash, Object.freeze(row));
    if (this._shared.keepMs !== Infinity) {
      this._keptUntil.set(row.token_hash, this._clock.now() + this._shared.keepMs);
    }
    if (this._valid.size > CACHED_TOKENS) {
      const oldest = this._valid.keys().next();
      if (!oldest.done) this._delete(oldest.value);
    }
  }

  private _delete(hash: string): void {
    this._valid.delete(hash);
    this._keptUntil.delete(hash);
  }

  /**
   * Drops from memory the tokens that `revoked` picks. Every operation that revokes tokens drops
   * them before it writes (`revoke` the one it names), so that no revoked token is found here.
   */
  private _forget(revoked: (row: AccessTokenRow) => boolean): void {
    for (const [hash, row] of this._valid) if (revoked(row)) this._delete(hash);
  }
}
