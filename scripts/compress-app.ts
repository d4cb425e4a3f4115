/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, once, at build
 * time, so that the server sends them as they are instead of compressing each answer again. First,
 * when the build left its record of files beside the folder, index.html is made to preload what every
 * start loads (preload-start.ts), so that the copies are of the final page.
 *
 *   tsx scripts/compress-app.ts www/browser
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { preloadStart } from './preload-start';

/** The kinds of file that compress; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
/** Below this a compressed copy saves less than the header that announces it. */
const SMALLEST = 1024;

export interface Compressed {
  files: number;
  bytes: number;
  brotliBytes: number;
}

export function compressApp(dir: string): Compressed {
  if (existsSync(join(dirname(dir), 'stats.json'))) preloadStart(dir);
  const totals: Compressed = { files: 0, bytes: 0, brotliBytes: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < SMALLEST) continue;
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    // A copy that is not smaller is not written: the server then sends the file itself.
    if (brotli.length < content.length) writeFileSync(file + '.br', brotli);
    if (gzip.length < content.length) writeFileSync(file + '.gz', gzip);
    totals.files++;
    totals.bytes += content.length;
    totals.brotliBytes += Math.min(brotli.length, content.length);
  }
  return totals;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/compress-app.ts <folder of the built app>');
    process.exit(2);
  }
  const { files, bytes, brotliBytes } = compressApp(dir);
  console.log(`compressed ${files} files of the app: ${(bytes / 1024).toFixed(0)} KB, ${(brotliBytes / 1024).toFixed(0)} KB with brotli`);
}
