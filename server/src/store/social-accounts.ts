import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';

/** The providers whose sign-in leads to an account here. */
export type SocialProvider = 'facebook' | 'google';

export const SOCIAL_PROVIDERS: readonly SocialProvider[] = ['facebook', 'google'];

/** Which account each provider's user signs in to. Every statement is prepared once. */
export class SocialAccountStore {
  private readonly _userIdOf: Database.Statement<[string, string], number>;
  private readonly _link: Database.Statement<[string, string, number, number]>;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {
    this._userIdOf = _db
      .prepare<[string, string], number>(
        'SELECT user_id FROM social_accounts WHERE provider = ? AND provider_user_id = ?',
      )
      .pluck();
    this._link = _db.prepare(
      `INSERT INTO social_accounts (provider, provider_user_id, user_id, created_at)
       VALUES (?, ?, ?, ?)`,
    );
  }

  /** The id of the account linked to this provider user, or undefined. */
  userIdOf(provider: SocialProvider, providerUserId: string): number | undefined {
    return this._userIdOf.get(provider, providerUserId);
  }

  link(provider: SocialProvider, providerUserId: string, userId: number): void {
    this._link.run(provider, providerUserId, userId, this._clock.now());
  }
}
