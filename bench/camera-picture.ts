/** What the picture benchmarks upload: a camera's 12-megapixel picture, made here rather than shipped. */
import sharp from 'sharp';

/**
 * A photo-like 4000×3000 JPEG at quality 80: smooth gradients with some grain. More grain (0 to 56)
 * makes a larger file, as a busier scene does.
 */
export async function cameraPicture(grain: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % grain;
      const i = (y * width + x) * 3;
      raw[i] = ((x / width) * 200 + noise) | 0;
      raw[i + 1] = ((y / height) * 180 + noise) | 0;
      raw[i + 2] = (((x + y) / (width + height)) * 220 + noise) | 0;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}
