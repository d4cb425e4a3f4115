/**
 * `npm run operator -- add <email>` / `remove <email>` / `list`: names the operators of the server whose
 * data folder is VESTRA_DATA (default ./data). An operator is an account: `add` names the account that
 * holds the address now, and refuses an address no account holds. A running server sees the change at
 * its next check.
 */
import { join, resolve } from 'node:path';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SERVICES_DATABASE_FILE } from '../services';
import { AccountStore } from '../auth/accounts';
import { OperatorList } from './operators';

/**
 * A loose shape check: one `@` with something on both sides and no spaces. `a@b` passes, `a@b@c`
 * does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function runOperatorCommand(args: string[], dataDir: string, out: (line: string) => void): number {
  const [verb, email] = args;
  if (!(verb === 'list' || ((verb === 'add' || verb === 'remove') && email && EMAIL.test(email)))) {
    out('usage: npm run operator -- add <email> | remove <email> | list');
    return 2;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SERVICES_DATABASE_FILE);
  const fresh = !existsSync(file);
  const db = new Database(file);
  try {
    if (fresh) chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const operators = new OperatorList(db, new AccountStore(db), [], out);
    if (verb === 'add') {
      const outcome = operators.add(email);
      if (outcome === 'no-account') {
        out(`${email} is not an operator: no account has that address (sign up with it first)`);
        return 1;
      }
      out(outcome === 'added' ? `${email} is now an operator` : `${email} was an operator already`);
    } else if (verb === 'remove') out(operators.remove(email) ? `${email} is no longer an operator` : `${email} was not an operator`);
    else
      for (const operator of operators.list())
        out(`${operator.email} ${operator.uid}${operator.namedBy === 'setting' ? ' (VESTRA_OPERATORS)' : ''}`);
    return 0;
  } finally {
    db.close();
  }
}

// True when run as a script; importing the function, as the tests do, runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = runOperatorCommand(process.argv.slice(2), resolve(process.env.VESTRA_DATA || './data'), (line) => console.log(line));
}
