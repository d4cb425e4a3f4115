/*
 * Runs the retention job inside a live test server and checks what is left in its record tree and
 * object store once the clock has passed a limit. A test writes pictures or conversations, moves
 * the faked clock, asks for a pass by hand and compares the pass's counts with what is gone. The
 * first group shares one server, so records that survive a test are still there in the next, which
 * is why ids differ between tests and the clock returns to `T0`. The later groups run on real
 * time, with servers of their own or none.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatInfoRecord, ChatRecord, PictureRecord } from '../../src/model/records';
import { paths, pictureId, storagePaths } from '../../src/model/paths';
import { jobsIdle, servicesOf } from '../services';
import { startTestServer, type TestServer } from '../testing';
import type { TreeValue } from '../tree/types';
import { HOUR_MS, lastActivity } from './retention';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: this is noon UTC on 20 December 2026, the
 * same moment as the `updateDate` text in `postPicture`.
 */
const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);
const MINUTE = 60_000;
let photo: Buffer;

/** Moves the clock of this process (and so of the server in it) to `at`. */
const moveClockTo = (at: number) => vi.setSystemTime(at);

/**
 * Uploads the image over HTTP with a token for `uid`, then writes the picture's records straight
 * to the store. `insertDate` is given apart from the clock and may lie ahead of it, since the age
 * of a picture is counted from that value and not from the upload.
 */
async function postPicture(server: TestServer, uid: string, city: string, name: string, insertDate: number): Promise<PictureRecord> {
  const fullPath = storagePaths.picture(city, uid, name);
  const r = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(fullPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await server.mintToken(uid)}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(photo),
  });
  expect(r.status).toBe(200);
  const uploaded = (await r.json()) as { downloadURL: string; fullPath: string };
  const id = pictureId(uid, name);
  const record: PictureRecord = {
    id,
    URL: uploaded.downloadURL,
    imageFullPath: uploaded.fullPath,
    name,
    uid,
    updateDate: '2026-12-20 12:00:00',
    insertDate,
    latlng: { lat: 37.5, lng: 127 },
    city,
    index: 1,
  };
  server.ctx.store.update([
    { path: paths.pictureTime(id), value: { insertDate, city, uid, updateDate: record.updateDate } },
    { path: paths.pictureOfUser(uid, city, id), value: record as unknown as TreeValue },
    { path: paths.pictureLocation(city, id), value: { g: 'wydm9', l: [37.5, 127] } },
  ]);
  // Three paths are written above, yet `recordsOf` looks at four: the copy under the city comes
  // from the server's own follow-up work, so reading before that work has settled could miss it.
  await jobsIdle(server.ctx);
  return record;
}

const recordsOf = (server: TestServer, p: PictureRecord) =>
  [
    paths.pictureInCity(p.city, p.id),
    paths.pictureOfUser(p.uid, p.city, p.id),
    paths.pictureTime(p.id),
    paths.pictureLocation(p.city, p.id),
  ].map((path) => server.ctx.store.exists(path));
const thumbnailOf = (p: PictureRecord) => `thumbnails/${p.city}/${p.uid}/${p.id}.jpg`;
// By the stored object's record: a read started here, its answer unawaited, would fail unobserved once
// the retention removed the file under it.
const stored = (server: TestServer, path: string) => servicesOf(server.ctx)!.objects.get(path) !== null;
const retentionPass = (server: TestServer) => servicesOf(server.ctx)!.operations.retention!.runNow();

/**
 * Needs at least one message time, as the first also serves as the creation date and `toISOString`
 * throws on an invalid date. Senders take turns through `users`. With a single user, one index
 * entry is written under `blocker` in place of the absent partner.
 */
function writeChat(server: TestServer, chatId: string, users: string[], messageTimes: number[]): void {
  const chat: ChatRecord = {
    dataCreated: new Date(messageTimes[0]).toISOString(),
    users,
    messages: messageTimes.map((t, n) => ({
      date: new Date(t).toISOString(),
      sender: users[n % users.length],
      type: 'text',
      message: `m${n}`,
    })),
  };
  const info = (messagesRead: number): ChatInfoRecord => ({ chatId, messagesRead });
  server.ctx.store.update([
    { path: paths.chat(chatId), value: chat as unknown as TreeValue },
    { path: paths.chatInfo(users[0], users[1] ?? 'blocker'), value: info(1) as unknown as TreeValue },
    ...(users[1] ? [{ path: paths.chatInfo(users[1], users[0]), value: info(0) as unknown as TreeValue }] : []),
  ]);
}

beforeAll(async () => {
  photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#406080' } })
    .jpeg()
    .toBuffer();
});

