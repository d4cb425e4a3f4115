/**
 * Accounts the server no longer serves: suspended by an operator (until lifted) or deleted. A held
 * user's ID tokens are refused wherever the server checks one (live connections, uploads, profile
 * changes), sign-in and session refresh are refused, and the access rules refuse the user's reads and
 * writes on connections that were open before. Kept in memory for the checks on every request, and in
 * the services database so that a restart keeps them.
 */
import type Database from 'better-sqlite3';
import type { IdTokenClaims, TokenService } from '../context';

export type HoldKind = 'suspended' | 'deleted';

export interface Hold {
  kind: HoldKind;
  since: number;
  by: string;
}

export class AccountHolds {
  private readonly held = new Map<string, Hold>();
  private db: Database.Database | null = null;
  private readonly listeners = new Set<(uid: string, hold: Hold | null) => void>();

  /** Loads the holds kept in the services database and keeps later ones there. */
  attach(db: Database.Database): void {
    db.exec(
      'CREATE TABLE IF NOT EXISTS account_holds (uid TEXT PRIMARY KEY, kind TEXT NOT NULL, since INTEGER NOT NULL, by_whom TEXT NOT NULL)',
    );
    for (const row of db.prepare('SELECT uid, kind, since, by_whom FROM account_holds').all() as {
      uid: string;
      kind: HoldKind;
      since: number;
      by_whom: string;
    }[]) {
      this.held.set(row.uid, { kind: row.kind, since: row.since, by: row.by_whom });
    }
    this.db = db;
  }

  of(uid: string): Hold | null {
    return this.held.get(uid) ?? null;
  }

  isHeld(uid: string | null | undefined): boolean {
    return typeof uid === 'string' && this.held.has(uid);
  }

  hold(uid: string, kind: HoldKind, by: string, since = Date.now()): void {
    const hold = { kind, since, by };
    this.db
      ?.prepare(
        'INSERT INTO account_holds (uid, kind, since, by_whom) VALUES (?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET kind = excluded.kind, since = excluded.since, by_whom = excluded.by_whom',
      )
      .run(uid, kind, since, by);
    this.held.set(uid, hold);
    for (const listener of this.listeners) listener(uid, hold);
  }

  /** Lifts a suspension; a deletion is never lifted. */
  lift(uid: string): boolean {
    if (this.held.get(uid)?.kind !== 'suspended') return false;
    this.db?.prepare('DELETE FROM account_holds WHERE uid = ?').run(uid);
    this.held.delete(uid);
    for (const listener of this.listeners) listener(uid, null);
    return true;
  }

  suspended(): [string, Hold][] {
    return [...this.held].filter(([, h]) => h.kind === 'suspended');
  }

  /** Called after each hold or lift. */
  onChange(listener: (uid: string, hold: Hold | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class HeldAccountError extends Error {
  constructor() {
    super('this account is suspended');
  }
}

/** The token service with held users' tokens refused. */
export function refusingHeld(tokens: TokenService, holds: AccountHolds): TokenService {
  return {
    mintIdToken: (claims, lifetime) => tokens.mintIdToken(claims, lifetime),
    async verifyIdToken(token: string): Promise<IdTokenClaims> {
      const claims = await tokens.verifyIdToken(token);
      if (holds.isHeld(claims.uid)) throw new HeldAccountError();
      return claims;
    },
  };
}
