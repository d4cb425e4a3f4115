/**
 * A real vestra server in its own process on a free 127.0.0.1 port, serving a build of the app, and
 * the build itself when its sources are newer. Used by the journeys' global setup and by bench/.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compressApp } from '../scripts/compress-app';
import { refusedHostsIn, testServerEnv } from '../server/outside-hosts.testing';
import { serverCommand } from '../server/server-process.testing';

export const root = resolve(import.meta.dirname, '..');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the app in the given configuration when a source is newer; answers the folder of index.html. */
export function buildIfStale(configuration: 'production' | 'e2e'): string {
  if (configuration === 'e2e') return e2eBuild();
  const appDir = join(root, 'www', 'browser');
  const index = join(appDir, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= sourcesMtime()) return appDir;
  build(configuration);
  return appDir;
}

const sourcesMtime = () => Math.max(...['src', 'angular.json', 'ngsw-config.json'].map((path) => newestMtime(join(root, path))));

function build(configuration: string, outputPath?: string): void {
  console.log(`building the app (${configuration}) …`);
  const args = ['ng', 'build', '--configuration', configuration, ...(outputPath ? ['--output-path', outputPath] : [])];
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app did not build');
  compressApp(join(outputPath ?? join(root, 'www'), 'browser'));
}

const E2E_BUILDS = join(root, 'www-e2e');
/** A finished e2e build: www-e2e/<when its build started, ms>-<pid>. */
const FINISHED = /^(\d+)-\d+$/;
/** A build no run has picked for this long is deleted; a run of the journeys takes far less. */
const UNUSED_FOR_MS = 3 * 60 * 60 * 1000;

/**
 * The e2e build the journeys of this run serve. Several runs may go at once (and sources change under
 * them), so a build is never changed in place: each is made in a folder of its own and renamed into
 * www-e2e/ when done, and the newest that is not older than the sources is taken. The global setup
 * passes its pick to the workers in VESTRA_E2E_APP_DIR, so that every journey of a run serves the same.
 */
export function e2eBuild(): string {
  const picked = process.env.VESTRA_E2E_APP_DIR;
  if (picked) return picked;
  mkdirSync(E2E_BUILDS, { recursive: true });
  const started = Date.now();
  const newest = finishedBuilds().at(-1);
  let folder: string;
  if (newest && newest.started >= sourcesMtime()) {
    folder = newest.folder;
  } else {
    const name = `${started}-${process.pid}`;
    const building = join(E2E_BUILDS, `.building-${name}`);
    try {
      build('e2e', building);
      folder = join(E2E_BUILDS, name);
      renameSync(building, folder);
    } finally {
      rmSync(building, { recursive: true, force: true });
    }
  }
  // marks the build as in use, so that no other run deletes it while this one serves it
  utimesSync(folder, new Date(), new Date());
  for (const old of finishedBuilds()) {
    if (old.folder !== folder && Date.now() - statSync(old.folder).mtimeMs > UNUSED_FOR_MS)
      rmSync(old.folder, { recursive: true, force: true });
  }
  const appDir = join(folder, 'browser');
  process.env.VESTRA_E2E_APP_DIR = appDir;
  return appDir;
}

function finishedBuilds(): { folder: string; started: number }[] {
  return readdirSync(E2E_BUILDS)
    .map((name) => ({ name, match: FINISHED.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ folder: join(E2E_BUILDS, entry.name), started: Number(entry.match![1]) }))
    .sort((a, b) => a.started - b.started);
}

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
  /** The hosts outside this machine the server tried to reach (and was refused) so far. */
  outsideHosts(): string[];
}

export function startVestraServer(appDir: string, dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const [node, ...args] = serverCommand();
  const child = spawn(node, args, {
    cwd: root,
    env: testServerEnv({
      VESTRA_DATA: dataDir,
      VESTRA_HOST: '127.0.0.1',
      VESTRA_PORT: '0',
      VESTRA_APP_DIR: appDir,
      // The journeys' live connections cross from connection processes, as they do in production.
      VESTRA_LIVE_PROCESSES: '2',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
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
        ready({ url: match[1], stop, outsideHosts: () => refusedHostsIn(output) });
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
