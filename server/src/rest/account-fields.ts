import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../base/config.ts';
import { HttpError } from '../base/http-error.ts';
import { HOUSE_PLAYER_NAME } from '../base/house-identity.ts';
import { readsAs } from './name-skeleton.ts';
import { hasHiddenCharacters } from '../base/text-rules.ts';
import { containsProfanity } from './profanity.ts';
import { charLength, optionalString, type Fields } from './validate.ts';

/** The message the app compares with to show its own text about names. */
export const PROFANE_NAME = 'Username contains profane words';

export const NAME_MAX = 40;
export const PASSWORD_MIN = 6;
const EMAIL_MAX = 254;

// The form that browsers check in an email field, so the app and the server agree on it.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Checks the OAuth client and the grant type of a sign-in or registration body. */
export function checkPasswordGrant(fields: Fields, config: ServerConfig): void {
  const id = fields['client_id'];
  const secret = fields['client_secret'];
  // The app may send the id as a number; compare its decimal text.
  const idText = typeof id === 'number' ? String(id) : id;
  const clientOk =
    typeof idText === 'string' &&
    typeof secret === 'string' &&
    idText === config.passportClientId &&
    sameSecret(secret, config.passportClientSecret);
  if (!clientOk) {
    throw new HttpError(401, 'Client authentication failed', { error: 'invalid_client' });
  }
  if (fields['grant_type'] !== 'password') {
    throw new HttpError(
      400,
      'The authorization grant type is not supported by the authorization server.',
      { error: 'unsupported_grant_type' },
    );
  }
}

/** The names that no player may take, nor any name that reads as one of them. */
const RESERVED_NAMES = [HOUSE_PLAYER_NAME];

/**
 * A display name of a registration, a profile update or a social sign-in: trimmed, 1 to 40
 * characters, nothing hidden (controls, format or bidirectional characters), not reading as the
 * house player's, no profane word.
 */
export function validName(raw: string): string {
  const name = raw.trim();
  const length = charLength(name);
  if (length < 1 || length > NAME_MAX) {
    throw new HttpError(422, `The name must be between 1 and ${NAME_MAX} characters.`);
  }
  if (hasHiddenCharacters(name)) {
    throw new HttpError(422, 'The name must not contain invisible or control characters.');
  }
  if (readsAs(name, RESERVED_NAMES)) throw new HttpError(422, 'This name is taken.');
  if (containsProfanity(name)) throw new HttpError(422, PROFANE_NAME);
  return name;
}

/**
 * The domain that no mail reaches: the placeholder addresses of the accounts made by a provider's
 * sign-in without an address of their own are there, so that nobody can claim one first.
 */
export const PLACEHOLDER_DOMAIN = 'users.invalid';

/** An email address: trimmed, well formed, and not of the reserved `.invalid` domain. */
export function validEmail(raw: string): string {
  const email = raw.trim();
  if (email.length > EMAIL_MAX || !EMAIL.test(email) || /\.invalid$/i.test(email)) {
    throw new HttpError(422, 'The email must be a valid email address.');
  }
  return email;
}

/** A new password: at least 6 characters. */
export function validPassword(raw: string, key = 'password'): string {
  if (charLength(raw) < PASSWORD_MIN) {
    throw new HttpError(
      422,
      `The ${key.replace(/_/g, ' ')} must be at least ${PASSWORD_MIN} characters.`,
    );
  }
  return raw;
}

/** A text field where an empty text means the same as none: "no change". */
export function optionalNonEmpty(fields: Fields, key: string): string | undefined {
  const value = optionalString(fields, key);
  return value === '' ? undefined : value;
}
