// `npm test`: installs on first run, type-checks, lints and checks the format of every folder, then runs every suite
// (server and model, app units, browser journeys) and closes with one line of totals. Extra arguments
// pick steps by name: `npm test -- types lint server e2e`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
ensureDeps(join(root, 'functions')); // its own packages (the Cloud Functions' SDKs), for the type check

const out = join(root, '.test-output');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const vitestCounts = (file) => {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: r.numPassedTests,
    failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0),
    skipped: r.numPendingTests + r.numTodoTests,
  };
};
const playwrightCounts = (file) => {
  const s = JSON.parse(readFileSync(file, 'utf8')).stats;
  return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
};

const suites = [
  {
    name: 'server',
    present: () => true,
    cmd: [
      'npx',
      'vitest',
      'run',
      '--config',
      'vitest.server.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(out, 'server.json')}`,
    ],
    counts: () => vitestCounts(join(out, 'server.json')),
  },
  {
    name: 'app',
    present: () => existsSync(join(root, 'angular.json')),
    // the builder writes --output-file for the first reporter only: json first, then the console's
    cmd: ['npx', 'ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${join(out, 'app.json')}`],
    counts: () => vitestCounts(join(out, 'app.json')),
  },
  {
    name: 'e2e',
    present: () => existsSync(join(root, 'playwright.config.ts')),
    cmd: ['npx', 'playwright', 'test', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, 'e2e.json') },
    counts: () => playwrightCounts(join(out, 'e2e.json')),
  },
];

// Every TypeScript file is in one of these programs (the check says which are not); the app's templates
// are checked again by its build.
const typePrograms = [
  'tsconfig.app.json',
  'tsconfig.test.json',
  'tsconfig.node.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'scripts/tsconfig.json',
  'functions/tsconfig.json',
];

/** Runs the compiler on every program at once; the output of each is shown when it ends. */
async function typeCheck() {
  const checked = new Set();
  const check = (project) =>
    new Promise((resolve) => {
      const tsc = spawn('npx', ['tsc', '--noEmit', '--listFiles', '-p', project], { cwd: root });
      let output = '';
      tsc.stdout.on('data', (chunk) => (output += chunk));
      tsc.stderr.on('data', (chunk) => (output += chunk));
      tsc.on('close', (code) => {
        const lines = output.split('\n');
        for (const line of lines) if (line.startsWith(root) && !line.includes('node_modules')) checked.add(relative(root, line.trim()));
        console.log(`${code === 0 ? 'ok' : 'FAILED'}  ${project}`);
        if (code !== 0) process.stdout.write(lines.filter((l) => !l.startsWith('/')).join('\n'));
        resolve(code === 0);
      });
    });
  const results = await Promise.all(typePrograms.map(check));
  const tracked = spawnSync('git', ['ls-files', '*.ts'], { cwd: root, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  const unchecked = tracked.filter((file) => !checked.has(file));
  if (unchecked.length > 0) console.log(`FAILED  in no TypeScript program (add its folder to one):\n  ${unchecked.join('\n  ')}`);
  return results.every(Boolean) && unchecked.length === 0;
}

const wanted = process.argv.slice(2);
const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;
if (wanted.length === 0 || wanted.includes('types')) {
  console.log('\n=== types ===');
  if (!(await typeCheck())) broken = true;
}
if (wanted.length === 0 || wanted.includes('lint')) {
  console.log('\n=== lint ===');
  if (spawnSync('npx', ['eslint', '.'], { cwd: root, stdio: 'inherit' }).status !== 0) broken = true;
  else console.log('ok  eslint');
  if (spawnSync('npx', ['prettier', '--check', '--log-level', 'warn', '.'], { cwd: root, stdio: 'inherit' }).status !== 0) {
    console.log('FAILED  prettier: `npm run format` writes the house style');
    broken = true;
  } else console.log('ok  prettier');
}
for (const suite of suites) {
  if (wanted.length > 0 && !wanted.includes(suite.name)) continue;
  if (!suite.present()) continue;
  console.log(`\n=== ${suite.name} ===`);
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), { cwd: root, stdio: 'inherit', env: { ...process.env, ...suite.env } });
  let counts;
  try {
    counts = suite.counts();
  } catch {
    counts = { passed: 0, failed: 0, skipped: 0 };
  }
  if (run.status !== 0 && counts.failed === 0) {
    console.error(`${suite.name}: the runner exited with ${run.status ?? run.signal} without reporting a failed test`);
    broken = true;
  }
  for (const k of Object.keys(totals)) totals[k] += counts[k];
}

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 || broken ? 1 : 0);
