/**
 * The console's own sessions, apart from the app's: a random token in an HttpOnly cookie (stored only as
 * its digest), a form token against forged posts, an end on sign-out, after `idleMs` without use and at
 * most MAX_SESSION_MS after sign-in.
 */
import type Database from 'better-sqlite3';
import { digest, newSecret } from '../auth/accounts';

const MAX_SESSION_MS = 12 * 3_600_000;

export interface ConsoleSession {
  uid: string;
  email: string;
  /** The token every form of this session carries. */
  formToken: string;
}

export class ConsoleSessions {
  constructor(
    private readonly db: Database.Database,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS console_sessions (
      token_digest TEXT PRIMARY KEY, uid TEXT NOT NULL, email TEXT NOT NULL, form_token TEXT NOT NULL,
      created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL)`);
  }

  /** Opens a session; gives the cookie's token. */
  open(uid: string, email: string): string {
    const token = newSecret();
    const now = this.now();
    this.db.prepare('DELETE FROM console_sessions WHERE last_seen <= ? OR created_at <= ?').run(now - this.idleMs, now - MAX_SESSION_MS);
    this.db
      .prepare('INSERT INTO console_sessions (token_digest, uid, email, form_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)')
      .run(digest(token), uid, email, newSecret(), now, now);
    return token;
  }

  /** The live session of a cookie token (its idle time starts again), or null. */
  use(token: string | undefined): ConsoleSession | null {
    if (!token) return null;
    const key = digest(token);
    const row = this.db
      .prepare('SELECT uid, email, form_token, created_at, last_seen FROM console_sessions WHERE token_digest = ?')
      .get(key) as { uid: string; email: string; form_token: string; created_at: number; last_seen: number } | undefined;
    if (!row) return null;
    const now = this.now();
    if (now - row.last_seen > this.idleMs || now - row.created_at > MAX_SESSION_MS) {
      this.db.prepare('DELETE FROM console_sessions WHERE token_digest = ?').run(key);
      return null;
    }
    this.db.prepare('UPDATE console_sessions SET last_seen = ? WHERE token_digest = ?').run(now, key);
    return { uid: row.uid, email: row.email, formToken: row.form_token };
  }

  close(token: string | undefined): void {
    if (token) this.db.prepare('DELETE FROM console_sessions WHERE token_digest = ?').run(digest(token));
  }

  closeAllOf(uid: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE uid = ?').run(uid);
  }
}
