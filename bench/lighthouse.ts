/**
 * Lighthouse's performance score and largest paint, in its mobile emulation, for the landing screen
 * and for the city feed (signed in, desktop mode: Seoul with 60 pictures), against a local vestra
 * server serving the production build, in the local Chromium. Targets: score ≥ 98, largest paint ≤ 1.5 s.
 *
 * Lighthouse is no dependency of Vestra: install it beside it first, without saving it.
 *
 *   npm install --no-save lighthouse && node --import tsx bench/lighthouse.ts
 *   LIGHTHOUSE_DIR=/some/folder node --import tsx bench/lighthouse.ts   (Lighthouse installed in /some/folder)
 *   node --import tsx bench/lighthouse.ts --report=/some/folder         (also Lighthouse's own reports, as JSON)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { startTestServer } from '../server/testing';
import type { TreeValue } from '../server/tree/types';
import { SESSION_KEY } from '../src/backend/vestra/auth';
import { chromiumPath } from '../e2e/chromium';
import { buildIfStale } from '../e2e/server';
import { localTimestamp, paths, pictureId, type PictureRecord } from '../src/model';

const TARGET_SCORE = 98;
const TARGET_LARGEST_PAINT_MS = 1500;
const PICTURES = 60;
const REPORT_DIR = process.argv.find((a) => a.startsWith('--report='))?.slice('--report='.length);

interface LighthouseResult {
  lhr: {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number; details?: { items?: { items?: { node?: { selector?: string } }[] }[] } }>;
    runtimeError?: { message: string };
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

async function loadLighthouse(): Promise<Lighthouse | null> {
  const dir = process.env.LIGHTHOUSE_DIR;
  const specifier = dir ? pathToFileURL(join(dir, 'node_modules', 'lighthouse', 'core', 'index.js')).href : 'lighthouse';
  try {
    return ((await import(specifier)) as { default: Lighthouse }).default;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const lighthouse = await loadLighthouse();
  if (!lighthouse) {
    console.log(
      'Lighthouse is not installed: `npm install --no-save lighthouse` (or set LIGHTHOUSE_DIR), then run this again. No figures.',
    );
    return;
  }
  const server = await startTestServer({ appDir: buildIfStale('production') });
  const stop = setTimeout(() => {
    console.error('the benchmark took longer than 5 minutes');
    process.exit(1);
  }, 5 * 60_000);
  try {
    const signUp = await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'lighthouse@bench.test', password: 'the lighthouse password' }),
    }).then((r) => r.json());
    const { user } = await fetch(`${server.url}/auth/updateProfile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${signUp.idToken}` },
      body: JSON.stringify({ displayName: 'Lighthouse' }),
    }).then((r) => r.json());
    const now = Date.now();
    const thumbnail = '/assets/imgs/welcome.svg';
    server.ctx.store.update(
      Array.from({ length: PICTURES }, (_, i) => {
        const uid = `lighthouse${i % 6}`;
        const name = String(now - i * 60_000);
        const record: PictureRecord = {
          id: pictureId(uid, name),
          URL: thumbnail,
          imageFullPath: `pictures/Seoul/${uid}/${name}`,
          name,
          uid,
          updateDate: localTimestamp(now - i * 60_000),
          insertDate: now - i * 60_000,
          latlng: { lat: 37.56, lng: 127.03 },
          city: 'Seoul',
          index: 1,
          thumbnail: `${thumbnail}?${i}`,
        };
        return { path: paths.pictureInCity('Seoul', record.id), value: record as unknown as TreeValue };
      }),
    );
    const results: { name: string; score: number; largestPaint: number }[] = [];
    for (const { name, signedIn, largest } of [
      { name: 'landing', signedIn: false, largest: 'landing-logo' },
      { name: 'feed', signedIn: true, largest: 'feed-thumbnail' },
    ]) {
      // A browser profile of its own for each: nothing cached. (Lighthouse is told to keep the storage,
      // which holds the sign-in, and so would also keep what an earlier run cached.)
      const profile = mkdtempSync(join(tmpdir(), 'vestra-lighthouse-'));
      const port = await freePort();
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
      });
      let result: LighthouseResult | undefined;
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.url}/config.json`);
        await page.evaluate(
          ([key, value]) => (value ? localStorage.setItem(key, value) : localStorage.clear()),
          [SESSION_KEY, signedIn ? JSON.stringify({ refreshToken: signUp.refreshToken, user }) : ''],
        );
        // The landing screen: the intro was seen.
        if (!signedIn) await page.evaluate(() => localStorage.setItem('CapacitorStorage.has_open', 'opend'));
        result = await lighthouse(`${server.url}/?mode=desktop`, {
          port,
          onlyCategories: ['performance'],
          disableStorageReset: true,
          logLevel: 'error',
          output: 'json',
        });
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
      if (!result || result.lhr.runtimeError) throw new Error(`Lighthouse failed on the ${name}: ${result?.lhr.runtimeError?.message}`);
      if (REPORT_DIR) {
        mkdirSync(REPORT_DIR, { recursive: true });
        writeFileSync(join(REPORT_DIR, `${name}.json`), JSON.stringify(result.lhr, null, 1));
      }
      // The screen was the one meant: its largest paint is its own picture.
      const element = result.lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.selector ?? '';
      if (!element.includes(largest)) throw new Error(`the ${name}'s largest paint was ${element || 'nothing'}, not its ${largest}`);
      results.push({
        name,
        score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
        largestPaint: Math.round(result.lhr.audits['largest-contentful-paint']?.numericValue ?? NaN),
      });
    }
    // With --check a target missed makes the benchmark exit non-zero.
    const verdict = (met: boolean) => {
      if (!met && process.argv.includes('--check')) process.exitCode = 1;
      return met ? 'met' : 'NOT met';
    };
    console.log('Lighthouse, mobile emulation (simulated slow 4G, 4× slower processor), production build on loopback:');
    for (const r of results) {
      console.log(
        `  ${r.name}: performance ${r.score} (target ≥ ${TARGET_SCORE}): ${verdict(r.score >= TARGET_SCORE)}; ` +
          `largest paint ${r.largestPaint} ms (target ≤ ${TARGET_LARGEST_PAINT_MS} ms): ${verdict(r.largestPaint <= TARGET_LARGEST_PAINT_MS)}`,
      );
    }
  } finally {
    clearTimeout(stop);
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
