import type { ProviderIdentity } from '../auth/provider-tokens.ts';
import { HOUSE_PLAYER_EMAIL } from '../base/house-identity.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../store/database.ts';
import { SocialAccountStore } from '../store/social-accounts.ts';
import type { SocialProvider } from '../store/tables.ts';
import { emailKey } from '../store/users.ts';
import { NAME_MAX, PLACEHOLDER_DOMAIN, validEmail, validName } from './account-fields.ts';

/** The address of an account made for a provider's user who brought none of his own. */
export function placeholderEmail(provider: SocialProvider, sub: string): string {
  return `${provider}-${sub}@${PLACEHOLDER_DOMAIN}`;
}

/**
 * The name of a new account from the provider's: as it is when the name rules take it, cut to
 * their bound when it is only too long, else null (the account is then named for its id).
 */
export function providerName(raw: string | null): string | null {
  if (raw === null) return null;
  const cut = Array.from(raw.trim()).slice(0, NAME_MAX).join('');
  for (const candidate of [raw, cut]) {
    try {
      return validName(candidate);
    } catch {
      // The next candidate, or none.
    }
  }
  return null;
}

function usableEmail(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    return validEmail(raw);
  } catch {
    return null;
  }
}

/**
 * The accounts of the real providers' users. A provider's user signs in to the account linked
 * to him at his first sign-in. An address that a password account holds goes to him only when
 * Google says it verified the address: then he is that account's owner, and its password (which
 * never proved the address) and its sessions are removed, so that nobody can register another's
 * address first to lock him out or to wait for him inside. Any other address that an account
 * holds (Facebook's, which says nothing of verification; Google's unverified; one of an account
 * without a password; the house player's) gives him a new account of his own, under the
 * placeholder address, as does a sign-in that brought no address.
 */
export class ProviderAccounts {
  private readonly _links: SocialAccountStore;

  constructor(private readonly _ctx: AppContext) {
    this._links = new SocialAccountStore(_ctx.db, _ctx.clock);
  }

  /** The id of the account that the provider's user signs in to, made or taken over if need be. */
  async accountOf(provider: SocialProvider, identity: ProviderIdentity): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._accountOnce(provider, identity);
      } catch (error) {
        // Another sign-in of the same user, or a registration of the address, came first: once
        // more, which now finds what it made.
        if (!isUniqueViolation(error) || attempt > 0) throw error;
      }
    }
  }

  private async _accountOnce(
    provider: SocialProvider,
    identity: ProviderIdentity,
  ): Promise<number> {
    const { users, db, auth, events } = this._ctx;
    const linked = await this._links.userIdOf(provider, identity.sub);
    if (linked !== undefined) return linked;

    const email = usableEmail(identity.email);
    const holder = email === null ? undefined : await users.byEmail(email);
    if (
      holder !== undefined &&
      provider === 'google' &&
      identity.emailVerified &&
      holder.password_hash !== null &&
      holder.email_key !== emailKey(HOUSE_PLAYER_EMAIL)
    ) {
      const revoked = await db.transaction(async () => {
        await db.lockPlayers(holder.id);
        await users.update(holder.id, { passwordHash: null });
        await this._links.link(provider, identity.sub, holder.id);
        return auth.revokeAll(holder.id);
      });
      if (revoked.length > 0) events.emit('tokensRevoked', holder.id, revoked);
      return holder.id;
    }

    const address =
      email !== null && holder === undefined ? email : placeholderEmail(provider, identity.sub);
    const name = providerName(identity.name);
    return db.transaction(async () => {
      const user = await users.create({
        name: name ?? 'Player',
        email: address,
        passwordHash: null,
      });
      if (name === null) await users.update(user.id, { name: `Player ${user.id}` });
      await this._links.link(provider, identity.sub, user.id);
      return user.id;
    });
  }
}
