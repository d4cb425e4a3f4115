/**
 * Emulators of firebase-tools for tests, each its own process on free 127.0.0.1 ports in a folder of
 * its own, with no project and no network, under the project's firebase.json (its emulators and
 * hosting blocks; the emulators' UI, a download, is off): Authentication, and Hosting. Those of the
 * database and of storage need Java and downloads, and are not run here. `close()` stops the process
 * by its id and deletes the folder.
 *
 *   const emulator = await startAuthEmulator();
 *   if ('skipped' in emulator) …                       // it could not start here; the reason says why
 *   createFirebaseBackend(config, { emulators: { auth: emulator.address } });
 *   await emulator.close();
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Emulator {
  /** "127.0.0.1:<port>" */
  address: string;
  /** A demo project: the emulator reaches for nothing of a real one. */
  projectId: string;
  close(): Promise<void>;
}

export interface AuthEmulator extends Emulator {
  /** Turns the project's e-mail enumeration protection on or off (off when it starts, as in the emulator). */
  setEmailEnumerationProtection(on: boolean): Promise<void>;
}

const require = createRequire(import.meta.url);
const START_TIMEOUT_MS = 90_000;
const projectFile = fileURLToPath(new URL('../../firebase.json', import.meta.url));

/** Distinct free ports: the probes stay open until all are taken, so that no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  const probes = Array.from({ length: count }, () => createServer());
  try {
    for (const probe of probes) await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', resolve));
    return probes.map((probe) => (probe.address() as { port: number }).port);
  } finally {
    await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/**
 * Starts one emulator; `hosting` serves this folder under firebase.json's hosting settings. Resolves
 * once it answers at "/", or with the reason it could not start.
 */
export async function startEmulator(only: 'auth' | 'hosting', options: { projectId?: string; hosting?: string } = {}): Promise<Emulator | { skipped: string }> {
  const projectId = options.projectId ?? 'demo-vestra';
  let cli: string;
  try {
    cli = require.resolve('firebase-tools/lib/bin/firebase.js');
  } catch {
    return { skipped: 'firebase-tools is not installed' };
  }
  const folder = mkdtempSync(join(tmpdir(), `vestra-${only}-emulator-`));
  // The hub and the log stream take ports of their own; fixed ones would clash between runs.
  const [port, hub, logging] = await freePorts(3);
  const project = JSON.parse(readFileSync(projectFile, 'utf8')) as { hosting: object; emulators: object };
  const config = {
    // The Hosting emulator takes `public` relative to the project's folder.
    ...(only === 'hosting' ? { hosting: { ...project.hosting, public: relative(folder, resolve(options.hosting ?? folder)) || '.', predeploy: [] } } : {}),
    emulators: { ...project.emulators, [only]: { host: '127.0.0.1', port }, hub: { host: '127.0.0.1', port: hub }, logging: { host: '127.0.0.1', port: logging } },
  };
  writeFileSync(join(folder, 'firebase.json'), JSON.stringify(config));
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', only, '--project', projectId, '--config', join(folder, 'firebase.json')], {
    cwd: folder,
    // Its settings and update checks go to the folder, not to the user's home.
    env: { ...process.env, XDG_CONFIG_HOME: folder, NO_UPDATE_NOTIFIER: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const address = `127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(`http://${address}/`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      const last = output.trim().split('\n').slice(-3).join(' / ');
      return { skipped: `the ${only} emulator did not start (${child.exitCode === null ? 'timed out' : `exit ${child.exitCode}`}): ${last}` };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { address, projectId, close };
}

export async function startAuthEmulator(projectId = 'demo-vestra'): Promise<AuthEmulator | { skipped: string }> {
  const emulator = await startEmulator('auth', { projectId });
  if ('skipped' in emulator) return emulator;
  const { address } = emulator;
  return {
    ...emulator,
    async setEmailEnumerationProtection(on) {
      const response = await fetch(`http://${address}/emulator/v1/projects/${projectId}/config`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
      });
      if (!response.ok) throw new Error(`the emulator refused the setting: ${response.status} ${await response.text()}`);
    },
  };
}

/**
 * Who an ID token of the emulator signs in, for a stand-in database that trusts it: the emulator
 * signs nothing, so the token is taken when it is unsigned, for this project and not expired.
 */
export function emulatorTokenSignIn(projectId: string): (token: string) => { uid: string; token: Record<string, unknown> } | null {
  return (token) => {
    const [header, payload, signature] = token.split('.');
    if (payload === undefined || signature !== '') return null;
    try {
      const { alg } = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
      const fresh = typeof claims['exp'] === 'number' && claims['exp'] * 1000 > Date.now();
      const ours = claims['aud'] === projectId && claims['iss'] === `https://securetoken.google.com/${projectId}`;
      if (alg !== 'none' || !fresh || !ours || typeof claims['sub'] !== 'string') return null;
      return { uid: claims['sub'], token: claims };
    } catch {
      return null;
    }
  };
}
