/**
 * Accounts, sign-in sessions and password-reset codes, kept in SQLite beside (never inside) the
 * public tree. Session tokens and reset codes are stored only as SHA-256 digests, so a copy of the
 * database file signs nobody in.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SignInMethod } from '../../src/backend/contract';

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  passwordHash: string | null;
  facebookId: string | null;
  createdAt: number;
}

export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: SignInMethod[];
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits, like the user ids of hosted auth services. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');
export const newSecret = () => randomBytes(32).toString('base64url');

/** Addresses are looked up case-insensitively and stored in lower case. */
export const normaliseEmail = (email: string) => email.toLowerCase();

export function methodsOf(account: Account): SignInMethod[] {
  const methods: SignInMethod[] = [];
  if (account.passwordHash) methods.push('password');
  if (account.facebookId) methods.push('facebook.com');
  return methods;
}

export function publicUser(account: Account): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    providers: methodsOf(account),
  };
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  created_at: number;
}

const fromRow = (row: AccountRow | undefined): Account | null =>
  row
    ? {
        uid: row.uid,
        email: row.email,
        displayName: row.display_name,
        photoURL: row.photo_url,
        passwordHash: row.password_hash,
        facebookId: row.facebook_id,
        createdAt: row.created_at,
      }
    : null;

export class EmailTakenError extends Error {}

export class AccountStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        password_hash TEXT,
        facebook_id TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `);
    // Sessions that ran out while the server was down.
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
  }

  /** Every account, oldest first (the data export reads them all). */
  all(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[]).map((row) => fromRow(row)!);
  }

  byUid(uid: string): Account | null {
    return fromRow(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined);
  }

  byEmail(email: string): Account | null {
    return fromRow(this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as AccountRow | undefined);
  }

  byFacebookId(facebookId: string): Account | null {
    return fromRow(this.db.prepare('SELECT * FROM accounts WHERE facebook_id = ?').get(facebookId) as AccountRow | undefined);
  }

  /** Throws EmailTakenError when the address already belongs to an account. */
  create(fields: {
    email: string | null;
    passwordHash?: string;
    facebookId?: string;
    displayName?: string | null;
    photoURL?: string | null;
  }): Account {
    const account: Account = {
      uid: newUid(),
      email: fields.email === null ? null : normaliseEmail(fields.email),
      displayName: fields.displayName ?? null,
      photoURL: fields.photoURL ?? null,
      passwordHash: fields.passwordHash ?? null,
      facebookId: fields.facebookId ?? null,
      createdAt: Date.now(),
    };
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, display_name, photo_url, password_hash, facebook_id, created_at)
           VALUES (@uid, @email, @displayName, @photoURL, @passwordHash, @facebookId, @createdAt)`,
        )
        .run(account);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e).includes('accounts.email')) throw new EmailTakenError();
      throw e;
    }
    return account;
  }

  updateProfile(uid: string, change: { displayName?: string | null; photoURL?: string | null }): Account | null {
    if (change.displayName !== undefined)
      this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(change.displayName, uid);
    if (change.photoURL !== undefined) this.db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(change.photoURL, uid);
    return this.byUid(uid);
  }

  /** Removes the account with its sessions and reset codes. */
  delete(uid: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
    })();
  }

  // ------------------------------------------------------------ sessions (refresh tokens)

  openSession(uid: string, lifetimeMs: number): string {
    const token = newSecret();
    this.db
      .prepare('INSERT INTO sessions (token_digest, uid, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), uid, Date.now() + lifetimeMs);
    return token;
  }

  /** The account of a live session, or null for an unknown, revoked or expired token. */
  sessionAccount(token: string): Account | null {
    const row = this.db.prepare('SELECT uid, expires_at FROM sessions WHERE token_digest = ?').get(digest(token)) as
      { uid: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= Date.now()) {
      this.closeSession(token);
      return null;
    }
    return this.byUid(row.uid);
  }

  closeSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(digest(token));
  }

  closeAllSessions(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  // ------------------------------------------------------------ password reset

  issueResetCode(uid: string, lifetimeMs: number): string {
    const code = newSecret();
    this.db.prepare('DELETE FROM reset_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(Date.now());
    this.db
      .prepare('INSERT INTO reset_codes (code_digest, uid, expires_at) VALUES (?, ?, ?)')
      .run(digest(code), uid, Date.now() + lifetimeMs);
    return code;
  }

  /** The account a code may reset, without using the code up; null when unknown, used or expired. */
  resetCodeAccount(code: string): Account | null {
    const row = this.db
      .prepare('SELECT uid FROM reset_codes WHERE code_digest = ? AND used_at IS NULL AND expires_at > ?')
      .get(digest(code), Date.now()) as { uid: string } | undefined;
    return row ? this.byUid(row.uid) : null;
  }

  /**
   * Uses the code up and sets the new password hash in one transaction, ending every session of the
   * account. False (and nothing changed) when the code is unknown, used or expired.
   */
  resetPassword(code: string, passwordHash: string): Account | null {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT uid FROM reset_codes WHERE code_digest = ? AND used_at IS NULL AND expires_at > ?')
        .get(digest(code), Date.now()) as { uid: string } | undefined;
      if (!row) return null;
      // Every other outstanding link of the account dies with this one.
      this.db.prepare('UPDATE reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(Date.now(), row.uid);
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid);
      this.closeAllSessions(row.uid);
      return this.byUid(row.uid);
    })();
  }
}
