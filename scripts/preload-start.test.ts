/*
 * Checks the choice of preloaded files and the edit of index.html against a small made-up build.
 * RECORD serves both: it goes straight to startFiles, and builtApp writes it as stats.json for
 * preloadStart to read. Tests that touch the disk get a temporary folder of their own from
 * builtApp, which notes its root in `folders` for the hook after each test to remove.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadStart, startFiles } from './preload-start';

/**
 * startFiles follows imports of this kind only; a `dynamic-import` ends the walk, which keeps
 * chunk-MAP.js and chunk-SWIPE.js out.
 */
const statically = (path: string) => ({ path, kind: 'import-statement' });
const dynamically = (path: string) => ({ path, kind: 'dynamic-import' });

/** A build: main starts the start-up module on demand; it and Ionic's two frame elements share a chunk. */
const RECORD = {
  outputs: {
    'main-M.js': { entryPoint: 'src/main.ts', imports: [statically('chunk-ANGULAR.js'), dynamically('chunk-START.js')] },
    'chunk-ANGULAR.js': { imports: [] },
    'chunk-START.js': {
      entryPoint: 'src/app/start-app.ts',
      imports: [statically('chunk-ANGULAR.js'), statically('chunk-IONIC.js'), dynamically('chunk-MAP.js')],
    },
    'chunk-IONIC.js': { imports: [statically('chunk-SHARED.js')] },
    'chunk-SHARED.js': { imports: [] },
    'chunk-MAP.js': { entryPoint: 'src/pages/map/map.ts', imports: [] },
    'chunk-APP.js': { entryPoint: 'node_modules/@ionic/core/dist/esm/ion-app_8.entry.js', imports: [statically('chunk-SHARED.js')] },
    'chunk-NAV.js': {
      entryPoint: 'node_modules/@ionic/core/dist/esm/ion-nav_2.entry.js',
      imports: [statically('chunk-SHARED.js'), dynamically('chunk-SWIPE.js')],
    },
    'chunk-SWIPE.js': { imports: [] },
  },
};

/**
 * The page already names main-M.js and chunk-ANGULAR.js in double quotes, the form preloadStart
 * searches for to leave a file out.
 */
const INDEX =
  '<html><head></head><body><app-root></app-root><link rel="modulepreload" href="chunk-ANGULAR.js">' +
  '<script src="main-M.js" type="module"></script></body></html>';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A built app: `<root>/browser` with index.html and the worker's manifest, the record beside it. */
function builtApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'vestra-preload-'));
  folders.push(root);
  const dir = join(root, 'browser');
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), INDEX);
  // 'old' must give way to the new page's hash, while 'kept' shows that other entries stay as they
  // are.
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old', '/main-M.js': 'kept' } }));
  writeFileSync(join(root, 'stats.json'), JSON.stringify(RECORD));
  return dir;
}

describe('preloading what every start loads', () => {
  it('takes the start-up module and the frame elements with what they import, not what they load on demand', () => {
    // Depth first: chunk-IONIC.js brings chunk-SHARED.js in before the ion-app entry is looked up,
    // and later imports of it add nothing.
    expect(startFiles(RECORD)).toEqual([
      'chunk-START.js',
      'chunk-ANGULAR.js',
      'chunk-IONIC.js',
      'chunk-SHARED.js',
      'chunk-APP.js',
      'chunk-NAV.js',
    ]);
  });

  it('links the files index.html does not load yet after its scripts, and the worker knows the new page', () => {
    const dir = builtApp();
    expect(preloadStart(dir)).toEqual(['chunk-START.js', 'chunk-IONIC.js', 'chunk-SHARED.js', 'chunk-APP.js', 'chunk-NAV.js']);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).toContain(
      '<script src="main-M.js" type="module"></script><link rel="modulepreload" href="chunk-START.js"><link rel="modulepreload" href="chunk-IONIC.js">',
    );
    // One match is the link the page came with; a second would mean it was announced twice.
    expect(html.match(/chunk-ANGULAR\.js/g)).toHaveLength(1);
    const { hashTable } = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    expect(hashTable).toEqual({ '/index.html': createHash('sha1').update(html).digest('hex'), '/main-M.js': 'kept' });
  });

  it('changes nothing when run again on the same build', () => {
    const dir = builtApp();
    preloadStart(dir);
    const once = readFileSync(join(dir, 'index.html'), 'utf8');
    // The first run's links now name every file in quotes, so nothing is left to add.
    expect(preloadStart(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(once);
  });

  it('fails the build when a module it preloads is no longer there, rather than starting slowly unnoticed', () => {
    const { 'chunk-NAV.js': _nav, ...outputs } = RECORD.outputs;
    // The error quotes the pattern that found no entry point, hence ion-nav in its message.
    expect(() => startFiles({ outputs })).toThrow(/ion-nav/);
  });
});
