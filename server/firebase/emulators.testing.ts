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
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Emulator {
  /** "127.0.0.1:<port>" of the first emulator asked for. */
  address: string;
  /** "127.0.0.1:<port>" of each emulator asked for. */
  addresses: Partial<Record<Emulated, string>>;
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

/**
 * Runs the CLI as its child and stops it when its own input closes: the test process holds that input,
 * so an emulator outlives no test run, even one that ends without its teardown.
 */
const WATCHDOG = `
const { spawn } = require('node:child_process');
const cli = spawn(process.execPath, process.argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
const stop = () => cli.kill('SIGTERM');
process.stdin.on('end', stop).resume();
process.on('SIGTERM', stop);
cli.on('exit', (code) => process.exit(code ?? 1));
`;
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
export type Emulated = 'auth' | 'hosting' | 'functions';

export async function startEmulator(
  only: Emulated[],
  options: { projectId?: string; hosting?: string; functions?: string } = {},
): Promise<Emulator | { skipped: string }> {
  const projectId = options.projectId ?? 'demo-vestra';
  let cli: string;
  try {
    cli = require.resolve('firebase-tools/lib/bin/firebase.js');
  } catch {
    return { skipped: 'firebase-tools is not installed' };
  }
  const folder = mkdtempSync(join(tmpdir(), `vestra-${only.join('-')}-emulator-`));
  // The hub, the log stream and the functions' event services take ports of their own; fixed ones
  // would clash between runs.
  const names = [...only, 'hub', 'logging', ...(only.includes('functions') ? ['eventarc', 'tasks'] : [])];
  const ports = await freePorts(names.length);
  const project = JSON.parse(readFileSync(projectFile, 'utf8')) as { hosting: object; emulators: object };
  // The emulators take `public` and `source` relative to the project's folder.
  const inFolder = (path: string) => relative(folder, resolve(path)) || '.';
  const config = {
    ...(only.includes('hosting') ? { hosting: { ...project.hosting, public: inFolder(options.hosting ?? folder), predeploy: [] } } : {}),
    ...(only.includes('functions') && options.functions
      ? { functions: [{ source: inFolder(options.functions), codebase: 'default', runtime: 'nodejs22' }] }
      : {}),
    emulators: { ...project.emulators, ...Object.fromEntries(names.map((name, i) => [name, { host: '127.0.0.1', port: ports[i] }])) },
  };
  writeFileSync(join(folder, 'firebase.json'), JSON.stringify(config));
  const child = spawn(
    process.execPath,
    ['-e', WATCHDOG, cli, 'emulators:start', '--only', only.join(','), '--project', projectId, '--config', join(folder, 'firebase.json')],
    {
      cwd: folder,
      // Its settings and update checks go to the folder, not to the user's home.
      env: { ...process.env, XDG_CONFIG_HOME: folder, NO_UPDATE_NOTIFIER: '1', CI: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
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

  const address = `127.0.0.1:${ports[0]}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(`http://${address}/`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      const last = output.trim().split('\n').slice(-3).join(' / ');
      return {
        skipped: `the ${only.join(' and ')} emulator did not start (${child.exitCode === null ? 'timed out' : `exit ${child.exitCode}`}): ${last}`,
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const addresses = Object.fromEntries(only.map((name, i) => [name, `127.0.0.1:${ports[i]}`]));
  return { address, addresses, projectId, close };
}

export async function startAuthEmulator(projectId = 'demo-vestra'): Promise<AuthEmulator | { skipped: string }> {
  const emulator = await startEmulator(['auth'], { projectId });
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

/**
 * The functions as a deploy uploads them, in `folder`: functions/package.json, the bundle its build
 * script makes (written here, not into functions/lib), its installed packages, and in `.env` the
 * parameters a deploy asks for. Null when functions/ has no packages installed.
 */
export function deployableFunctions(folder: string, params: Record<string, string>): string | null {
  const source = resolve(projectFile, '..', 'functions');
  const manifest = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as { scripts: { build: string } };
  mkdirSync(join(folder, 'lib'), { recursive: true });
  const build = manifest.scripts.build.replace('--outfile=lib/index.js', `--outfile=${join(folder, 'lib', 'index.js')}`);
  if (
    spawnSync('sh', ['-c', `PATH="${join(source, 'node_modules', '.bin')}:$PATH" ${build}`], { cwd: source, stdio: 'ignore' }).status !== 0
  )
    return null;
  copyFileSync(join(source, 'package.json'), join(folder, 'package.json'));
  symlinkSync(join(source, 'node_modules'), join(folder, 'node_modules'));
  writeFileSync(
    join(folder, '.env'),
    Object.entries(params)
      .map(([key, value]) => `${key}=${value}\n`)
      .join(''),
  );
  return folder;
}
