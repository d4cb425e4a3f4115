/**
 * The app's start: the initial JavaScript of the production build (gzipped; the target is at most
 * 250 kB) and the time from navigation to the first screen in headless Chromium, against a real
 * vestra server with a fresh data folder. Prints its figures; asserts nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildIfStale } from '../e2e/server';
import { withAppInChromium } from './app-in-chromium';

const RUNS = 7;

/** index.html's scripts and everything they import statically (not the chunks loaded on first use). */
function initialJs(appDir: string): { files: number; raw: number; gzipped: number } {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const pending = [...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let raw = 0;
  let gzipped = 0;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const bytes = readFileSync(join(appDir, file));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
    // static imports only: `import"./x.js"` and `from"./x.js"`, not `import("./x.js")`
    for (const m of bytes.toString('utf8').matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) pending.push(m[1]);
  }
  return { files: seen.size, raw, gzipped };
}

const TARGET_GZIPPED_BYTES = 250 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const appDir = buildIfStale('production');
  const js = initialJs(appDir);
  const met = js.gzipped <= TARGET_GZIPPED_BYTES;
  // With --check a target missed makes the benchmark exit non-zero.
  if (!met && process.argv.includes('--check')) process.exitCode = 1;
  console.log(
    `initial JavaScript: ${js.files} files, ${(js.raw / 1024).toFixed(1)} kB raw, ${(js.gzipped / 1024).toFixed(1)} kB gzipped (target ≤ ${TARGET_GZIPPED_BYTES / 1024} kB: ${met ? 'met' : 'NOT met'})`,
  );

  await withAppInChromium(appDir, async (url, browser) => {
    const times: number[] = [];
    let what = 'first screen';
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // Until the first screen's page is built, start-up logs that it could not show it: timed instead.
      const decided = new Promise<string>((resolve) =>
        page.on('console', (m) => {
          if (m.text().includes('could not be shown')) resolve('start-up decision (root screen not built)');
        }),
      );
      const t0 = Date.now();
      await page.goto(url + '/');
      what = await Promise.race([page.waitForSelector('ion-nav > .ion-page', { timeout: 15_000 }).then(() => 'first screen'), decided]);
      times.push(Date.now() - t0);
      await context.close();
    }
    console.log(
      `navigation → ${what}: median ${median(times)} ms, first (cold) ${times[0]} ms, over ${RUNS} runs (${times.join(', ')} ms)`,
    );
  });
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
