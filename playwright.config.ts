import { defineConfig } from '@playwright/test';
// The journeys read the app's texts from its modules, whose texts are `$localize` texts (English here);
// each worker loads this file, so the global is there for them all.
import '@angular/localize/init';
import { CLOSED_NETWORK_ARGS, chromiumPath } from './e2e/chromium';

// Playwright empties its output folder when a run starts: each run (several may go at once) writes
// into its own. The workers load this file again, and inherit the runner's variable.
process.env.VESTRA_E2E_RUN ??= `${Date.now()}-${process.pid}`;

/**
 * Browser journeys: Debian's Chromium (on PATH, or VESTRA_CHROMIUM) against a real vestra server on
 * 127.0.0.1 with a fresh data folder, started by the global setup and serving the e2e build of the app.
 * The browser resolves no host but this machine's, and a journey whose pages ask one fails (e2e/fixtures.ts).
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `./test-results/${process.env.VESTRA_E2E_RUN}`,
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    headless: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-gpu', ...CLOSED_NETWORK_ARGS],
    },
  },
});
