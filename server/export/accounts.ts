/**
 * The accounts in the file `firebase auth:import` reads, keeping each user id (the tree is keyed by
 * them), address, name, picture, Facebook link and password hash. The hashes are standard scrypt;
 * one file per set of scrypt parameters, each with the import command that names them.
 */
import type Database from 'better-sqlite3';

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  created_at: number;
}

export interface ImportUser {
  localId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  passwordHash?: string;
  salt?: string;
  createdAt: string;
  providerUserInfo?: { providerId: 'facebook.com'; rawId: string; email?: string; displayName?: string; photoUrl?: string }[];
}

export interface AccountFile {
  /** "accounts.json", or "accounts-scrypt-<log2 N>-<r>-<p>.json" for hashes of other parameters. */
  name: string;
  users: ImportUser[];
  /** The options of `firebase auth:import` for this file's hashes; empty when it holds none. */
  hashOptions: string[];
}

const CURRENT = 'scrypt-17-8-1';
const standardBase64 = (base64url: string) => Buffer.from(base64url, 'base64url').toString('base64');

export function accountFiles(db: Database.Database): AccountFile[] {
  const hasAccounts = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get();
  if (!hasAccounts) return [];
  const rows = db.prepare('SELECT uid, email, display_name, photo_url, password_hash, facebook_id, created_at FROM accounts ORDER BY created_at, uid').all() as AccountRow[];
  const files = new Map<string, AccountFile>();
  for (const row of rows) {
    const user: ImportUser = { localId: row.uid, createdAt: String(row.created_at) };
    if (row.email) user.email = row.email;
    if (row.display_name) user.displayName = row.display_name;
    if (row.photo_url) user.photoUrl = row.photo_url;
    if (row.facebook_id) user.providerUserInfo = [{ providerId: 'facebook.com', rawId: row.facebook_id, ...(row.email ? { email: row.email } : {}) }];
    let set = CURRENT;
    let hashOptions: string[] = [];
    const parts = row.password_hash?.split('$') ?? [];
    if (parts.length === 6 && parts[0] === 'scrypt') {
      const [, logN, r, p, salt, key] = parts;
      set = `scrypt-${logN}-${r}-${p}`;
      user.passwordHash = standardBase64(key);
      user.salt = standardBase64(salt);
      const keyLength = Buffer.from(key, 'base64url').length;
      hashOptions = ['--hash-algo=STANDARD_SCRYPT', `--mem-cost=${2 ** Number(logN)}`, `--block-size=${r}`, `--parallelization=${p}`, `--dk-len=${keyLength}`];
    }
    const name = set === CURRENT ? 'accounts.json' : `accounts-${set}.json`;
    const file = files.get(name) ?? { name, users: [], hashOptions: [] };
    file.users.push(user);
    if (hashOptions.length > 0) file.hashOptions = hashOptions;
    files.set(name, file);
  }
  return [...files.values()];
}
