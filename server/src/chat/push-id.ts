import { randomInt } from 'node:crypto';

/**
 * The keys that the client library's `push()` makes: 20 characters of an alphabet that sorts in
 * ASCII order, the first 8 the time in milliseconds (the client's clock corrected by the server's
 * offset), most significant first, the other 12 random.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_ID = /^[-0-9A-Z_a-z]{20}$/;
const TIME_CHARS = 8;

/** The time that a push id carries, or null for a key that is not one. */
export function pushIdTime(key: string): number | null {
  if (!PUSH_ID.test(key)) return null;
  let time = 0;
  for (let i = 0; i < TIME_CHARS; i++) time = time * 64 + PUSH_CHARS.indexOf(key[i]);
  return time;
}

/** A new push id for the time `now`, as the client makes one. */
export function pushId(now: number): string {
  let key = '';
  let time = now;
  for (let i = 0; i < TIME_CHARS; i++) {
    key = PUSH_CHARS[time % 64] + key;
    time = Math.floor(time / 64);
  }
  for (let i = TIME_CHARS; i < 20; i++) key += PUSH_CHARS[randomInt(64)];
  return key;
}
