// `npm start`: installs on first run, builds the app when its sources are newer than the build, starts the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

// Comes first because the build and the server below run from the installed packages (ng, tsx).
ensureDeps();

function newestMtime(dir) {
  let newest = 0;
  // A missing folder counts as 0, older than any build.
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

const appIndex = join(root, 'www', 'browser', 'index.html');
const hasApp = existsSync(join(root, 'angular.json'));
// The existence test must precede statSync, which throws when index.html is missing.
if (hasApp && (!existsSync(appIndex) || newestMtime(join(root, 'src')) > statSync(appIndex).mtimeMs)) {
  console.log('Building the app …');
  // In this order: the second step compresses what the first has built.
  for (const args of [
    ['ng', 'build'],
    ['tsx', join('scripts', 'compress-app.ts'), join('www', 'browser')],
  ]) {
    const step = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
    // A step ended by a signal has a null status, which becomes 1.
    if (step.status !== 0) process.exit(step.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
/**
 * Passes the signal on and keeps running; this process ends only when the server's exit arrives
 * below.
 */
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
