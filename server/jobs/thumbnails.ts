/** The reduced image the picture grids show, made from stored bytes (an upload's check usually made it already). */
import sharp from 'sharp';
import { thumbnailOf } from '../storage/images';

export { THUMBNAIL_SIZE } from '../storage/images';

export function makeThumbnail(image: Uint8Array): Promise<Buffer> {
  return thumbnailOf(sharp(image, { sequentialRead: true, failOn: 'none' }));
}
