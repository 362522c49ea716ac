import { signJwt, verifiedClaims } from '../base/jwt.ts';

/** Who issues the chat database's custom tokens, and for whom they are meant. */
export const CUSTOM_TOKEN_ISSUER = 'calvane-backend';
export const CUSTOM_TOKEN_AUDIENCE = 'calvane-chat';
/** A custom token is good for one hour from its issue. */
export const CUSTOM_TOKEN_LIFETIME_SECONDS = 60 * 60;
/** How far in the future an issue time may lie, for a verifier whose clock runs a little behind. */
const CLOCK_SKEW_SECONDS = 60;

/**
 * The claims of a custom token: `uid` names the player, his id as decimal text; `sid` the
 * backend session (its access token) that asked for it, with which every chat sign-in made
 * from it ends.
 */
export interface CustomTokenClaims {
  iss: string;
  aud: string;
  uid: string;
  sid: number;
  /** Issue and expiry, in whole seconds since the Unix epoch. */
  iat: number;
  exp: number;
}

/**
 * A JWT signed with HS256 that lets the player `uid` of the backend session `sid` sign in to
 * the chat database.
 */
export function signCustomToken(
  uid: string,
  secret: string,
  nowMs: number,
  sid: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const claims: CustomTokenClaims = {
    iss: CUSTOM_TOKEN_ISSUER,
    aud: CUSTOM_TOKEN_AUDIENCE,
    uid,
    sid,
    iat,
    exp: iat + CUSTOM_TOKEN_LIFETIME_SECONDS,
  };
  return signJwt(claims, secret);
}

/**
 * The claims of a custom token that this backend signed with `secret` and that is valid at
 * `nowMs`, or null for anything else: another signature or algorithm, another issuer or
 * audience, an expired token, a token issued in the future or for longer than an hour.
 */
export async function verifyCustomToken(
  token: string,
  secret: string,
  nowMs: number,
): Promise<CustomTokenClaims | null> {
  const claims = await verifiedClaims(token, secret);
  if (claims === null) return null;
  const { iss, aud, uid, sid, iat, exp } = claims;
  if (iss !== CUSTOM_TOKEN_ISSUER || aud !== CUSTOM_TOKEN_AUDIENCE) return null;
  if (typeof uid !== 'string' || uid === '' || uid.length > 128) return null;
  if (!isSessionId(sid)) return null;
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  if (!Number.isSafeInteger(iat) || !Number.isSafeInteger(exp)) return null;
  const now = nowMs / 1000;
  if (iat > now + CLOCK_SKEW_SECONDS || exp <= now) return null;
  if (exp - iat > CUSTOM_TOKEN_LIFETIME_SECONDS) return null;
  return { iss, aud, uid, sid, iat, exp };
}

/** Whether a claim can name a backend session: the positive id of its access token. */
export function isSessionId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
