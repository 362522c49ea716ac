import sharp from 'sharp';

/**
 * A photo as a phone's camera takes it, `width` × `height`: noise, which JPEG cannot squeeze, at
 * a camera's quality, so that its size is a camera photo's (3900 × 2700 is some 8 MB, 5000 × 3200
 * some 12 MB).
 */
export function cameraPhoto(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
}
