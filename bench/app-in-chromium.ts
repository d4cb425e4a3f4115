/** What the app benchmarks stand on: a real vestra server with a fresh data folder, serving a build of the app, and headless Chromium. */
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../e2e/chromium';
import { startVestraServer } from '../e2e/server';

/** Runs `measure` against the server's address and the browser; stops both and deletes the data folder after. */
export async function withAppInChromium(appDir: string, measure: (url: string, browser: Browser) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-bench-'));
  const server = await startVestraServer(appDir, dataDir);
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CLOSED_NETWORK_ARGS });
    try {
      await measure(server.url, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
