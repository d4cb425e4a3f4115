/**
 * Builds the e2e configuration of the app when its sources are newer than the build, then starts a
 * real vestra server (its own process) on a free 127.0.0.1 port with a fresh data folder, serving
 * that build. The journeys find it in VESTRA_E2E_URL; the returned teardown stops it and deletes the folder.
 * With VESTRA_E2E_URL already set, the journeys run against that server instead.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'www-e2e', 'browser');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIfStale(): void {
  const index = join(appDir, 'index.html');
  const sources = Math.max(newestMtime(join(root, 'src')), newestMtime(join(root, 'angular.json')));
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  console.log('building the app for the journeys …');
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
}

function startServer(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, VESTRA_DATA: dataDir, VESTRA_HOST: '127.0.0.1', VESTRA_PORT: '0', VESTRA_APP_DIR: appDir, VESTRA_APP_MODE: 'auto' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  return new Promise((ready, fail) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`the vestra server did not start in time:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        ready({ url: match[1], stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (process.env.VESTRA_E2E_SERVER_LOG) process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the vestra server ended (${code}) before listening:\n${output}`));
    });
  });
}

export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  buildIfStale();
  // A server already running (VESTRA_E2E_URL given) is used as it is, e.g. while developing a journey.
  if (process.env.VESTRA_E2E_URL) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-e2e-'));
  const server = await startServer(dataDir);
  process.env.VESTRA_E2E_URL = server.url;
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
