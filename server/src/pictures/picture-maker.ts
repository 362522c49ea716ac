import type { Sharp, SharpOptions } from 'sharp';

/** What a picture that is not one of the accepted kinds, or does not decode, is refused with. */
export const NOT_A_PICTURE = 'The picture must be a PNG, JPEG, GIF or WebP image.';

/** The kinds of picture accepted, by the media type that their bytes show. */
export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The libraries' names of the accepted kinds, by media type. */
const FORMATS: Record<PictureType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * The most pixels a picture may have: well above what a phone's camera takes (50 to 108
 * million), well below what would take the backend's memory. Past it, a picture is refused
 * from its header, before it is decoded.
 */
export const MAX_PIXELS = 120_000_000;
/** The largest side of a picture as it is stored: it fits in a square of this side. */
export const PICTURE_SIDE = 512;
/** A decoding that takes longer than this is given up: it would hold every upload behind it. */
const DECODE_SECONDS = 15;

/** The media type that a file's first bytes show, among those accepted, or null. */
export function sniffImageType(bytes: Buffer): PictureType | null {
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

/** The bytes are not a picture of an accepted kind, or do not decode, or are too large. */
export class PictureRefused extends Error {}

/** The image library itself failed, on a picture that decoded. */
export class PictureLibraryFailed extends Error {}

/** A picture made anew, ready to store. */
export interface MadePicture {
  contentType: 'image/webp';
  bytes: Buffer;
  width: number;
  height: number;
}

/** Decoded pixels, as the first stage hands them to the second. */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

type SharpModule = typeof import('sharp');
let library: Promise<SharpModule> | null = null;

/**
 * The image library, loaded on the first picture: the backend's start does not wait for it.
 * Its cache of operations is off, so that a picture's pixels are freed once it is made.
 */
function sharpLibrary(): Promise<SharpModule> {
  library ??= import('sharp').then((module) => {
    module.default.cache(false);
    return module;
  });
  return library;
}

/**
 * Makes every picture anew from its pixels, so that nothing of the file the phone sent is kept
 * but them: turned upright by its orientation, every metadata block dropped (Exif with its GPS
 * tags, XMP, comments, the colour profile, after its colours were converted to sRGB), scaled
 * to fit `PICTURE_SIDE` square (never enlarged; JPEG and WebP shrink as they load), its first
 * frame alone when animated, written as WebP with its transparency. One picture at a time: its
 * decoded pixels are the backend's largest use of memory.
 */
export class PictureMaker {
  /** The picture being made, which the next one waits for. */
  private _turn: Promise<unknown> = Promise.resolve();

  /**
   * Makes the picture of these bytes, after those already waiting. Fails with `PictureRefused`
   * when they are not an accepted picture or do not decode, `PictureLibraryFailed` when the
   * library failed on pixels that decoded.
   */
  make(bytes: Buffer): Promise<MadePicture> {
    const made = this._turn.then(() => this._make(bytes));
    this._turn = made.catch(() => undefined);
    return made;
  }

  /** Decodes the picture into upright sRGB pixels that fit the square; fails when it cannot. */
  async decode(bytes: Buffer): Promise<Pixels> {
    const type = sniffImageType(bytes);
    if (type === null) throw new PictureRefused('not of an accepted kind');
    const sharp = (await this._library()).default;
    const input: SharpOptions = {
      failOn: 'truncated',
      limitInputPixels: MAX_PIXELS,
      autoOrient: true,
      pages: 1,
    };
    const refusedBy = (error: unknown) =>
      new PictureRefused(error instanceof Error ? error.message : String(error));
    const header = await sharp(bytes, input)
      .metadata()
      .catch((error: unknown) => {
        throw refusedBy(error);
      });
    if (header.format !== FORMATS[type]) throw new PictureRefused(`read as ${header.format}`);
    if (header.width * header.height > MAX_PIXELS) {
      throw new PictureRefused(`${header.width} × ${header.height} pixels`);
    }
    const pipeline: Sharp = sharp(bytes, input)
      .timeout({ seconds: DECODE_SECONDS })
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb');
    const { data, info } = await pipeline
      .raw()
      .toBuffer({ resolveWithObject: true })
      .catch((error: unknown) => {
        throw refusedBy(error);
      });
    return { data, width: info.width, height: info.height, channels: info.channels };
  }

  /** Writes decoded pixels as WebP, their transparency kept. */
  async encode(pixels: Pixels): Promise<Buffer> {
    const sharp = (await this._library()).default;
    const { data, width, height, channels } = pixels;
    return sharp(data, { raw: { width, height, channels } }).webp({ quality: 80 }).toBuffer();
  }

  private async _make(bytes: Buffer): Promise<MadePicture> {
    const pixels = await this.decode(bytes);
    try {
      const webp = await this.encode(pixels);
      return {
        contentType: 'image/webp',
        bytes: webp,
        width: pixels.width,
        height: pixels.height,
      };
    } catch (error) {
      throw new PictureLibraryFailed('The picture could not be written', { cause: error });
    }
  }

  private async _library(): Promise<SharpModule> {
    try {
      return await sharpLibrary();
    } catch (error) {
      library = null;
      throw new PictureLibraryFailed('The image library cannot be loaded', { cause: error });
    }
  }
}
