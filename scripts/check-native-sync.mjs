// `node scripts/check-native-sync.mjs`: checks that a fresh clone syncs its phone projects cleanly. It
// clones the committed tree into a temporary folder (with hard links to this checkout's node_modules), builds the
// app, writes the phone build's settings and runs `npx cap sync`, then checks that the sync changed no
// committed file. Capacitor's command line needs Node 22 or later; nothing is fetched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const clone = mkdtempSync(join(tmpdir(), 'vestra-native-sync-'));
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, {
    cwd: clone,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout + result.stderr;
};
try {
  run('git', ['clone', '--quiet', root, clone]);
  // a copy of hard links (Capacitor writes the packages' real paths into the projects, so no symlink)
  run('cp', ['-al', join(root, 'node_modules'), join(clone, 'node_modules')]);
  run('npx', ['ng', 'build']);
  run('npx', ['tsx', 'scripts/native-config.ts'], { VESTRA_PUBLIC_URL: 'https://vestra.example' });
  const started = Date.now();
  const output = run('npx', ['cap', 'sync']);
  const changed = run('git', ['status', '--porcelain']).trim();
  if (changed) throw new Error(`the sync changed committed files:\n${changed}`);
  const errors = output.split('\n').filter((line) => /\[error\]|✖/.test(line));
  if (errors.length) throw new Error(`the sync reported errors:\n${errors.join('\n')}`);
  console.log(`npx cap sync ran clean on a fresh clone in ${Date.now() - started} ms`);
  for (const line of output.split('\n').filter((l) => l.includes('[warn]'))) console.log(line);
} catch (error) {
  console.error(error.message);
  process.exitCode = 1;
} finally {
  rmSync(clone, { recursive: true, force: true });
}
