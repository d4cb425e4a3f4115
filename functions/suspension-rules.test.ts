/**
 * A suspension on a Firebase project refuses the user's next write, though the ID token they hold
 * stays valid for up to an hour: database.rules.json refuses every write of a user named in
 * suspended_users, which the console's function writes. Judged by the local Realtime Database
 * (firebase-server under the same rules) through the real SDK: the database emulator needs Java and a
 * download.
 */
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { readRulesDocument, startLocalDatabase, useTestTokens } from '../src/testing/local-database';
import { SUSPENDED_USERS } from './console';

const rulesFile = fileURLToPath(new URL('../database.rules.json', import.meta.url));

describe('a suspended user on a Firebase project', () => {
  const started = startLocalDatabase({ rules: readRulesDocument(rulesFile) });
  afterAll(async () => (await started).close());

  it("has their next write refused with the token they hold, and others' writes go on", async () => {
    const local = await started;
    const write = async (uid: string, other: string) => {
      const app = initializeApp(local.config, `suspended-${uid}-${Date.now()}`);
      useTestTokens(app).set(await local.mintToken(uid));
      const db = getDatabase(app);
      try {
        await set(ref(db, `block_user_lists/${uid}/${other}`), { userId: other, time: '2026-12-25 10:00:00' });
        return 'written';
      } catch (error) {
        return (error as Error).message;
      } finally {
        goOffline(db);
      }
    };
    expect(await write('ann', 'ben')).toBe('written');
    await local.seed(`${SUSPENDED_USERS}/ann`, { since: Date.now(), by: 'op@example.com' });
    expect(await write('ann', 'cid')).toMatch(/permission_denied/i);
    expect(await write('ben', 'ann')).toBe('written');
  });
});
