import type { FastifyRequest } from 'fastify';
import { HttpError } from '../base/http-error.ts';
import {
  NOT_A_PICTURE,
  PictureLibraryFailed,
  PictureRefused,
  type MadePicture,
  type PictureMaker,
} from '../pictures/picture-maker.ts';
import { optionalString, requiredString, type Fields } from './validate.ts';

/** The largest picture accepted, decoded: a phone's camera photo, sent as taken. */
export const PICTURE_MAX_BYTES = 16 * 1024 * 1024;
/**
 * A profile update carries a picture of up to 16 MB in Base64, which is a third larger: about
 * 21.3 MiB, and the other fields besides.
 */
export const PROFILE_BODY_LIMIT = Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 64 * 1024;
/** What a picture past `PICTURE_MAX_BYTES` is refused with (413), as is a body past its limit. */
export const PICTURE_TOO_LARGE = 'The picture may not be greater than 16 MB.';

/** The media types a device may report for the kinds of picture accepted. */
const DECLARED_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/gif',
  'image/webp',
]);

const DATA_URL = /^data:[^,]{0,200};base64,/i;
/** Standard Base64 from where `lastIndex` is set to the end. */
const BASE64 = /[A-Za-z0-9+/]*={0,2}$/y;
const SPACE = /\s/;

/** Whether `text` from `start` to its end is standard Base64. */
function isBase64(text: string, start: number): boolean {
  BASE64.lastIndex = start;
  return BASE64.test(text);
}

/**
 * Reads the picture record `{ filename, filetype, value }` of a profile update, whose `value` is
 * standard Base64, with or without a data-URL prefix, and answers the file's bytes. Refuses a
 * picture over 16 MB (413) and a declared type that is not one of an accepted kind (422); what
 * the bytes are is for the picture maker to find out, whatever the type declared.
 */
export function receivePicture(record: Fields): Buffer {
  const filename = optionalString(record, 'filename') ?? '';
  if (filename.length > 255) throw new HttpError(422, 'The picture file name is too long.');
  const filetype = requiredString(record, 'filetype').trim().toLowerCase();
  let value = requiredString(record, 'value');

  // The text is up to 22 MB and is read in place: a copy is made only of one that holds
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
  if (size > PICTURE_MAX_BYTES) throw new HttpError(413, PICTURE_TOO_LARGE);
  if (!DECLARED_TYPES.has(filetype)) throw new HttpError(422, NOT_A_PICTURE);
  return Buffer.from(start === 0 ? value : value.slice(start), 'base64');
}

/**
 * Makes a player's new picture anew, as its answer needs: a file that is no picture of an
 * accepted kind or does not decode (damaged, truncated, a decompression bomb, empty) is refused
 * with 422; a failure of the library itself is logged with the player's id and answered 500.
 * Either way nothing is stored and his old picture stays.
 */
export async function makePicture(
  maker: PictureMaker,
  bytes: Buffer,
  request: FastifyRequest,
  playerId: number,
): Promise<MadePicture> {
  try {
    return await maker.make(bytes);
  } catch (error) {
    if (error instanceof PictureRefused) throw new HttpError(422, NOT_A_PICTURE);
    if (!(error instanceof PictureLibraryFailed)) throw error;
    request.log.error({ err: error, player: playerId }, 'the image library failed on a picture');
    throw new HttpError(500, 'Server Error');
  }
}
