// Renders the app's icons and splash screens from its own artwork (the pin of src/assets/imgs/logo.svg
// on the sky of main_background.svg): the web app's icons in src/assets/icons, and, where the native
// projects exist, every launcher icon and splash image of android/ and ios/ at the size the project
// already holds. Run `node scripts/make-icons.mjs` after changing the artwork or adding a native
// project; the images it writes are committed, so building needs no rendering.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import { root } from './ensure-deps.mjs';

const SKY_TOP = '#8fd0e8';
const SKY_BOTTOM = '#3f8fb0';
/** The pin of logo.svg, drawn in a 200 × 200 box with its centre at (100, 97). */
const PIN = `
  <path d="M100 150s-42-37-42-70a42 42 0 0 1 84 0c0 33-42 70-42 70z" fill="#77c1dd" stroke="#fff" stroke-width="6"/>
  <path d="M82 62l18 38 18-38" stroke="#fff" stroke-width="9" fill="none"/>`;

/** The pin on the sky, filling `scale` of a square (a maskable icon keeps it inside the safe circle). */
function iconSvg(size, { scale = 1, round = false } = {}) {
  const pin = 200 * scale;
  const offset = (200 - pin) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200" stroke-linecap="round" stroke-linejoin="round">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${SKY_TOP}"/><stop offset="1" stop-color="${SKY_BOTTOM}"/></linearGradient></defs>
  ${round ? '<circle cx="100" cy="100" r="100" fill="url(#sky)"/>' : '<rect width="200" height="200" fill="url(#sky)"/>'}
  <g transform="translate(${offset} ${offset + 6 * scale}) scale(${scale})">${PIN}</g>
</svg>`;
}

/** An adaptive icon's foreground: the pin alone, inside the 66 of 108 units a launcher always shows. */
function foregroundSvg(size) {
  const scale = 0.55;
  const offset = (200 - 200 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200" stroke-linecap="round" stroke-linejoin="round">
  <g transform="translate(${offset} ${offset + 6 * scale}) scale(${scale})">${PIN}</g>
</svg>`;
}

/** The splash: the sky with the whole logo (pin and name) in the middle. */
function splashSvg(width, height) {
  const logo = Math.min(width, height) * 0.4;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" stroke-linecap="round" stroke-linejoin="round">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${SKY_TOP}"/><stop offset="1" stop-color="${SKY_BOTTOM}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <g transform="translate(${(width - logo) / 2} ${(height - logo) / 2}) scale(${logo / 200})">${PIN}
    <text x="100" y="190" fill="#fff" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="bold" letter-spacing="4" text-anchor="middle">VESTRA</text>
  </g>
</svg>`;
}

const png = (svg, file) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);

/** The sizes browsers and phones ask a web app for; 180 is the apple-touch-icon. */
export const WEB_ICON_SIZES = [48, 72, 96, 128, 144, 152, 180, 192, 256, 384, 512];
export const MASKABLE_SIZES = [192, 512];

async function webIcons() {
  const dir = join(root, 'src/assets/icons');
  mkdirSync(dir, { recursive: true });
  for (const size of WEB_ICON_SIZES) await png(iconSvg(size), join(dir, `icon-${size}.png`));
  for (const size of MASKABLE_SIZES) await png(iconSvg(size, { scale: 0.7 }), join(dir, `maskable-${size}.png`));
}

function pngsUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

/** Each image of a native project drawn again at its own size: launcher icons, their foregrounds, splashes. */
async function nativeImages() {
  const images = [...pngsUnder(join(root, 'android/app/src/main/res')), ...pngsUnder(join(root, 'ios/App/App/Assets.xcassets'))];
  for (const file of images) {
    const { width, height } = await sharp(file).metadata();
    const name = basename(file);
    const folder = basename(dirname(file));
    let svg;
    if (/splash/i.test(name) || /splash/i.test(folder)) svg = splashSvg(width, height);
    else if (name.includes('foreground')) svg = foregroundSvg(width);
    else svg = iconSvg(width, { round: name.includes('round') });
    // iOS wants its app icon without an alpha channel
    const image = sharp(Buffer.from(svg));
    await (folder.endsWith('.appiconset') ? image.flatten({ background: SKY_BOTTOM }) : image)
      .png({ compressionLevel: 9 })
      .toFile(file + '.new');
    renameSync(file + '.new', file);
  }
  return images.length;
}

await webIcons();
const native = await nativeImages();
console.log(`web icons written to src/assets/icons; ${native} native images drawn again`);
