import { createHmac } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';

/** How long an address that signed into an account is remembered for it. */
export const SIGN_IN_ADDRESS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The client addresses that signed into each account lately. An address is kept only as its
 * HMAC under a secret of the server's, so that the table does not tell where anyone was.
 */
export class SignInAddressStore {
  private readonly _record: Database.Statement<[number, string, number]>;
  private readonly _forget: Database.Statement<[number]>;
  private readonly _known: Database.Statement<[number, string, number], { one: number }>;

  constructor(
    db: Db,
    private readonly _clock: Clock,
    private readonly _secret: string,
  ) {
    this._record = db.prepare(
      `INSERT INTO sign_in_addresses (user_id, address_hash, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address_hash) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    );
    this._forget = db.prepare('DELETE FROM sign_in_addresses WHERE signed_in_at < ?');
    this._known = db.prepare(
      `SELECT 1 AS one FROM sign_in_addresses
       WHERE user_id = ? AND address_hash = ? AND signed_in_at >= ?`,
    );
  }

  private _hash(address: string): string {
    return createHmac('sha256', this._secret).update(address).digest('base64url');
  }

  /** Notes that `address` signed into the account `userId` now; forgets what is too old. */
  record(userId: number, address: string): void {
    const now = this._clock.now();
    this._record.run(userId, this._hash(address), now);
    this._forget.run(now - SIGN_IN_ADDRESS_KEPT_MS);
  }

  /** Whether `address` signed into the account `userId` in the last 30 days. */
  isKnown(userId: number, address: string): boolean {
    const since = this._clock.now() - SIGN_IN_ADDRESS_KEPT_MS;
    return this._known.get(userId, this._hash(address), since) !== undefined;
  }
}
