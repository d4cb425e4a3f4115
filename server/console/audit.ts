/** The console's audit log: who did what, when — every action an operator took, newest first. */
import type Database from 'better-sqlite3';

export interface AuditEntry {
  /**
   * Epoch milliseconds; `write` fills it from the clock unless the caller passes a time.
   */
  at: number;
  operator: string;
  action: string;
  subject: string;
  detail: string;
}

export class AuditLog {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, operator TEXT NOT NULL,
      action TEXT NOT NULL, subject TEXT NOT NULL, detail TEXT NOT NULL)`);
  }

  write(entry: Omit<AuditEntry, 'at'>, at = Date.now()): void {
    this.db
      .prepare('INSERT INTO audit_log (at, operator, action, subject, detail) VALUES (?, ?, ?, ?, ?)')
      .run(at, entry.operator, entry.action, entry.subject, entry.detail);
  }

  /**
   * Sorts by the autoincrement id, not by `at`, so rows come back in the order they were written
   * even if two share a millisecond or the clock was set back.
   */
  newest(limit = 500): AuditEntry[] {
    return this.db
      .prepare('SELECT at, operator, action, subject, detail FROM audit_log ORDER BY id DESC LIMIT ?')
      .all(limit) as AuditEntry[];
  }
}
