/**
 * A real vestra server in its own process on a free 127.0.0.1 port, serving a build of the app, and
 * the build itself when its sources are newer. Used by the journeys' global setup and by bench/.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
  const appDir = join(root, configuration === 'e2e' ? 'www-e2e' : 'www', 'browser');
  const index = join(appDir, 'index.html');
  const sources = Math.max(newestMtime(join(root, 'src')), newestMtime(join(root, 'angular.json')));
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return appDir;
  console.log(`building the app (${configuration}) …`);
  const build = spawnSync('npx', ['ng', 'build', '--configuration', configuration], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
  return appDir;
}

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

export function startVestraServer(appDir: string, dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, VESTRA_DATA: dataDir, VESTRA_HOST: '127.0.0.1', VESTRA_PORT: '0', VESTRA_APP_DIR: appDir, ...env },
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
