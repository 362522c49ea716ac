import { createHmac, timingSafeEqual } from 'node:crypto';

/** No token of ours comes near this; anything longer is refused before it is decoded. */
const MAX_TOKEN_LENGTH = 4096;
const HEADER = { alg: 'HS256', typ: 'JWT' };
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function signature(signingInput: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/** A JWT of `claims`, signed with HS256 and `secret`. */
export function signJwt(claims: object, secret: string): string {
  const signingInput = `${encode(HEADER)}.${encode(claims)}`;
  return `${signingInput}.${signature(signingInput, secret).toString('base64url')}`;
}

/**
 * The claims of a JWT that `secret` signed with HS256, or null for anything else: another
 * signature, algorithm or type, a malformed or oversized token. Its claims are not judged here.
 */
export function verifiedClaims(token: string, secret: string): Record<string, unknown> | null {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return null;
  const [header, payload, given] = parts;

  const expected = signature(`${header}.${payload}`, secret);
  const givenBytes = Buffer.from(given, 'base64url');
  if (givenBytes.length !== expected.length || !timingSafeEqual(givenBytes, expected)) return null;

  const head = decodeJson(header);
  if (head === null || head['alg'] !== HEADER.alg || head['typ'] !== HEADER.typ) return null;
  return decodeJson(payload);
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
