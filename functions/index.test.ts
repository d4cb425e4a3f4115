/**
 * The Cloud Functions through firebase-functions-test (offline: no project), running the same job code
 * as the vestra server. The Admin SDK's database is a stand-in over the vestra tree store, the bucket
 * and Cloud Messaging are stand-ins in memory: the project's services are not here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTreeStore } from '../server/tree/store';
import type { TreeStore, TreeValue } from '../server/tree/types';

const platform = vi.hoisted(() => {
  // Set before `./index` is loaded; `APP_URL.value()` reads it at delivery, and the link test
  // expects this very address.
  process.env.APP_URL = 'https://vestra.example';
  return {
    tree: null as unknown as TreeStore,
    files: new Map<string, { bytes: Buffer; contentType?: string }>(),
    sent: [] as Array<{ token: string; data: Record<string, string>; notification?: object; webpush?: object }>,
    deadTokens: new Set<string>(),
  };
});

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
vi.mock('firebase-admin/database', () => {
  const snapshot = (value: TreeValue) => ({ val: () => value, exists: () => value !== null });
  const ref = (path: string) => ({
    get: async () => snapshot(platform.tree.get(path)),
    set: async (value: TreeValue) => platform.tree.set(path, value),
    remove: async () => platform.tree.remove(path),
    // The store's result is handed on as it is, because `writeToCity` reads `committed` from it.
    // An update that returns undefined, as when the city already has the picture, must leave the
    // tree unchanged.
    transaction: async (update: (current: TreeValue) => TreeValue | undefined) => platform.tree.transaction(path, update),
    orderByChild: (child: string) => ({
      equalTo: (value: string) => ({
        get: async () => ({
          numChildren: () => platform.tree.query(path, { orderBy: { kind: 'child', path: child }, equalTo: { value } }).order.length,
        }),
      }),
    }),
  });
  return { getDatabase: () => ({ ref }) };
});
vi.mock('firebase-admin/storage', () => {
  const file = (name: string) => ({
    name,
    // The Cloud Storage client resolves to arrays, and `readImage` takes the first element of each
    // answer, so these answers have to be wrapped the same way.
    exists: async () => [platform.files.has(name)],
    // Two tokens in one comma-separated string: `readImage` has to split it, as the URL's `t`
    // equals the second entry and not the whole string.
    getMetadata: async () => [{ metadata: { firebaseStorageDownloadTokens: 'other,t' } }],
    download: async () => [platform.files.get(name)!.bytes],
    save: async (bytes: Buffer, options: { contentType?: string }) =>
      void platform.files.set(name, { bytes, contentType: options.contentType }),
    // Deleting an absent name passes quietly, in line with the `ignoreNotFound` option the callers
    // give.
    delete: async () => void platform.files.delete(name),
  });
  return {
    getStorage: () => ({ bucket: () => ({ name: 'vestra.example', file }) }),
    // Encoding turns the slashes of the name into `%2F`. Both the bucket name and this form must
    // agree with `downloadURL` in the tests, or the comparison with the record's URL fails.
    getDownloadURL: async (f: { name: string }) =>
      `https://storage.example/v0/b/vestra.example/o/${encodeURIComponent(f.name)}?alt=media&token=t`,
  };
});
vi.mock('firebase-admin/messaging', () => ({
  getMessaging: () => ({
    async send(message: (typeof platform.sent)[number]) {
      // Thrown before the message is recorded, so `sent` holds accepted messages only. The code is
      // one of the two that `deliverByCloudMessaging` turns into false; an error with another code
      // would be rethrown.
      if (platform.deadTokens.has(message.token))
        throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
      platform.sent.push(message);
      return 'sent';
    },
  }),
}));

const { notifyChatMessages, publishPicture } = await import('./index');

const test = functionsTest();
const folder = mkdtempSync(join(tmpdir(), 'vestra-functions-'));
// One store serves both suites, so each `beforeEach` replaces the whole tree from its root. The
// index on `uid` matches the query by which `countInCity` counts an uploader's pictures.
platform.tree = openTreeStore({ file: join(folder, 'tree.sqlite'), indexes: [{ path: 'pictures/$city', child: 'uid' }] });
afterAll(() => {
  test.cleanup();
  // The store is closed before its folder goes, since some systems refuse to delete a file that is
  // still open.
  platform.tree.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('publishPicture', () => {
  const upload = 'pictures/Seoul/alice/p1.jpg';
  const downloadURL = (path: string) => `https://storage.example/v0/b/vestra.example/o/${encodeURIComponent(path)}?alt=media&token=t`;
  const record = { uid: 'alice', URL: downloadURL(upload), imageFullPath: upload, insertDate: 1766000000000, city: 'Seoul' };
  // The function takes only the params from the event and reads the record back from the tree.
  // Passing a value here is not enough: a test that expects a publication must also set
  // `pictures_by_user/alice/Seoul/p1`.
  const run = (value: object) =>
    test.wrap(publishPicture)({
      data: test.database.makeDataSnapshot(value, 'pictures_by_user/alice/Seoul/p1'),
      params: { uid: 'alice', city: 'Seoul', id: 'p1' },
    });

  beforeEach(async () => {
    // Clearing the root also drops the marks in `published_pictures`; a mark left by an earlier
    // test would keep p1 from being published.
    platform.tree.set('', null);
    platform.files.clear();
    platform.files.set(upload, {
      bytes: await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#4477aa' } })
        .jpeg()
        .toBuffer(),
    });
  });

  it('copies the picture into its city with a thumbnail of at most 320 px, once', async () => {
    platform.tree.set('pictures_by_user/alice/Seoul/p1', record);
    await run(record);
    const thumbnail = 'thumbnails/Seoul/alice/p1.jpg';
    expect(platform.tree.get('pictures/Seoul/p1')).toEqual({ ...record, thumbnail: downloadURL(thumbnail) });
    const { width, height, format } = await sharp(platform.files.get(thumbnail)!.bytes).metadata();
    // 1200 x 900 scaled to a width of 320 is a division by 3.75, and 900 / 3.75 = 240.
    expect({ width, height, format }).toEqual({ width: 320, height: 240, format: 'jpeg' });

    // Taken out of the city by its uploader, it is not published again.
    platform.tree.remove('pictures/Seoul/p1');
    await run(record);
    expect(platform.tree.get('pictures/Seoul/p1')).toBeNull();
  });

  // Each row breaks a different condition. In the first, path and URL agree with each other, so
  // only the check of the path against the uploader can refuse it; the other two keep alice's own
  // path and fail on the URL.
  it.each([
    ["a file of another user's", { imageFullPath: 'pictures/Seoul/bob/secret.jpg', URL: downloadURL('pictures/Seoul/bob/secret.jpg') }],
    ['an outside picture', { URL: 'https://elsewhere.example/full.jpg' }],
    ['its own upload with a made-up token', { URL: downloadURL(upload).replace('token=t', 'token=guessed') }],
  ])('publishes nothing for a record pointing at %s, and reads no such file', async (_, change) => {
    const pointing = { ...record, ...change };
    // Bob's file really exists, so the refusal cannot come from a missing image.
    platform.files.set('pictures/Seoul/bob/secret.jpg', platform.files.get(upload)!);
    platform.tree.set('pictures_by_user/alice/Seoul/p1', pointing);
    await run(pointing);
    expect(platform.tree.get('pictures/Seoul/p1')).toBeNull();
    expect([...platform.files.keys()].filter((name) => name.startsWith('thumbnails/'))).toEqual([]);
  });

  it('publishes no more than 30 pictures of one uploader in a city', async () => {
    // With q0 to q29 the count is 30, which `writeToCity` refuses as it is not below the limit.
    for (let n = 0; n < 30; n++) platform.tree.set(`pictures/Seoul/q${n}`, { ...record, thumbnail: 't' });
    platform.tree.set('pictures_by_user/alice/Seoul/p1', record);
    await run(record);
    expect(platform.tree.get('pictures/Seoul/p1')).toBeNull();
    // Down to 29, the same picture goes through, which also shows that a refusal for the limit
    // leaves no published mark behind.
    platform.tree.remove('pictures/Seoul/q0');
    await run(record);
    expect(platform.tree.get('pictures/Seoul/p1')).toMatchObject({ thumbnail: downloadURL('thumbnails/Seoul/alice/p1.jpg') });
  });

  it('publishes nothing when the picture was deleted before the function ran', async () => {
    // The event still carries the record and the image is still in the bucket; only the tree has
    // no entry for the uploader.
    await run(record);
    expect(platform.tree.get('pictures')).toBeNull();
  });
});

describe('notifyChatMessages', () => {
  const message = (sender: string, text: string) => ({
    date: '2026-12-25T00:00:00.000Z',
    sender,
    senderNickname: sender === 'alice' ? 'Alice' : 'Bob',
    type: 'text',
    message: text,
  });
  // Here the message comes from the event itself, unlike in `publishPicture`; the tree supplies
  // only the participants, tokens and presence.
  const run = (position: number, value: object) =>
    test.wrap(notifyChatMessages)({
      data: test.database.makeDataSnapshot(value, `chats/c1/messages/${position}`),
      params: { chatId: 'c1', position: String(position) },
    });

  beforeEach(() => {
    platform.tree.set('', { chats: { c1: { users: ['alice', 'bob'] } }, FcmId: { alice: 'token-a', bob: 'token-b' } });
    platform.sent.length = 0;
    platform.deadTokens.clear();
  });

  it('is triggered by each new message at its own place, not by the whole conversation', () => {
    // A conversation's list grows past the size one event may carry; a single message does not.
    expect(notifyChatMessages.__endpoint.eventTrigger?.eventFilterPathPatterns).toEqual({
      instance: '*',
      ref: 'chats/{chatId}/messages/{position}',
    });
    // Creation alone fires the trigger, so rewriting a message already in place sends no second
    // notification.
    expect(notifyChatMessages.__endpoint.eventTrigger?.eventType).toBe('google.firebase.database.ref.v1.created');
  });

  it("pushes each new message to the other participant's token with its sender, and opens the app when tapped", async () => {
    await run(1, message('bob', 'hi alice'));
    await run(2, message('alice', 'how are you?'));
    expect(platform.sent.map((m) => [m.token, m.data])).toEqual([
      ['token-a', { senderId: 'bob', title: 'Bob', body: 'hi alice' }],
      ['token-b', { senderId: 'alice', title: 'Alice', body: 'how are you?' }],
    ]);
    expect(platform.sent[0].webpush).toEqual({ fcmOptions: { link: 'https://vestra.example' } });
  });

  it('sends nothing for a value that is no message, and bears a token that names no device any more', async () => {
    await run(1, ['not', 'a', 'message'] as never);
    // An object passes the function's own shape check, which stops the array above, so this one is
    // turned away later, in the notify job.
    await run(2, { date: '2026-12-25T00:00:00.000Z', type: 'text', message: 'no sender' });
    expect(platform.sent).toEqual([]);
    platform.deadTokens.add('token-b');
    await expect(run(3, message('alice', 'still there?'))).resolves.toBeUndefined();
    expect(platform.sent).toEqual([]);
  });

  it.each([
    ['reading this conversation in front', false, { chatId: 'c1', at: 0 }],
    ['on another conversation', true, { chatId: 'c9', at: 0 }],
    ['with no presence (another screen, or the page hidden)', true, null],
    ['with a presence left behind two minutes ago', true, { chatId: 'c1', at: -120_000 }],
  ])('a message to a user %s is pushed: %s', async (_, pushed, presence) => {
    // `at` in the table is an offset in milliseconds from now, so -120_000 becomes a time two
    // minutes back. The null row writes no presence at all.
    if (presence) platform.tree.set('presence/bob/-Nconnection', { ...presence, at: Date.now() + presence.at });
    await run(1, message('alice', 'are you there?'));
    expect(platform.sent.map((m) => m.token)).toEqual(pushed ? ['token-b'] : []);
    // The other participant, reading nothing, is still pushed to.
    await run(2, message('bob', 'yes'));
    // `sent` is not emptied between the two runs, so a first push to bob stays at the front of the
    // list.
    expect(platform.sent.map((m) => m.token)).toEqual(pushed ? ['token-b', 'token-a'] : ['token-a']);
  });
});
