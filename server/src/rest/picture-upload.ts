import { HttpError } from '../base/http-error.ts';
import { optionalString, requiredString, type Fields } from './validate.ts';

/** The largest picture accepted, decoded: a phone's camera photo, sent as taken. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;

/** The image types accepted, by the media types a device may report for them. */
const DECLARED_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/gif',
  'image/webp',
]);

/** A picture ready to store, its type read from its own bytes. */
export interface DecodedPicture {
  contentType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  bytes: Buffer;
}

const DATA_URL = /^data:[^,]{0,200};base64,/i;
/** Standard Base64 from where `lastIndex` is set to the end. */
const BASE64 = /[A-Za-z0-9+/]*={0,2}$/y;
const SPACE = /\s/;

/** Whether `text` from `start` to its end is standard Base64. */
function isBase64(text: string, start: number): boolean {
  BASE64.lastIndex = start;
  return BASE64.test(text);
}

/** The media type that a file's first bytes show, among those accepted, or null. */
export function sniffImageType(bytes: Buffer): DecodedPicture['contentType'] | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (
    bytes.length >= 12 &&
    starts([0x52, 0x49, 0x46, 0x46]) &&
    starts([0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'image/webp';
  }
  return null;
}

/**
 * Reads the picture record `{ filename, filetype, value }` of a profile update, whose `value` is
 * standard Base64, with or without a data-URL prefix. Refuses a picture over 8 MB (413) and
 * anything but a PNG, JPEG, GIF or WebP image by both its declared type and its bytes (422).
 */
export function decodePicture(record: Fields): DecodedPicture {
  const filename = optionalString(record, 'filename') ?? '';
  if (filename.length > 255) throw new HttpError(422, 'The picture file name is too long.');
  const filetype = requiredString(record, 'filetype').trim().toLowerCase();
  let value = requiredString(record, 'value');

  // The text is up to 11 MB and is read in place: a copy is made only of one that holds
  // spaces or line breaks, which some encoders put in.
  let start = DATA_URL.exec(value.slice(0, 256))?.[0].length ?? 0;
  if (!isBase64(value, start) && SPACE.test(value)) {
    value = value.slice(start).replace(/\s+/g, '');
    start = 0;
  }
  const length = value.length - start;
  if (!isBase64(value, start) || length % 4 === 1) {
    throw new HttpError(422, 'The picture is not valid Base64.');
  }
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  // Known before decoding, so an oversized picture is refused without being decoded.
  const size = Math.floor((length * 3) / 4) - padding;
  if (size > PICTURE_MAX_BYTES) {
    throw new HttpError(413, 'The picture may not be greater than 8 MB.');
  }
  if (!DECLARED_TYPES.has(filetype)) {
    throw new HttpError(422, 'The picture must be a PNG, JPEG, GIF or WebP image.');
  }
  const bytes = Buffer.from(start === 0 ? value : value.slice(start), 'base64');
  const contentType = sniffImageType(bytes);
  if (!contentType) {
    throw new HttpError(422, 'The picture must be a PNG, JPEG, GIF or WebP image.');
  }
  return { contentType, bytes };
}
