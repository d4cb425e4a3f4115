/**
 * The app on the firebase backend for the journeys: the vestra server in firebase mode serving the
 * e2e build and a /config.json that points the app at the Authentication emulator of firebase-tools
 * (the real component) and at the local Realtime Database stand-in (firebase-server), which takes the
 * emulator's ID tokens. Each part runs on a free 127.0.0.1 port and `close()` stops them all.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorTokenSignIn, startAuthEmulator, type AuthEmulator } from '../server/firebase/emulators.testing';
import { readRulesDocument, startLocalDatabase } from '../src/testing/local-database';
import { e2eBuild, root, startVestraServer } from './server';

export interface FirebaseStack {
  /** Where the app is served. */
  url: string;
  emulator: AuthEmulator;
  /** An e-mail account made as another device would make it. */
  accountMadeElsewhere(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Keeps the page's database SDK on WebSocket, the one transport the stand-in speaks: a connection cut
 * by a reload (the sign-out reloads) is noted as a WebSocket failure, after which the SDK starts with
 * long polling, which the hosted database also answers but the stand-in does not.
 */
export async function onWebSocketOnly(page: Page): Promise<void> {
  await page.context().addInitScript(() => localStorage.removeItem('firebase:previous_websocket_failure'));
}

export async function startFirebaseStack(): Promise<FirebaseStack | { skipped: string }> {
  const emulator = await startAuthEmulator();
  if ('skipped' in emulator) return emulator;
  const stops: (() => Promise<void>)[] = [() => emulator.close()];
  const close = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const database = await startLocalDatabase({
      rules: readRulesDocument(join(root, 'database.rules.json')),
      trust: emulatorTokenSignIn(emulator.projectId),
    });
    stops.push(() => database.close());
    const dataDir = mkdtempSync(join(tmpdir(), 'vestra-e2e-firebase-'));
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const firebaseConfig = { ...database.config, projectId: emulator.projectId, apiKey: 'emulator-api-key', appId: '1:0:web:e2e' };
    const server = await startVestraServer(e2eBuild(), dataDir, {
      VESTRA_BACKEND: 'firebase',
      VESTRA_APP_MODE: 'auto',
      FIREBASE_CONFIG: JSON.stringify(firebaseConfig),
      VESTRA_FIREBASE_EMULATORS: JSON.stringify({ auth: emulator.address }),
    });
    stops.push(() => server.stop());
    return {
      url: server.url,
      emulator,
      async accountMadeElsewhere(email, password) {
        const response = await fetch(
          `http://${emulator.address}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${firebaseConfig.apiKey}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password, returnSecureToken: true }),
          },
        );
        if (!response.ok) throw new Error(`the emulator's signUp answered ${response.status}: ${await response.text()}`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
