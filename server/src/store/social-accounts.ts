import type { Clock } from '../clock.ts';
import type { Db } from './db.ts';

/** The providers whose sign-in leads to an account here. */
export type SocialProvider = 'facebook' | 'google';

export const SOCIAL_PROVIDERS: readonly SocialProvider[] = ['facebook', 'google'];

/** Which account each provider's user signs in to. */
export class SocialAccountStore {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /** The id of the account linked to this provider user, or undefined. */
  userIdOf(provider: SocialProvider, providerUserId: string): number | undefined {
    return this._db
      .prepare<[string, string], number>(
        'SELECT user_id FROM social_accounts WHERE provider = ? AND provider_user_id = ?',
      )
      .pluck()
      .get(provider, providerUserId);
  }

  link(provider: SocialProvider, providerUserId: string, userId: number): void {
    this._db
      .prepare<[string, string, number, number]>(
        `INSERT INTO social_accounts (provider, provider_user_id, user_id, created_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(provider, providerUserId, userId, this._clock.now());
  }
}
