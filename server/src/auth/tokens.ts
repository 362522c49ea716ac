import { createHash, randomBytes } from 'node:crypto';

/** A new access token: 32 random bytes in base64url. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form in which a token is stored and looked up: its sha256 in hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{1,200})[ \t]*$/i;

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  return header ? (BEARER.exec(header)?.[1] ?? null) : null;
}
