import zlib from 'node:zlib';
import sharp from 'sharp';

/** Pictures made here, as phones and attackers send them; none is downloaded. */

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/** Pixels of `width` × `height`, the top half red and the bottom half blue. */
function redOverBlue(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(y < height / 2 ? RED : BLUE, (y * width + x) * 3);
  }
  return pixels;
}

/**
 * An Exif block as a phone's camera writes it: the orientation in which the photo is to be
 * shown, and where it was taken (a GPS IFD with the latitude 48° 51′ 29.59″ N).
 */
function exifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(92);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  let at = 8;
  const entry = (tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
    at += 12;
  };
  tiff.writeUInt16LE(2, at);
  at += 2;
  entry(0x0112, 3, 1, orientation); // Orientation, one SHORT
  entry(0x8825, 4, 1, 38); // the GPS IFD's offset
  at += 4;
  tiff.writeUInt16LE(2, at);
  at += 2;
  entry(0x0001, 2, 2, 0x4e); // GPSLatitudeRef "N"
  entry(0x0002, 5, 3, 68); // GPSLatitude, three RATIONALs at 68
  [48, 1, 51, 1, 2959, 100].forEach((n, i) => tiff.writeUInt32LE(n, 68 + i * 4));
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The bytes by which a GPS IFD is pointed at, as they stand in an Exif block. */
export const GPS_TAG = Buffer.from([0x25, 0x88, 0x04, 0x00]);

/**
 * A camera's JPEG of `width` × `height` as stored, red over blue, that is to be shown turned a
 * quarter clockwise (orientation 6): upright, red is on the right. It carries its GPS tags.
 */
export async function cameraJpeg(width = 600, height = 300): Promise<Buffer> {
  const jpeg = await sharp(redOverBlue(width, height), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(6), jpeg.subarray(2)]);
}

/** A plain photo of one colour. */
export function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();
}

/** A half-transparent PNG. */
export function seeThroughPng(): Promise<Buffer> {
  return sharp({
    create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
}

/** An animated GIF of two frames: red, then blue. */
export function animatedGif(): Promise<Buffer> {
  const [width, height] = [20, 10];
  const frames = Buffer.alloc(width * height * 2 * 4);
  for (let i = 0; i < width * height; i++) {
    frames.set([...RED, 255], i * 4);
    frames.set([...BLUE, 255], (width * height + i) * 4);
  }
  return sharp(frames, { raw: { width, height: height * 2, channels: 4, pageHeight: height } })
    .gif()
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A decompression bomb: a PNG of some 30 KB whose black-and-white pixels are `side` × `side`
 * (256 million for 16,000), which a decoder would hold whole.
 */
export function pngBomb(side = 16_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // one bit a pixel, greyscale
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A valid PNG of exactly `size` bytes: a small picture with a private chunk that decoders skip,
 * as large as a camera's photo.
 */
export async function pngOfSize(size: number): Promise<Buffer> {
  const png = await photo(64, 48, 'png');
  const end = png.length - 12; // IEND, the last chunk
  const filler = Buffer.alloc(size - png.length - 12, 7);
  return Buffer.concat([png.subarray(0, end), pngChunk('prVt', filler), png.subarray(end)]);
}

/** The profile update's picture record of these bytes, as the app sends it. */
export function pictureRecord(bytes: Buffer, filetype = 'image/jpeg', filename = 'photo.jpg') {
  return { filename, filetype, value: bytes.toString('base64') };
}

/** Whether the pixel at (x, y) of decoded RGB(A) pixels is near this colour. */
export function near(
  pixels: { data: Buffer; info: { width: number; channels: number } },
  x: number,
  y: number,
  colour: 'red' | 'blue',
): boolean {
  const at = (y * pixels.info.width + x) * pixels.info.channels;
  const want = colour === 'red' ? RED : BLUE;
  return want.every((value, i) => Math.abs((pixels.data[at + i] ?? -999) - value) < 40);
}
