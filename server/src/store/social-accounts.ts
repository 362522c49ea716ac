import type { Clock } from '../base/clock.ts';
import type { Database } from './database.ts';
import type { SocialProvider } from './tables.ts';

export const SOCIAL_PROVIDERS: readonly SocialProvider[] = ['facebook', 'google'];

/** Which account each provider's user signs in to. */
export class SocialAccountStore {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  /** The id of the account linked to this provider user, or undefined. */
  async userIdOf(provider: SocialProvider, providerUserId: string): Promise<number | undefined> {
    const row = await this._db.first(
      this._db.q
        .selectFrom('social_accounts')
        .select('user_id')
        .where('provider', '=', provider)
        .where('provider_user_id', '=', providerUserId),
    );
    return row?.user_id;
  }

  async link(provider: SocialProvider, providerUserId: string, userId: number): Promise<void> {
    await this._db.run(
      this._db.q.insertInto('social_accounts').values({
        provider,
        provider_user_id: providerUserId,
        user_id: userId,
        created_at: this._clock.now(),
      }),
    );
  }
}
