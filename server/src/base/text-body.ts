import { isUtf8 } from 'node:buffer';
import { HttpError } from './http-error.ts';

/** The answer to a body whose text is not UTF-8 (bytes that no character is written as). */
export const INVALID_UTF8 = 'The request holds text that is not valid UTF-8.';

/**
 * A request body's text, refused with 422 when its bytes are not UTF-8: decoded as they stand,
 * they would become replacement characters ("�") and be stored as if the client had sent them.
 */
export function utf8Text(body: Buffer): string {
  if (!isUtf8(body)) throw new HttpError(422, INVALID_UTF8);
  return body.toString('utf8');
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** The bytes that `text` stands for once its escapes (%XX) are decoded; a broken one stays. */
function unescaped(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  const bytes = Buffer.alloc(raw.length);
  let n = 0;
  for (let at = 0; at < raw.length; at++) {
    const pair = raw[at] === 0x25 ? raw.toString('latin1', at + 1, at + 3) : '';
    if (HEX_PAIR.test(pair)) {
      bytes[n++] = parseInt(pair, 16);
      at += 2;
    } else {
      bytes[n++] = raw[at];
    }
  }
  return bytes.subarray(0, n);
}

/** One name or value of a form, its escapes decoded; refused unless they make UTF-8. */
function formPart(part: string): string {
  return utf8Text(unescaped(part.replaceAll('+', ' ')));
}

/**
 * The fields of a form body (application/x-www-form-urlencoded), the last of a name winning, as
 * `URLSearchParams` reads them, but with a field whose escapes are not UTF-8 refused with 422.
 */
export function formFields(body: Buffer): Record<string, string> {
  const pairs = utf8Text(body)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair): [string, string] => {
      const at = pair.indexOf('=');
      return at < 0
        ? [formPart(pair), '']
        : [formPart(pair.slice(0, at)), formPart(pair.slice(at + 1))];
    });
  return Object.fromEntries(pairs);
}
