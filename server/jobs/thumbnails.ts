/** The reduced image the picture grids show: a JPEG of at most 320 px on its long side. */
import sharp from 'sharp';

export const THUMBNAIL_SIZE = 320;

export async function makeThumbnail(image: Uint8Array): Promise<Buffer> {
  // sequentialRead and JPEG shrink-on-load keep a 12-megapixel camera picture cheap to reduce.
  return sharp(image, { sequentialRead: true, failOn: 'none' })
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
    .jpeg({ quality: 75, mozjpeg: false })
    .toBuffer();
}
