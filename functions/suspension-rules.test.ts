/**
 * A suspension on a Firebase project refuses the user's next write and read, though the ID token they
 * hold stays valid for up to an hour: database.rules.json refuses every read and write of a user named in
 * suspended_users, which the console's function writes. Judged by the local Realtime Database
 * (firebase-server under the same rules) through the real SDK: the database emulator needs Java and a
 * download.
 */
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase/app';
import { get, getDatabase, goOffline, ref, set, type Database } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { readRulesDocument, startLocalDatabase, useTestTokens } from '../src/testing/local-database';
import { SUSPENDED_USERS } from './console';

const rulesFile = fileURLToPath(new URL('../database.rules.json', import.meta.url));

describe('a suspended user on a Firebase project', () => {
  const started = startLocalDatabase({ rules: readRulesDocument(rulesFile) });
  afterAll(async () => (await started).close());

  /** What a user's app meets with the ID token it holds: a write of its own block list, or a read. */
  const asUser = async <T>(uid: string, act: (db: Database) => Promise<T>): Promise<T | string> => {
    const local = await started;
    const app = initializeApp(local.config, `suspended-${uid}-${Date.now()}-${Math.random()}`);
    useTestTokens(app).set(await local.mintToken(uid));
    const db = getDatabase(app);
    try {
      return await act(db);
    } catch (error) {
      return (error as Error).message;
    } finally {
      goOffline(db);
    }
  };
  const block = (uid: string, other: string) =>
    asUser(uid, async (db) => {
      await set(ref(db, `block_user_lists/${uid}/${other}`), { userId: other, time: '2026-12-25 10:00:00' });
      return 'written';
    });
  const read = (uid: string, path: string) => asUser(uid, async (db) => ((await get(ref(db, path))).exists() ? 'read' : 'empty'));

  it("has their next write and read refused with the token they hold, and others' go on", async () => {
    const local = await started;
    await local.seed('profiles/ben', { uid: 'ben', nickname: 'Ben', photoURL: '', provider: 'email' });
    expect(await block('ann', 'ben')).toBe('written');
    expect(await read('ann', 'profiles/ben')).toBe('read');
    expect(await read('ann', 'block_user_lists/ann')).toBe('read');
    await local.seed(`${SUSPENDED_USERS}/ann`, { since: Date.now(), by: 'op@example.com' });
    expect(await block('ann', 'cid')).toMatch(/permission[_ ]denied/i);
    expect(await read('ann', 'profiles/ben')).toMatch(/permission[_ ]denied/i);
    expect(await read('ann', 'block_user_lists/ann')).toMatch(/permission[_ ]denied/i);
    expect(await block('ben', 'ann')).toBe('written');
    expect(await read('ben', 'block_user_lists/ann/ben')).toBe('read');
  });
});
