/**
 * The accounts in the file `firebase auth:import` reads, keeping each user id (the tree is keyed by
 * them), address, name, picture, Facebook link and password hash. Passwords were hashed in their
 * composed Unicode form (NFC), which the firebase adapter sends too. The hashes are standard scrypt;
 * one file per set of scrypt parameters, each with the import command that names them.
 */
import type { Account } from '../auth/accounts';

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

/** `rewrite` points a picture's address at the project's bucket, as the tree's are. */
export function accountFiles(accounts: readonly Account[], rewrite: (url: string) => string = (url) => url): AccountFile[] {
  const files = new Map<string, AccountFile>();
  for (const account of accounts) {
    const user: ImportUser = { localId: account.uid, createdAt: String(account.createdAt) };
    if (account.email) user.email = account.email;
    if (account.displayName) user.displayName = account.displayName;
    if (account.photoURL) user.photoUrl = rewrite(account.photoURL);
    if (account.facebookId)
      user.providerUserInfo = [
        { providerId: 'facebook.com', rawId: account.facebookId, ...(account.email ? { email: account.email } : {}) },
      ];
    let set = CURRENT;
    let hashOptions: string[] = [];
    const parts = account.passwordHash?.split('$') ?? [];
    if (parts.length === 6 && parts[0] === 'scrypt') {
      const [, logN, r, p, salt, key] = parts;
      set = `scrypt-${logN}-${r}-${p}`;
      user.passwordHash = standardBase64(key);
      user.salt = standardBase64(salt);
      const keyLength = Buffer.from(key, 'base64url').length;
      hashOptions = [
        '--hash-algo=STANDARD_SCRYPT',
        `--mem-cost=${2 ** Number(logN)}`,
        `--block-size=${r}`,
        `--parallelization=${p}`,
        `--dk-len=${keyLength}`,
      ];
    }
    const name = set === CURRENT ? 'accounts.json' : `accounts-${set}.json`;
    const file = files.get(name) ?? { name, users: [], hashOptions: [] };
    file.users.push(user);
    if (hashOptions.length > 0) file.hashOptions = hashOptions;
    files.set(name, file);
  }
  return [...files.values()];
}
