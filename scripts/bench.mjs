// `npm run bench`: runs every benchmark in bench/ (each prints its own figures), one after another.
// Arguments pick benchmarks by part of their file name: `npm run bench -- adapter-feed firebase`;
// those starting with -- go to every benchmark: `npm run bench -- --check` fails on a target missed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
/** Modules the benchmarks share, not benchmarks: `-common.ts` files, and these. */
const SHARED = new Set(['camera-picture.ts', 'app-in-chromium.ts']);
const dir = join(root, 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('-common.ts') && !f.endsWith('.test.ts') && !SHARED.has(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--import', '@angular/localize/init', join(dir, file), ...flags], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error(`${file} failed (${run.status ?? run.signal})`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
