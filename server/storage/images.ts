/**
 * Uploads must be images of the type they claim: the bytes' signature and the decoder both agree with
 * it. A camera picture's check decodes it, and that one decode also makes the thumbnail the picture
 * grids show, so that publishing the picture needs no second one.
 */
import { open } from 'node:fs/promises';
import sharp from 'sharp';

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

const SHARP_FORMAT: Record<ImageType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

/** The image type the bytes begin with, or null. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return 'image/png';
  if (
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61
  )
    return 'image/gif';
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP')
    return 'image/webp';
  return null;
}

/** The claimed type, lower case and without parameters. */
export const mediaType = (contentType: string | undefined) => (contentType ?? '').split(';')[0].trim().toLowerCase();

async function firstBytes(file: string, count: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The long side of the reduced image the picture grids show. */
export const THUMBNAIL_SIZE = 320;

/** An image's thumbnail: upright, at most 320 px on its long side, as a JPEG. */
export function thumbnailOf(image: sharp.Sharp): Promise<Buffer> {
  // JPEG shrink-on-load decodes a 12-megapixel camera picture at an eighth of its size, never in full.
  return image
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
    .jpeg({ quality: 75, mozjpeg: false })
    .toBuffer();
}

/** The types a decoder reads straight at a reduced size, in little memory. */
const DECODED_REDUCED: readonly ImageType[] = ['image/jpeg', 'image/webp'];

/**
 * Null unless the file really is an image of the claimed type. A JPEG or WebP (the camera's pictures)
 * is decoded there and then, at a reduced size and streamed from the file: the decode reads all of the
 * image data, so an image cut off partway fails it, and what it makes is the picture's thumbnail. A
 * PNG or GIF decodes only at full size, tens of megabytes: it is checked by its header, and given no
 * thumbnail until it is published.
 */
export async function inspectImage(file: string, claimed: string): Promise<{ thumbnail: Buffer | null } | null> {
  const type = mediaType(claimed) as ImageType;
  if (!(IMAGE_TYPES as readonly string[]).includes(type) || sniffImageType(await firstBytes(file, 12)) !== type) return null;
  try {
    const image = sharp(file, { sequentialRead: true, failOn: 'truncated' });
    const meta = await image.metadata();
    if (meta.format !== SHARP_FORMAT[type] || !((meta.width ?? 0) > 0) || !((meta.height ?? 0) > 0)) return null;
    return { thumbnail: DECODED_REDUCED.includes(type) ? await thumbnailOf(image) : null };
  } catch {
    return null;
  }
}
