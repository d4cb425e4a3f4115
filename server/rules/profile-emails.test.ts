/*
 * Seeds a database file with profiles that still hold addresses, closes it, then starts a server
 * on the same directory and looks at the tree through the server's own store. No call to the move
 * is made here, so the test passes only if starting the server performs it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DATABASE_FILE } from '../http/server';
import { startTestServer } from '../testing';
import { openTreeStore } from '../tree/store';

const dataDir = mkdtempSync(join(tmpdir(), 'vestra-emails-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('moves the e-mail addresses of profiles written before out of every user’s reach when the server starts', async () => {
  const before = openTreeStore({ file: join(dataDir, DATABASE_FILE) });
  const profiles: Record<string, object> = {};
  // More than one page of profiles, some with an address, one with an empty one, one without.
  for (let n = 0; n < 450; n++) profiles[`u${String(n).padStart(3, '0')}`] = { uid: `u${n}`, email: `u${n}@x`, nickname: `U${n}` };
  profiles.fb = { uid: 'fb', email: '', nickname: 'F' };
  profiles.none = { uid: 'none', nickname: 'N' };
  before.set('profiles', profiles as never);
  // This account already has an address of its own, which must survive: the move copies an address
  // only where none is stored.
  before.set('user_emails/u001', 'newer@x');
  before.close();

  const server = await startTestServer({ dataDir });
  try {
    const { store } = server.ctx;
    expect(Object.values(store.get('profiles') as Record<string, object>).filter((p) => 'email' in p)).toEqual([]);
    expect(store.get('profiles/u007')).toEqual({ uid: 'u7', nickname: 'U7' });
    expect([store.get('user_emails/u007'), store.get('user_emails/u449'), store.get('user_emails/u001')]).toEqual([
      'u7@x',
      'u449@x',
      'newer@x',
    ]);
    // The empty address leaves its profile too, but is not copied.
    expect([store.get('user_emails/fb'), store.get('user_emails/none')]).toEqual([null, null]);
  } finally {
    await server.close();
  }
});
