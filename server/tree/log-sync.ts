/**
 * Syncing the write-ahead log off the event loop. A commit made while SQLite does not sync on commit
 * (synchronous=NORMAL) is in the log but perhaps not on disk yet: `LogSync` syncs the log in the thread
 * pool (fdatasync), each sync covering every commit made before it began (also when another sync is
 * still under way: fdatasync waits for the writes that one started), and settles whoever waits for a
 * commit once it is on disk. A commit SQLite synced itself covers every one before
 * it too.
 *
 * Why this is as durable as syncing in the commit: commits are appended to the log and a commit's
 * frames are never written again. The log is reset only after a checkpoint has copied every frame into
 * the database, and SQLite syncs the log before a checkpoint and the database after it, so a reset
 * never drops a frame that is not on disk. A crash between a commit and its sync may lose that commit
 * (its frames, or their end, never reached the disk; the log's checksums end recovery before them),
 * but never one whose sync had completed, and only those are ever reported on disk.
 */
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';

/**
 * Syncs under way at once. A commit made while one runs need not wait for it to end before its own
 * begins; more would take the thread pool from the rest of the server's file work.
 */
const MAX_SYNCS = 2;

interface Waiter {
  upTo: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class LogSync {
  /** Commits made since the store opened. */
  private made = 0;
  /** Of them, those known to be on disk. */
  private onDisk = 0;
  private syncing = 0;
  /** The commits the newest sync under way covers. */
  private syncingUpTo = 0;
  private closed = false;
  /** Set once a sync of the log failed: what it held can no longer be said to be on disk. */
  private failure: Error | null = null;
  private readonly waiting: Waiter[] = [];

  private constructor(
    private readonly fd: number,
    /** Told the number of commits of this run on disk, each time it grows. */
    private readonly reached: (commits: number) => void,
    private readonly warn: (message: string) => void,
  ) {}

  /** Syncs the write-ahead log `walFile` of an open database (it exists while the database is open). */
  static open(walFile: string, reached: (commits: number) => void, warn: (message: string) => void): LogSync {
    return new LogSync(openSync(walFile, 'r'), reached, warn);
  }

  /** A commit was made; `synced` when SQLite synced the log in it. */
  committed(synced: boolean): void {
    this.made++;
    if (synced && this.failure === null) this.settle(this.made);
    else this.start();
  }

  /** Why the log can no longer be synced, once a sync of it failed; until then null. */
  get failed(): Error | null {
    return this.failure;
  }

  /** True while some commit made is not known to be on disk. */
  get pending(): boolean {
    return this.onDisk < this.made;
  }

  /** Resolves once every commit made so far is on disk; rejects when the sync of the log failed. */
  synced(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ upTo: this.made, resolve, reject }));
  }

  /** Syncs what is left and lets go of the log; whoever waits is settled. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pending && this.failure === null) {
      fdatasyncSync(this.fd);
      this.settle(this.made);
    }
    // A sync under way in the thread pool still uses the descriptor: it is closed when that one ends.
    if (this.syncing === 0) closeSync(this.fd);
  }

  private start(): void {
    if (this.syncing >= MAX_SYNCS || this.closed || this.failure !== null || !this.pending || this.syncingUpTo >= this.made) return;
    this.syncing++;
    this.syncingUpTo = this.made;
    const upTo = this.made;
    fdatasync(this.fd, (error) => {
      this.syncing--;
      if (this.closed) return void (this.syncing === 0 && closeSync(this.fd));
      if (error) return this.fail(error);
      this.settle(upTo);
      this.start();
    });
  }

  private settle(upTo: number): void {
    if (upTo <= this.onDisk) return;
    this.onDisk = upTo;
    this.reached(upTo);
    while (this.waiting.length > 0 && this.waiting[0].upTo <= upTo) this.waiting.shift()!.resolve();
  }

  private fail(error: Error): void {
    this.failure = new Error(`the write-ahead log could not be synced to disk: ${error.message}`);
    this.warn(
      `tree store: WARNING: ${this.failure.message}. Writes since the last sync are not acknowledged; ` +
        `restart the server once the disk is sound.`,
    );
    for (const w of this.waiting.splice(0)) w.reject(this.failure);
  }
}
