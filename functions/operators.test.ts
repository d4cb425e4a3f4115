/**
 * The operators' Cloud Functions through firebase-functions-test (offline): every report kept under
 * operator_reports, and the scheduled removal of pictures and conversations past their time, running the
 * same job code as the vestra server. The Admin SDK's database is a stand-in over the vestra tree store
 * (queries included); the bucket is a stand-in in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTreeStore } from '../server/tree/store';
import type { QuerySpec, TreeStore, TreeValue } from '../server/tree/types';

const platform = vi.hoisted(() => ({ tree: null as unknown as TreeStore, files: new Set<string>(), pushed: 0 }));

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
// Each narrowing call gives a new query with a copied spec, so the one it started from stays as it
// was; the tree is read only in get().
vi.mock('firebase-admin/database', () => {
  const snapshot = (key: string | null, value: TreeValue) => ({ key, val: () => value, exists: () => value !== null });
  const query = (path: string, spec: QuerySpec) => ({
    startAt: (value: string | number) => query(path, { ...spec, startAt: { value } }),
    // The bound of startAt is inclusive, so the value gets a NUL character, which makes the next
    // possible string: after 'c1' the query begins just past 'c1' and leaves it out.
    startAfter: (value: string) => query(path, { ...spec, startAt: { value: value + '\u0000' } }),
    endAt: (value: string | number) => query(path, { ...spec, endAt: { value } }),
    equalTo: (value: string) => query(path, { ...spec, equalTo: { value } }),
    limitToFirst: (n: number) => query(path, { ...spec, limitToFirst: n }),
    get: async () => {
      const result = platform.tree.query(path, spec);
      return {
        forEach: (visit: (child: ReturnType<typeof snapshot>) => void) =>
          result.order.forEach((key) => visit(snapshot(key, result.children[key]))),
      };
    },
  });
  const ref = (path = '') => ({
    get: async () => snapshot(path.split('/').pop() ?? null, platform.tree.get(path)),
    set: async (value: TreeValue) => platform.tree.set(path, value),
    // The keys may be deep paths: on the root ref they are full paths, on another they go below
    // its own path. All of them reach the tree in one update call.
    update: async (values: Record<string, TreeValue>) =>
      platform.tree.update(Object.entries(values).map(([p, value]) => ({ path: path ? `${path}/${p}` : p, value }))),
    // The counter is padded to six digits so that keys sort in the order of pushing: k000002 comes
    // before k000010, while k10 would come before k2. It is not reset between tests.
    push: async (value: TreeValue) => platform.tree.set(`${path}/k${String(++platform.pushed).padStart(6, '0')}`, value),
    orderByChild: (child: string) => query(path, { orderBy: { kind: 'child', path: child } }),
    orderByKey: () => query(path, { orderBy: { kind: 'key' } }),
  });
  return { getDatabase: () => ({ ref }) };
});
vi.mock('firebase-admin/storage', () => ({
  getStorage: () => ({ bucket: () => ({ file: (name: string) => ({ delete: async () => void platform.files.delete(name) }) }) }),
  getDownloadURL: async () => '',
}));
vi.mock('firebase-admin/messaging', () => ({ getMessaging: () => ({}) }));

const { keepReport, removeExpired } = await import('./index');

const test = functionsTest();
// firebase-functions-test types wrap() for event-driven functions only; a scheduled one is wrapped the same way
const wrapScheduled = (fn: unknown) => test.wrap(fn as Parameters<typeof test.wrap>[0]);
const folder = mkdtempSync(join(tmpdir(), 'vestra-functions-ops-'));
platform.tree = openTreeStore({
  file: join(folder, 'tree.sqlite'),
  indexes: [
    { path: 'pictures_time', child: 'insertDate' },
    { path: 'user_chats_info/$uid', child: 'chatId' },
  ],
});
// The store is closed before its folder goes, since some systems refuse to delete a file that is
// still open.
afterAll(() => {
  test.cleanup();
  platform.tree.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  platform.tree.set('', null);
  platform.files.clear();
});

describe('keepReport', () => {
  // Stands for one write of reports/users/bad: nothing before, the report after. The params repeat
  // the last two parts of that path by hand, and time is the event's own, which the kept record
  // holds in milliseconds.
  const run = (after: object, time: string) =>
    test.wrap(keepReport)({
      data: test.makeChange(
        test.database.makeDataSnapshot(null, 'reports/users/bad'),
        test.database.makeDataSnapshot(after, 'reports/users/bad'),
      ),
      params: { kind: 'users', target: 'bad' },
      time,
    } as never);

  it('keeps every report of a target for the operators, though the app record holds the latest only', async () => {
    await run({ input: 'spam', user: 'ann' }, '2026-12-25T10:00:00.000Z');
    await run({ input: 'again', user: 'ben' }, '2026-12-25T11:00:00.000Z');
    expect(Object.values(platform.tree.get('operator_reports') as object)).toEqual([
      { kind: 'users', target: 'bad', reporter: 'ann', input: 'spam', time: Date.parse('2026-12-25T10:00:00.000Z') },
      { kind: 'users', target: 'bad', reporter: 'ben', input: 'again', time: Date.parse('2026-12-25T11:00:00.000Z') },
    ]);
  });
});

describe('keepReport of a conversation', () => {
  it('keeps the conversation as it stood, since the reporter often leaves it right after', async () => {
    const chat = { users: ['ann', 'ben'], messages: [{ date: '2026-12-25T10:00:00.000Z', sender: 'ben', type: 'text', message: 'rude' }] };
    platform.tree.set('chats/c1', chat);
    await test.wrap(keepReport)({
      data: test.makeChange(
        test.database.makeDataSnapshot(null, 'reports/chats/c1'),
        test.database.makeDataSnapshot({ user: 'ann', input: 'abuse' }, 'reports/chats/c1'),
      ),
      params: { kind: 'chats', target: 'c1' },
      time: '2026-12-25T11:00:00.000Z',
    } as never);
    // With the chat gone from the tree, the checks below can rest only on the copy made while the
    // report was handled.
    platform.tree.remove('chats/c1');
    const [kept] = Object.values(platform.tree.get('operator_reports') as object) as { conversation: string }[];
    expect(kept).toMatchObject({ kind: 'chats', target: 'c1', reporter: 'ann', input: 'abuse' });
    expect(JSON.parse(kept.conversation)).toEqual(chat);
  });
});

describe('removeExpired', () => {
  const HOUR = 3_600_000;
  const now = Date.UTC(2026, 11, 25, 12);
  // The database records and the thumbnail go by the id, the picture file by the bare name: for
  // 'ann' and '1' the id is ann1, with the files pictures/Seoul/ann/1 and
  // thumbnails/Seoul/ann/ann1.jpg.
  const picture = (uid: string, name: string, insertDate: number) => {
    const id = uid + name;
    platform.tree.update([
      { path: `pictures_time/${id}`, value: { insertDate, city: 'Seoul', uid, updateDate: '' } },
      { path: `pictures_by_user/${uid}/Seoul/${id}`, value: { id, uid, insertDate, imageFullPath: `pictures/Seoul/${uid}/${name}` } },
      { path: `pictures/Seoul/${id}`, value: { id, uid, insertDate } },
      { path: `pictures_location/Seoul/${id}`, value: { g: 'wydm', l: [1, 2] } },
    ]);
    platform.files.add(`pictures/Seoul/${uid}/${name}`);
    platform.files.add(`thumbnails/Seoul/${uid}/${id}.jpg`);
    return id;
  };
  // Each user's entry is keyed by the other user's id followed by the chat's: c-old lies under ann
  // as benc-old and under ben as annc-old. last dates both the creation and the only message.
  const chat = (chatId: string, last: number) =>
    platform.tree.update([
      {
        path: `chats/${chatId}`,
        value: {
          dataCreated: new Date(last).toISOString(),
          users: ['ann', 'ben'],
          messages: [{ date: new Date(last).toISOString(), sender: 'ann', type: 'text', message: 'hi' }],
        },
      },
      { path: `user_chats_info/ann/ben${chatId}`, value: { chatId, messagesRead: 1 } },
      { path: `user_chats_info/ben/ann${chatId}`, value: { chatId, messagesRead: 0 } },
    ]);

  it('removes pictures and conversations 72 hours after their time, with every record and file, and keeps the younger', async () => {
    // Only Date is faked: timers stay real, so awaited work that waits on one can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      // The two ages stand an hour on either side of the limit, which falls on 22 December at
      // 12:00 UTC: old dates from 11:00 that day, young from 13:00.
      const old = picture('ann', '1', now - 73 * HOUR);
      const young = picture('ben', '2', now - 71 * HOUR);
      chat('c-old', now - 73 * HOUR);
      chat('c-young', now - 1 * HOUR);
      await wrapScheduled(removeExpired)({} as never);

      for (const path of [
        `pictures_time/${old}`,
        `pictures_by_user/ann/Seoul/${old}`,
        `pictures/Seoul/${old}`,
        `pictures_location/Seoul/${old}`,
        'chats/c-old',
        'user_chats_info/ann/benc-old',
        'user_chats_info/ben/annc-old',
      ]) {
        expect(platform.tree.exists(path), path).toBe(false);
      }
      expect([...platform.files].sort()).toEqual([`pictures/Seoul/ben/2`, `thumbnails/Seoul/ben/${young}.jpg`]);
      for (const path of [`pictures/Seoul/${young}`, 'chats/c-young', 'user_chats_info/ann/benc-young'])
        expect(platform.tree.exists(path), path).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('removes nothing with RETENTION_HOURS set to 0', async () => {
    process.env.RETENTION_HOURS = '0';
    try {
      // 100 hours is past the 72 the job otherwise keeps, so the picture stays only because of the
      // setting.
      const old = picture('ann', '1', Date.now() - 100 * HOUR);
      await wrapScheduled(removeExpired)({} as never);
      expect(platform.tree.exists(`pictures/Seoul/${old}`)).toBe(true);
    } finally {
      // Deleted rather than set to undefined, which process.env would turn into the text
      // 'undefined'.
      delete process.env.RETENTION_HOURS;
    }
  });
});
