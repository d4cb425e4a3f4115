/**
 * What the store checks of its file when it opens it, and the mark it keeps of its commits.
 *
 * SQLite recovers a write-ahead log silently: a log cut short, or damaged in the middle, loses every
 * commit from the damage on, and the database opens as if they had never been. So the store counts its
 * commits inside the database and also, once a commit is on disk, in a small file beside it
 * (`<file>-commits`, synced once at open and then written without a sync: it can only lag behind the
 * database, never run ahead of it).
 * At the next open, a database that holds fewer commits than that file recorded has lost acknowledged
 * writes, and the log says so loudly, keeping a copy of the write-ahead log as it was found.
 */
import { closeSync, copyFileSync, existsSync, fsyncSync, ftruncateSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import type Database from 'better-sqlite3';

const COMMITS = 'commits';

/** Routine lines, and the warnings that must reach someone even when no log was given. */
export interface StoreLog {
  info(message: string): void;
  warn(message: string): void;
}

export class CommitMark {
  /** The commits the database held when it opened. */
  private readonly before: number;
  private readonly fd: number;
  private readonly bump: Database.Statement;
  private readonly bytes = Buffer.alloc(8);

  private constructor(db: Database.Database, file: string, log: StoreLog, walBefore: number) {
    const mark = `${file}-commits`;
    const stored = db.prepare<[string], { value: number }>('SELECT value FROM store_meta WHERE name = ?').get(COMMITS)?.value ?? 0;
    const recorded = existsSync(mark) && statSync(mark).size === 8 ? Number(readFileSync(mark).readBigUInt64BE(0)) : null;
    if (recorded !== null && recorded > stored) {
      const kept = `${file}-wal.found-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      if (existsSync(`${file}-wal`)) copyFileSync(`${file}-wal`, kept);
      log.warn(
        `tree store: WARNING: ACKNOWLEDGED WRITES ARE MISSING. The write-ahead log of ${file} was cut short or damaged: ` +
          `the database holds ${stored} commits, ${recorded - stored} fewer than the ${recorded} recorded before the last stop. ` +
          `The server goes on with what the database holds` +
          (existsSync(kept) ? `; the write-ahead log as found is kept in ${kept}.` : '.'),
      );
    } else if (walBefore > 0) {
      log.info(
        `tree store: the last run did not stop cleanly; ${walBefore} bytes of write-ahead log were recovered, ${stored} commits in all`,
      );
    }
    this.before = stored;
    this.bump = db.prepare(
      `INSERT INTO store_meta (name, value) VALUES ('${COMMITS}', 1) ON CONFLICT (name) DO UPDATE SET value = value + 1`,
    );
    // Written over in place and synced once, never truncated: a power cut at start must not leave it empty,
    // which would turn the check off for the next open.
    this.fd = openSync(mark, existsSync(mark) ? 'r+' : 'w', 0o600);
    this.record(stored);
    ftruncateSync(this.fd, 8);
    fsyncSync(this.fd);
  }

  /** Checks the file just opened and starts counting its commits. */
  static open(db: Database.Database, file: string, walBefore: number, log: StoreLog): CommitMark {
    const started = Date.now();
    const found = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const problems = found.map((row) => row.quick_check).filter((text) => text !== 'ok');
    const took = Date.now() - started;
    if (problems.length === 0) log.info(`tree store: quick check of ${file}: ok (${took} ms)`);
    else log.warn(`tree store: WARNING: THE DATABASE ${file} IS DAMAGED. Its quick check found: ${problems.slice(0, 20).join('; ')}`);
    return new CommitMark(db, file, log, walBefore);
  }

  /** The size of the write-ahead log left beside `file`, before the database is opened. */
  static walBefore(file: string): number {
    return existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0;
  }

  /** Counts a commit; called inside the transaction that commits it. */
  count(): void {
    this.bump.run();
  }

  /** Records that the first `commits` commits of this run are on disk. */
  onDisk(commits: number): void {
    this.record(this.before + commits);
  }

  close(): void {
    closeSync(this.fd);
  }

  private record(commits: number): void {
    this.bytes.writeBigUInt64BE(BigInt(commits), 0);
    writeSync(this.fd, this.bytes, 0, 8, 0);
  }
}
