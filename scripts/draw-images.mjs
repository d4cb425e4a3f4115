// Renders the app's raster images (the upload indicator and the three map-cluster discs) from SVG drawn
// here, and checks that every SVG in src/assets/imgs parses. Run `node scripts/draw-images.mjs` after
// changing a drawing; the PNGs it writes are committed, so building the app needs no rendering.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { root } from './ensure-deps.mjs';

const imgs = join(root, 'src/assets/imgs');
const cluster = join(root, 'src/assets/cluster');

const uploading = `
<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 72 72" fill="none" stroke-linecap="round">
  <circle cx="36" cy="36" r="33" fill="#77c1dd" fill-opacity="0.35" stroke="#fff" stroke-width="4"/>
  <circle cx="36" cy="36" r="20" stroke="#fff" stroke-opacity="0.4" stroke-width="5"/>
  <path d="M36 16a20 20 0 0 1 20 20" stroke="#fff" stroke-width="5"/>
</svg>`;

// Cluster discs: 53 x 52 images, a solid disc inside a translucent halo; the map draws them at 31 x 29
// with the count in black on top, so the centre stays light enough for black digits.
const clusterDisc = (colour) => `
<svg xmlns="http://www.w3.org/2000/svg" width="53" height="52" viewBox="0 0 53 52">
  <ellipse cx="26.5" cy="26" rx="26" ry="25.5" fill="${colour}" fill-opacity="0.35"/>
  <ellipse cx="26.5" cy="26" rx="19" ry="18.5" fill="${colour}" stroke="#fff" stroke-width="2"/>
</svg>`;

const rasters = [
  [join(imgs, 'uploading.png'), uploading],
  [join(cluster, 'm3.png'), clusterDisc('#8fd3ec')],
  [join(cluster, 'm4.png'), clusterDisc('#f7c46c')],
  [join(cluster, 'm5.png'), clusterDisc('#f28b8b')],
];

for (const [file, svg] of rasters) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
  console.log('wrote', file.slice(root.length + 1));
}

for (const name of readdirSync(imgs).filter((n) => n.endsWith('.svg'))) {
  const { width, height } = await sharp(readFileSync(join(imgs, name))).metadata();
  if (!width || !height) throw new Error(`${name} does not render`);
}
console.log('every SVG in src/assets/imgs renders');
