/**
 * Suspending a user: the account is held (sign-in, tokens, reads and writes refused, open connections
 * ended) and the user's pictures leave the feeds and the maps — their `pictures/<city>` and
 * `pictures_location/<city>` entries are set aside in the services database — until the suspension is
 * lifted, when those whose picture still exists come back.
 */
import type Database from 'better-sqlite3';
import { branches } from '../../src/model/paths';
import type { TreeStore, TreeValue } from '../tree/types';
import type { AccountHolds } from '../account/holds';

/**
 * Where a Firebase project records its suspended users (the console's function writes it; the rules
 * refuse their reads and writes). This server holds its suspended accounts itself: no one writes this
 * branch here.
 */
export const SUSPENDED_USERS = 'suspended_users';

export class Suspensions {
  constructor(
    private readonly db: Database.Database,
    private readonly store: TreeStore,
    private readonly holds: AccountHolds,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS hidden_pictures (
      path TEXT PRIMARY KEY, uid TEXT NOT NULL, city_key TEXT NOT NULL, id TEXT NOT NULL, value TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS hidden_pictures_by_uid ON hidden_pictures (uid);`);
  }

  isSuspended(uid: string): boolean {
    return this.holds.of(uid)?.kind === 'suspended';
  }

  /** False when the user is suspended or deleted already. */
  suspend(uid: string, by: string): boolean {
    if (this.holds.isHeld(uid)) return false;
    this.holds.hold(uid, 'suspended', by);
    const hide = this.db.prepare('INSERT OR REPLACE INTO hidden_pictures (path, uid, city_key, id, value) VALUES (?, ?, ?, ?, ?)');
    const removals: string[] = [];
    for (const cityKey of this.store.childKeys(branches.pictures)) {
      const own = this.store.query(`${branches.pictures}/${cityKey}`, { orderBy: { kind: 'child', path: 'uid' }, equalTo: { value: uid } });
      for (const id of own.order) {
        for (const path of [`${branches.pictures}/${cityKey}/${id}`, `${branches.picturesLocation}/${cityKey}/${id}`]) {
          const value = this.store.get(path);
          if (value === null) continue;
          hide.run(path, uid, cityKey, id, JSON.stringify(value));
          removals.push(path);
        }
      }
    }
    if (removals.length > 0) this.store.update(removals.map((path) => ({ path, value: null })));
    return true;
  }

  /** False when the user was not suspended. */
  lift(uid: string): boolean {
    if (!this.holds.lift(uid)) return false;
    const rows = this.db.prepare('SELECT path, city_key, id, value FROM hidden_pictures WHERE uid = ?').all(uid) as {
      path: string;
      city_key: string;
      id: string;
      value: string;
    }[];
    const writes = rows
      .filter((r) => this.store.exists(`${branches.picturesByUser}/${uid}/${r.city_key}/${r.id}`))
      .map((r) => ({ path: r.path, value: JSON.parse(r.value) as TreeValue }));
    if (writes.length > 0) this.store.update(writes);
    this.forget(uid);
    return true;
  }

  /** Drops what was set aside for the user (their account is deleted). */
  forget(uid: string): void {
    this.db.prepare('DELETE FROM hidden_pictures WHERE uid = ?').run(uid);
  }
}
