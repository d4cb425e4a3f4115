/**
 * Who may use the operator console: accounts, bound by their user id when they are named, never by
 * an address alone. An address names an operator only once an account holds it (nobody can become an
 * operator by signing up later with a named address, in whatever case), and the operator goes with
 * the account: a new account made later with the same address is nobody's operator.
 *
 * `npm run operator -- add` binds the account in the services database (read on every check, so that
 * a change from the command counts at once); VESTRA_OPERATORS binds the accounts holding its addresses
 * when the server starts. An address whose operator account was deleted is not bound again by the
 * setting until the command names the new account.
 */
import type Database from 'better-sqlite3';
import { normaliseEmail, type AccountStore } from '../auth/accounts';

export interface Operator {
  uid: string;
  email: string;
  namedBy: 'command' | 'setting';
}

export type AddOutcome = 'added' | 'already' | 'no-account';

export class OperatorList {
  private readonly bySetting = new Map<string, Operator>();

  constructor(
    private readonly db: Database.Database,
    private readonly accounts: Pick<AccountStore, 'byEmail' | 'byUid'>,
    named: readonly string[] = [],
    log: (message: string) => void = () => undefined,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS console_operators (uid TEXT PRIMARY KEY, email TEXT NOT NULL, added_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS dropped_operator_addresses (email TEXT PRIMARY KEY, dropped_at INTEGER NOT NULL)`);
    this.bindEarlierList(log);
    for (const address of new Set(named.map(normaliseEmail))) {
      if (db.prepare('SELECT 1 FROM dropped_operator_addresses WHERE email = ?').get(address)) {
        log(`VESTRA_OPERATORS names ${address}, whose operator account was deleted: name the new account with npm run operator -- add`);
        continue;
      }
      const account = accounts.byEmail(address);
      if (!account) log(`VESTRA_OPERATORS names ${address}, which no account holds: it names no operator`);
      else this.bySetting.set(account.uid, { uid: account.uid, email: address, namedBy: 'setting' });
    }
  }

  /** Operators named by address before they were bound: those whose account exists keep their place. */
  private bindEarlierList(log: (message: string) => void): void {
    if (!this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'operators'").get()) return;
    this.db.transaction(() => {
      for (const { email, added_at } of this.db.prepare('SELECT email, added_at FROM operators').all() as {
        email: string;
        added_at: number;
      }[]) {
        const account = this.accounts.byEmail(email);
        if (account)
          this.db
            .prepare('INSERT OR IGNORE INTO console_operators (uid, email, added_at) VALUES (?, ?, ?)')
            .run(account.uid, email, added_at);
        else log(`${email} is no longer an operator: no account holds that address`);
      }
      this.db.exec('DROP TABLE operators');
    })();
  }

  /** The operator of this user id, or null. */
  of(uid: string | null | undefined): Operator | null {
    if (!uid) return null;
    const named = this.bySetting.get(uid);
    if (named) return named;
    const row = this.db.prepare('SELECT uid, email FROM console_operators WHERE uid = ?').get(uid) as
      { uid: string; email: string } | undefined;
    return row ? { ...row, namedBy: 'command' } : null;
  }

  includes(uid: string | null | undefined): boolean {
    return this.of(uid) !== null;
  }

  /** Makes the account that holds `email` now an operator; an address no account holds names nobody. */
  add(email: string): AddOutcome {
    const address = normaliseEmail(email);
    const account = this.accounts.byEmail(address);
    if (!account) return 'no-account';
    this.db.prepare('DELETE FROM dropped_operator_addresses WHERE email = ?').run(address);
    const added = this.db
      .prepare('INSERT OR IGNORE INTO console_operators (uid, email, added_at) VALUES (?, ?, ?)')
      .run(account.uid, address, Date.now()).changes;
    return added > 0 ? 'added' : 'already';
  }

  /** Takes the operator named by the command with this address (or its account's) away. */
  remove(email: string): boolean {
    const address = normaliseEmail(email);
    const uid = this.accounts.byEmail(address)?.uid ?? '';
    return this.db.prepare('DELETE FROM console_operators WHERE email = ? OR uid = ?').run(address, uid).changes > 0;
  }

  /** The account is gone: so is its operator, and its address binds nothing again by itself. */
  dropAccount(uid: string): void {
    const operator = this.of(uid);
    if (!operator) return;
    this.bySetting.delete(uid);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM console_operators WHERE uid = ?').run(uid);
      this.db
        .prepare('INSERT OR REPLACE INTO dropped_operator_addresses (email, dropped_at) VALUES (?, ?)')
        .run(operator.email, Date.now());
    })();
  }

  list(): Operator[] {
    const stored = (this.db.prepare('SELECT uid, email FROM console_operators').all() as { uid: string; email: string }[]).map(
      (row): Operator => ({ ...row, namedBy: 'command' }),
    );
    const all = [...stored, ...[...this.bySetting.values()].filter((o) => !stored.some((s) => s.uid === o.uid))];
    return all.sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
  }
}
