/**
 * Backups on a schedule: every interval the server takes one into a folder of its own under `dir`
 * (named by its time), in a child process so that copying the databases holds none of the server's
 * traffic, and keeps the newest `keep` of them.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const COMMAND = join(import.meta.dirname, 'backup-command.ts');
/** The folders this schedule makes: "backup-2026-12-25T05-30-00-000Z". */
const NAMED = /^backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

export interface ScheduledBackups {
  /** Takes one now (after the one in hand) and gives its folder. */
  runNow(): Promise<string>;
  stop(): Promise<void>;
}

function backupInChild(dataDir: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', COMMAND, 'backup', into], {
      env: { ...process.env, VESTRA_DATA: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the backup into ${into} failed (${code}): ${errors.trim()}`)),
    );
  });
}

/** Removes all but the newest `keep` of the schedule's backups in `dir`. */
export function pruneBackups(dir: string, keep: number): void {
  if (!existsSync(dir)) return;
  const made = readdirSync(dir)
    .filter((name) => NAMED.test(name))
    .sort();
  for (const name of made.slice(0, Math.max(0, made.length - keep))) rmSync(join(dir, name), { recursive: true, force: true });
}

export function scheduleBackups(options: {
  dataDir: string;
  dir: string;
  intervalMs: number;
  keep: number;
  log: (m: string) => void;
}): ScheduledBackups {
  let current: Promise<string> = Promise.resolve('');
  let stopped = false;
  const take = () => {
    current = current
      .catch(() => '')
      .then(async () => {
        const into = join(options.dir, `backup-${new Date().toISOString().replace(/[:.]/g, '-')}`);
        await backupInChild(options.dataDir, into);
        pruneBackups(options.dir, options.keep);
        return into;
      });
    current.catch((e: Error) => options.log(e.message));
    return current;
  };
  const timer = setInterval(() => {
    if (!stopped) void take().catch(() => undefined);
  }, options.intervalMs);
  timer.unref();
  return {
    runNow: take,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current.catch(() => undefined);
    },
  };
}
