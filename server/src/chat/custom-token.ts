import { createHmac, timingSafeEqual } from 'node:crypto';

/** Who issues the chat database's custom tokens, and for whom they are meant. */
export const CUSTOM_TOKEN_ISSUER = 'calvane-backend';
export const CUSTOM_TOKEN_AUDIENCE = 'calvane-chat';
/** A custom token is good for one hour from its issue. */
export const CUSTOM_TOKEN_LIFETIME_SECONDS = 60 * 60;
/** How far in the future an issue time may lie, for a verifier whose clock runs a little behind. */
const CLOCK_SKEW_SECONDS = 60;
/** No token of ours comes near this; anything longer is refused before it is decoded. */
const MAX_TOKEN_LENGTH = 4096;

/** The claims of a custom token: `uid` names the player, his id as decimal text. */
export interface CustomTokenClaims {
  iss: string;
  aud: string;
  uid: string;
  /** Issue and expiry, in whole seconds since the Unix epoch. */
  iat: number;
  exp: number;
}

const HEADER = { alg: 'HS256', typ: 'JWT' };
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function signature(signingInput: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/** A JWT signed with HS256 that lets the player `uid` sign in to the chat database. */
export function signCustomToken(uid: string, secret: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: CustomTokenClaims = {
    iss: CUSTOM_TOKEN_ISSUER,
    aud: CUSTOM_TOKEN_AUDIENCE,
    uid,
    iat,
    exp: iat + CUSTOM_TOKEN_LIFETIME_SECONDS,
  };
  const signingInput = `${encode(HEADER)}.${encode(claims)}`;
  return `${signingInput}.${signature(signingInput, secret).toString('base64url')}`;
}

/**
 * The claims of a custom token that this backend signed with `secret` and that is valid at
 * `nowMs`, or null for anything else: another signature or algorithm, another issuer or
 * audience, an expired token, a token issued in the future or for longer than an hour.
 */
export function verifyCustomToken(
  token: string,
  secret: string,
  nowMs: number,
): CustomTokenClaims | null {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return null;
  const [header, payload, given] = parts;

  const expected = signature(`${header}.${payload}`, secret);
  const givenBytes = Buffer.from(given, 'base64url');
  if (givenBytes.length !== expected.length || !timingSafeEqual(givenBytes, expected)) return null;

  const head = decodeJson(header);
  if (head === null || head['alg'] !== HEADER.alg || head['typ'] !== HEADER.typ) return null;
  const claims = decodeJson(payload);
  if (claims === null) return null;
  const { iss, aud, uid, iat, exp } = claims;
  if (iss !== CUSTOM_TOKEN_ISSUER || aud !== CUSTOM_TOKEN_AUDIENCE) return null;
  if (typeof uid !== 'string' || uid === '' || uid.length > 128) return null;
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  if (!Number.isSafeInteger(iat) || !Number.isSafeInteger(exp)) return null;
  const now = nowMs / 1000;
  if (iat > now + CLOCK_SKEW_SECONDS || exp <= now) return null;
  if (exp - iat > CUSTOM_TOKEN_LIFETIME_SECONDS) return null;
  return { iss, aud, uid, iat, exp };
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value))
      : null;
  } catch {
    return null;
  }
}
