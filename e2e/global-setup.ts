/**
 * Builds the e2e configuration of the app when its sources are newer than the newest build (see
 * e2eBuild), then starts a real vestra server (its own process) on a free 127.0.0.1 port with a fresh
 * data folder, serving that build. The journeys find it in VESTRA_E2E_URL; the returned teardown stops it and deletes the folder.
 * With VESTRA_E2E_URL already set, the journeys run against that server instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eBuild, startVestraServer } from './server';

export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  const appDir = e2eBuild();
  // A server already running (VESTRA_E2E_URL given) is used as it is, e.g. while developing a journey.
  if (process.env.VESTRA_E2E_URL) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-e2e-'));
  const server = await startVestraServer(appDir, dataDir, { VESTRA_APP_MODE: 'auto' });
  process.env.VESTRA_E2E_URL = server.url;
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    const outside = server.outsideHosts();
    if (outside.length > 0) throw new Error(`the journeys' server was asked to reach hosts outside this machine: ${outside.join(', ')}`);
  };
}
