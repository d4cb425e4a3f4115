/**
 * `npm run backup -- <folder>`: a backup of the data folder VESTRA_DATA (default ./data), also while the
 * server runs. `npm run restore -- <folder> [--replace]`: puts one back (with the server stopped).
 */
import { resolve } from 'node:path';
import { restoreBackup, takeBackup } from './backup';

export function runBackupCommand(verb: string, args: string[], dataDir: string, out: (line: string) => void): number {
  const folder = args.find((a) => !a.startsWith('--'));
  if (!folder) {
    out(verb === 'restore' ? 'usage: npm run restore -- <backup folder> [--replace]' : 'usage: npm run backup -- <folder>');
    return 2;
  }
  try {
    if (verb === 'restore') {
      const done = restoreBackup(resolve(folder), dataDir, { replace: args.includes('--replace') });
      out(`restored ${done.files} files and the databases into ${dataDir}`);
    } else {
      const done = takeBackup(dataDir, resolve(folder));
      out(`backup of ${dataDir} taken at ${done.takenAt} into ${done.folder} (${done.files} files)`);
    }
    return 0;
  } catch (e) {
    out(`${verb} failed: ${(e as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [verb, ...args] = process.argv.slice(2);
  process.exitCode = runBackupCommand(verb, args, resolve(process.env.VESTRA_DATA || './data'), (line) => console.log(line));
}
