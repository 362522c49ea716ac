import { HttpError } from '../base/http-error.ts';

/** A JSON object body, as the routes read it. */
export type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object of fields; a body that is not a JSON object is refused with 400. */
export function bodyFields(body: unknown): Fields {
  if (!isFields(body)) throw new HttpError(400, 'The request body must be a JSON object.');
  return body;
}

/** A field that must be an object of fields when present; null and absent give undefined. */
export function optionalObject(fields: Fields, key: string): Fields | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (!isFields(value)) throw new HttpError(422, `The ${label(key)} must be an object.`);
  return value;
}

/** A field that must be a text when present; null and absent give undefined. */
export function optionalString(fields: Fields, key: string): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(422, `The ${label(key)} must be a string.`);
  return value;
}

/** A field that must be a text. */
export function requiredString(fields: Fields, key: string): string {
  const value = optionalString(fields, key);
  if (value === undefined) throw new HttpError(422, `The ${label(key)} field is required.`);
  return value;
}

/** The length of a text in characters (code points), as players count them. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const POSITIVE_ID = /^[1-9][0-9]{0,14}$/;

/**
 * A record id from a path parameter. Anything but a positive decimal integer cannot name a
 * record, so it is answered like an unknown id: 404.
 */
export function pathId(raw: string | undefined, what = 'record'): number {
  if (raw === undefined || !POSITIVE_ID.test(raw)) throw new HttpError(404, `No such ${what}.`);
  return Number(raw);
}

function label(key: string): string {
  return key.replace(/_/g, ' ');
}