describe('the retention job, with the clock moved', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Faking `Date` alone leaves real timers running, which the server's network and file work may
    // wait on. It comes before the start so that the server's first reading of the clock is
    // already `T0`.
    vi.useFakeTimers({ toFake: ['Date'] });
    moveClockTo(T0);
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
    vi.useRealTimers();
  });
  // Runs after a failed test too, so a clock left days ahead cannot make the next test's records
  // look expired.
  afterEach(() => moveClockTo(T0));

  it('removes a picture 72 hours after its insertDate: every record, its geo entry, its image and its thumbnail', async () => {
    const old = await postPicture(server, 'retUserA', 'Seoul', '1000', T0);
    // Due at `T0` + 74 hours, so it must outlast both passes below.
    const younger = await postPicture(server, 'retUserB', 'Seoul', '2000', T0 + 2 * HOUR_MS);
    expect(recordsOf(server, old)).toEqual([true, true, true, true]);
    expect([stored(server, old.imageFullPath), stored(server, thumbnailOf(old))]).toEqual([true, true]);

    // The cutoff is now one minute before `T0`, so an `insertDate` of `T0` is still too young.
    moveClockTo(T0 + 72 * HOUR_MS - MINUTE);
    expect((await retentionPass(server)).pictures).toBe(0);
    expect(recordsOf(server, old)).toEqual([true, true, true, true]);

    // Two minutes later the cutoff is one minute past `T0`, and the older picture falls due.
    moveClockTo(T0 + 72 * HOUR_MS + MINUTE);
    expect((await retentionPass(server)).pictures).toBe(1);
    expect(recordsOf(server, old)).toEqual([false, false, false, false]);
    expect([stored(server, old.imageFullPath), stored(server, thumbnailOf(old))]).toEqual([false, false]);
    expect(recordsOf(server, younger)).toEqual([true, true, true, true]);
    expect(stored(server, younger.imageFullPath)).toBe(true);
    const served = await fetch(old.URL);
    expect(served.status).toBe(404);
  });

  it('frees the slot of the 30 that an expired picture held', async () => {
    const uid = 'retUserFull';
    const writes = [];
    for (let n = 0; n < 30; n++) {
      const id = pictureId(uid, String(5000 + n));
      // The first picture is due at 72 hours and the other 29 at 82, so a pass at 73 hours takes
      // exactly one.
      const insertDate = n === 0 ? T0 : T0 + 10 * HOUR_MS;
      writes.push(
        { path: paths.pictureTime(id), value: { insertDate, city: 'Busan', uid, updateDate: '' } },
        {
          path: paths.pictureOfUser(uid, 'Busan', id),
          value: { id, uid, insertDate, city: 'Busan', name: String(5000 + n), URL: '', imageFullPath: '' },
        },
      );
    }
    server.ctx.store.update(writes);
    await jobsIdle(server.ctx);
    moveClockTo(T0 + 73 * HOUR_MS);
    await retentionPass(server);
    expect(server.ctx.store.childKeys(paths.picturesOfUserInCity(uid, 'Busan'))).toHaveLength(29);
  });

  it('leaves another user’s file alone when an expired record points at it', async () => {
    // Not due until 122 hours, so in this test its file could vanish only through the other user's
    // record.
    const victim = await postPicture(server, 'retVictim', 'Paris', '3000', T0 + 50 * HOUR_MS);
    const id = pictureId('retThief', '3001');
    // The spread keeps the image path and URL of the first picture, while the id, the uid and the
    // expired date belong to the second user.
    server.ctx.store.update([
      { path: paths.pictureTime(id), value: { insertDate: T0, city: 'Paris', uid: 'retThief', updateDate: '' } },
      {
        path: paths.pictureOfUser('retThief', 'Paris', id),
        value: { ...victim, id, uid: 'retThief', insertDate: T0 } as unknown as TreeValue,
      },
    ]);
    moveClockTo(T0 + 73 * HOUR_MS);
    await retentionPass(server);
    // The record being gone shows the pass did handle it, so the file's survival below is not down
    // to the picture having been skipped.
    expect(server.ctx.store.exists(paths.pictureOfUser('retThief', 'Paris', id))).toBe(false);
    expect(stored(server, victim.imageFullPath)).toBe(true);
  });

  it('removes a conversation 72 hours after its last message, with both index entries, and keeps a livelier one', async () => {
    writeChat(server, 'chatOld', ['u1', 'u2'], [T0, T0 + HOUR_MS]);
    // Its first message is 100 hours before `T0`, but the last one makes it due at 102 hours.
    // Counting from creation would remove it here.
    writeChat(server, 'chatLively', ['u1', 'u3'], [T0 - 100 * HOUR_MS, T0 + 30 * HOUR_MS]);
    writeChat(server, 'chatAlone', ['u4'], [T0]);

    // The cutoff is `T0` + 59 minutes: `chatAlone`, last active at `T0`, is due, while `chatOld`,
    // last active at `T0` + 60 minutes, is not.
    moveClockTo(T0 + 73 * HOUR_MS - MINUTE);
    expect((await retentionPass(server)).chats).toBe(1);
    expect(server.ctx.store.exists(paths.chat('chatAlone'))).toBe(false);
    expect(server.ctx.store.exists(paths.chatInfo('u4', 'blocker'))).toBe(false);
    expect(server.ctx.store.exists(paths.chat('chatOld'))).toBe(true);

    moveClockTo(T0 + 73 * HOUR_MS + MINUTE);
    expect((await retentionPass(server)).chats).toBe(1);
    expect([paths.chat('chatOld'), paths.chatInfo('u1', 'u2'), paths.chatInfo('u2', 'u1')].map((p) => server.ctx.store.exists(p))).toEqual([
      false,
      false,
      false,
    ]);
    expect(
      [paths.chat('chatLively'), paths.chatInfo('u1', 'u3'), paths.chatInfo('u3', 'u1')].map((p) => server.ctx.store.exists(p)),
    ).toEqual([true, true, true]);
  });

  it('goes through many more pictures than one batch holds', async () => {
    const writes = [];
    for (let n = 0; n < 450; n++) {
      const uid = `bulk${n % 7}`;
      const id = pictureId(uid, String(9000 + n));
      // Times step back a millisecond each, so picture 0 is the youngest and sits exactly on the
      // cutoff used below, which counts as expired.
      writes.push({ path: paths.pictureTime(id), value: { insertDate: T0 - n, city: 'Oslo', uid, updateDate: '' } });
    }
    server.ctx.store.update(writes);
    moveClockTo(T0 + 72 * HOUR_MS);
    const outcome = await retentionPass(server);
    // An exact count holds because the pictures left by earlier tests have dates from 2 to 50
    // hours after `T0`.
    expect(outcome.pictures).toBe(450);
    // The conversation walk adds a batch even when none is due, so a single picture batch would
    // give 2 in all.
    expect(outcome.batches).toBeGreaterThan(2);
    expect(server.ctx.store.childKeys(paths.pictureTimes())).not.toContain(pictureId('bulk0', '9000'));
  });
});

