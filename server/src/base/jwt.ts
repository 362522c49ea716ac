import { webcrypto } from 'node:crypto';
import { CompactSign, compactVerify } from 'jose';

/** No token of ours comes near this; anything longer is refused before it is decoded. */
const MAX_TOKEN_LENGTH = 4096;
const HEADER = { alg: 'HS256', typ: 'JWT' } as const;

/**
 * Each secret's key, imported once: the library signs with the platform's WebCrypto, which would
 * otherwise import the key again for every token (a third of a check's time).
 */
const keys = new Map<string, Promise<webcrypto.CryptoKey>>();

function keyOf(secret: string): Promise<webcrypto.CryptoKey> {
  let key = keys.get(secret);
  if (key === undefined) {
    key = webcrypto.subtle.importKey(
      'raw',
      Buffer.from(secret, 'utf8'),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    // A handful of secrets per process; a test that makes up many does not keep them all.
    if (keys.size >= 64) keys.clear();
    keys.set(secret, key);
  }
  return key;
}

/** A JWT of `claims`, signed with HS256 and `secret`; its claims in the order given. */
export async function signJwt(claims: object, secret: string): Promise<string> {
  const payload = new TextEncoder().encode(JSON.stringify(claims));
  return new CompactSign(payload).setProtectedHeader(HEADER).sign(await keyOf(secret));
}

/**
 * The claims of a JWT that `secret` signed with HS256, or null for anything else: another
 * signature, algorithm or type, a malformed or oversized token. Its claims are not judged here
 * (each kind of token judges its own times against the server's clock, which may be a test's).
 */
export async function verifiedClaims(
  token: string,
  secret: string,
): Promise<Record<string, unknown> | null> {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  let verified: Awaited<ReturnType<typeof compactVerify>>;
  try {
    verified = await compactVerify(token, await keyOf(secret), { algorithms: [HEADER.alg] });
  } catch {
    return null;
  }
  if (verified.protectedHeader.typ !== HEADER.typ) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(verified.payload));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value))
      : null;
  } catch {
    return null;
  }
}
