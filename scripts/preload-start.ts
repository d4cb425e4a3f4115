/**
 * Announces in the built index.html, as `modulepreload` links, the files that every start loads beyond
 * the ones Angular announces itself: the start-up module with all it imports, and the Ionic elements
 * every screen stands in (`ion-app`, `ion-nav`). Otherwise each is asked for only once the file that
 * imports it has come and run: half a dozen round trips one after another before the first screen, a
 * second and more on a phone's network. A preloaded module is fetched and parsed, not run, so the
 * start-up modules still translate their texts only after the language is in place.
 *
 * It reads the build's own record of its files (`stats.json`, beside the `browser` folder), and updates
 * the service worker's hash of index.html, which it changes.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The modules whose files, and the files they import, every start needs. */
const START_ENTRIES = [
  /(^|\/)src\/app\/start-app\.ts$/,
  /@ionic\/core\/dist\/esm\/ion-app_\d+\.entry\.js$/,
  /@ionic\/core\/dist\/esm\/ion-nav_\d+\.entry\.js$/,
];

interface BuildRecord {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** The files to preload, in the order they are first needed. */
export function startFiles(record: BuildRecord): string[] {
  const outputs = record.outputs;
  const files: string[] = [];
  const add = (file: string) => {
    if (files.includes(file) || !outputs[file]) return;
    files.push(file);
    for (const imported of outputs[file].imports) if (imported.kind === 'import-statement') add(imported.path);
  };
  for (const entry of START_ENTRIES) {
    const file = Object.keys(outputs).find((name) => entry.test(outputs[name].entryPoint ?? ''));
    if (!file) throw new Error(`the build has no file for ${entry}: the start would not be preloaded`);
    add(file);
  }
  return files;
}

/** Adds the links to index.html in `dir` (the folder served) for the files it does not preload yet. */
export function preloadStart(dir: string, statsFile = join(dirname(dir), 'stats.json')): string[] {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const record = JSON.parse(readFileSync(statsFile, 'utf8')) as BuildRecord;
  const loadedByIndex = (file: string) => html.includes(`"${file}"`);
  const files = startFiles(record).filter((file) => !loadedByIndex(file));
  if (files.length === 0) return [];
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const updated = html.replace('</body>', `${links}</body>`);
  if (updated === html) throw new Error('index.html has no </body>: the start was not preloaded');
  writeFileSync(indexFile, updated);
  updateWorkerHash(dir, '/index.html', updated);
  return files;
}

/** The service worker checks every file it keeps against its hash in ngsw.json (absent without a worker). */
function updateWorkerHash(dir: string, path: string, content: string): void {
  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
  if (!(path in manifest.hashTable)) return;
  manifest.hashTable[path] = createHash('sha1').update(content).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
