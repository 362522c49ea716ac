import { createHmac } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';

/** How long an address that signed into an account is remembered for it. */
export const SIGN_IN_ADDRESS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The client addresses that signed into each account lately. An address is kept only as its
 * HMAC under a secret of the server's, so that the table does not tell where anyone was.
 */
export class SignInAddressStore {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
    private readonly _secret: string,
  ) {}

  private _hash(address: string): string {
    return createHmac('sha256', this._secret).update(address).digest('base64url');
  }

  /** Notes that `address` signed into the account `userId` now; forgets what is too old. */
  async record(userId: number, address: string): Promise<void> {
    const now = this._clock.now();
    await this._db.transaction(async () => {
      await this._db.run(
        this._db.q
          .insertInto('sign_in_addresses')
          .values({ user_id: userId, address_hash: this._hash(address), signed_in_at: now })
          .onConflict((oc) =>
            oc.columns(['user_id', 'address_hash']).doUpdateSet({ signed_in_at: now }),
          ),
      );
      await this._db.run(
        this._db.q
          .deleteFrom('sign_in_addresses')
          .where('signed_in_at', '<', now - SIGN_IN_ADDRESS_KEPT_MS),
      );
    });
  }

  /** Whether `address` signed into the account `userId` in the last 30 days. */
  async isKnown(userId: number, address: string): Promise<boolean> {
    const since = this._clock.now() - SIGN_IN_ADDRESS_KEPT_MS;
    const row = await this._db.first(
      this._db.q
        .selectFrom('sign_in_addresses')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('address_hash', '=', this._hash(address))
        .where('signed_in_at', '>=', since),
    );
    return row !== undefined;
  }
}