describe('the retention setting', () => {
  it.each([
    [0, true],
    [72, false],
  ])('with %i hours, an old picture in the data folder is there after the start: %s', async (hours, kept) => {
    // With 0 hours a pass returns at once, so the 100-hour-old record can be written without being
    // removed.
    const first = await startTestServer({ operations: { retentionHours: 0 } });
    const dataDir = first.ctx.settings.dataDir;
    try {
      const id = pictureId('startUser', '1');
      first.ctx.store.set(paths.pictureTime(id), {
        insertDate: Date.now() - 100 * HOUR_MS,
        city: 'Rome',
        uid: 'startUser',
        updateDate: '',
      });
      // Stops the server alone, because the next one opens the same data folder; the rest of
      // `first` is closed in the outer `finally`.
      await first.server.close();
      const again = await startTestServer({ dataDir, operations: { retentionHours: hours } });
      try {
        // The pass at start is the one in hand; a pass asked for now runs after it.
        if (hours > 0) expect((await servicesOf(again.ctx)!.operations.retention!.runNow()).pictures).toBe(0);
        expect(again.ctx.store.exists(paths.pictureTime(id))).toBe(kept);
      } finally {
        await again.close();
      }
    } finally {
      await first.close();
    }
  });
});

describe('the last activity of a conversation', () => {
  it.each([
    [
      { dataCreated: '2026-01-01T00:00:00Z', messages: [{ date: '2026-01-01T00:00:00Z' }, { date: '2026-01-03T00:00:00Z' }] },
      Date.UTC(2026, 0, 3),
    ],
    [{ dataCreated: '2026-01-01T00:00:00Z', messages: [] }, Date.UTC(2026, 0, 1)],
    [{ messages: { 0: { date: '2026-01-02T00:00:00Z' }, 1: { date: 'yesterday' } } }, Date.UTC(2026, 0, 2)],
    [{ messages: [{ date: 'soon' }] }, null],
    [
      { dataCreated: '2026-01-01T00:00:00Z', messages: [{ date: '2026-01-02T00:00:00Z' }, { date: '2099-01-01T00:00:00Z' }] },
      Date.UTC(2026, 0, 2),
    ],
    [{ dataCreated: '2099-01-01T00:00:00Z', messages: [{ date: '2099-01-01T00:00:00Z' }] }, null],
    [null, null],
  ])('%j: %s', (chat, expected) => {
    // The default limit is the real clock plus ten minutes, so the 2099 dates are passed over and
    // the early 2026 ones must already lie in the past. The cast lets malformed shapes through,
    // such as messages held as an object with numbered keys.
    expect(lastActivity(chat as never)).toBe(expected);
  });
});
