/**
 * Who may use the operator console: the accounts whose address is named by `npm run operator -- add`
 * (kept in the services database, read on every check so that a change from the command counts at
 * once) or by the VESTRA_OPERATORS setting.
 */
import type Database from 'better-sqlite3';
import { normaliseEmail } from '../auth/accounts';

export class OperatorList {
  constructor(
    private readonly db: Database.Database,
    private readonly named: readonly string[] = [],
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS operators (email TEXT PRIMARY KEY, added_at INTEGER NOT NULL)');
  }

  includes(email: string | null | undefined): boolean {
    if (!email) return false;
    const address = normaliseEmail(email);
    return this.named.includes(address) || this.db.prepare('SELECT 1 FROM operators WHERE email = ?').get(address) !== undefined;
  }

  add(email: string): boolean {
    return (
      this.db.prepare('INSERT OR IGNORE INTO operators (email, added_at) VALUES (?, ?)').run(normaliseEmail(email), Date.now()).changes > 0
    );
  }

  remove(email: string): boolean {
    return this.db.prepare('DELETE FROM operators WHERE email = ?').run(normaliseEmail(email)).changes > 0;
  }

  list(): string[] {
    const stored = (this.db.prepare('SELECT email FROM operators ORDER BY email').all() as { email: string }[]).map((r) => r.email);
    return [...new Set([...stored, ...this.named])].sort();
  }
}
