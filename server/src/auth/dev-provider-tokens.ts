import { createHmac } from 'node:crypto';
import { signJwt, verifiedClaims } from '../base/jwt.ts';
import type { SocialProvider } from '../store/tables.ts';
import { emailKey } from '../store/users.ts';

/**
 * The development provider: it stands in for Facebook Login and Google Sign-In, which cannot
 * run here. Its access tokens are JWTs that this server signs and alone can verify, naming the
 * provider they were issued for, the provider's user, and what the player typed.
 */
const ISSUER = 'calvane-development-provider';

/** How long a token of the development provider may be exchanged: one hour. */
export const DEV_TOKEN_LIFETIME_SECONDS = 60 * 60;

/** What a token of the development provider says of its player. */
export interface DevProviderIdentity {
  /** The provider's user id. */
  sub: string;
  /** The address the player typed; nobody has verified it. */
  email: string;
  /** The name the player typed. */
  name: string;
}

/**
 * The provider's user id for an address: the same address gives the same id at each visit, as
 * a real provider's account would, and a different one at the other provider. Decimal digits,
 * as both providers' ids are.
 */
export function devProviderUserId(provider: SocialProvider, email: string, secret: string): string {
  const digest = createHmac('sha256', secret)
    .update(`${provider}:${emailKey(email)}`)
    .digest();
  const digits = BigInt(`0x${digest.subarray(0, 12).toString('hex')}`).toString();
  return `1${digits.padStart(28, '0').slice(0, provider === 'google' ? 20 : 16)}`;
}

/** A token of the development provider for `provider`, valid for an hour from `nowMs`. */
export function signDevProviderToken(
  provider: SocialProvider,
  identity: DevProviderIdentity,
  secret: string,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return signJwt(
    { iss: ISSUER, aud: provider, ...identity, iat, exp: iat + DEV_TOKEN_LIFETIME_SECONDS },
    secret,
  );
}

/**
 * The identity in a token that the development provider issued for `provider` and that has not
 * expired at `nowMs`; null for anything else (forged, expired, or issued for the other
 * provider).
 */
export async function verifyDevProviderToken(
  token: string,
  provider: SocialProvider,
  secret: string,
  nowMs: number,
): Promise<DevProviderIdentity | null> {
  const claims = await verifiedClaims(token, secret);
  if (claims === null || claims['iss'] !== ISSUER || claims['aud'] !== provider) return null;
  const { sub, email, name, exp } = claims;
  if (typeof sub !== 'string' || typeof email !== 'string' || typeof name !== 'string') {
    return null;
  }
  if (typeof exp !== 'number' || exp * 1000 <= nowMs) return null;
  return { sub, email, name };
}
