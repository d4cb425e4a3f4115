/*
 * Runs the picture publishing and chat notification jobs against a started test server. Most tests
 * write straight into the server's tree store, wait on jobsIdle until the jobs have reacted, then
 * read back the tree, the stored objects or what a client received. Where one publish must run
 * alone, a test calls publishPicture itself on an in-memory tree and ledger, while the uploads
 * still go through the server's HTTP endpoint and object storage. The chat tests depend on their
 * order: they share one server and count on messages, tokens and profiles left by earlier ones.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureRecord } from '../../src/model/records';
import { paths, pictureId, storagePaths } from '../../src/model/paths';
import type { PushNotification } from '../../src/backend/contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { DATABASE_FILE } from '../http/server';
import { jobsIdle, servicesOf } from '../services';
import { startTestServer, type TestServer } from '../testing';
import { openTreeStore } from '../tree/store';
import type { TreeValue } from '../tree/types';
import { publishPicture, type PublishStore } from './publish';
import { treePublishStore } from './on-server';
import { makeThumbnail } from './thumbnails';
import Database from 'better-sqlite3';
import { loadRules } from '../rules/rules';

/**
 * The uploader in these tests: tokens are minted for it, and it goes into both the storage path
 * and the picture id, so the three agree.
 */
const UID = 'pubUser00000000000000000000a';
let photo: Buffer;

/**
 * Uploads over HTTP as the signed-in user, the image sent as a base64 data URL in a text body. The
 * status is asserted here so that a failed upload stops the test at once, not later as an
 * unpublished picture. The downloadURL it gives carries the token that the record must repeat.
 */
async function uploadPhoto(
  server: TestServer,
  city: string,
  name: string,
  image = photo,
): Promise<{ downloadURL: string; fullPath: string }> {
  const token = await server.mintToken(UID);
  const fullPath = storagePaths.picture(city, UID, name);
  const r = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(fullPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
    body: `data:image/jpeg;base64,${image.toString('base64')}`,
  });
  expect(r.status).toBe(200);
  return r.json();
}

/** The record the camera writes for an uploaded picture. */
function cameraRecord(city: string, name: string, uploaded: { downloadURL: string; fullPath: string }): PictureRecord {
  // The URL and path come from the upload's answer and the id from the same name, so record and
  // stored object match. The refusal tests start from this matching record and alter it.
  return {
    id: pictureId(UID, name),
    URL: uploaded.downloadURL,
    imageFullPath: uploaded.fullPath,
    name,
    uid: UID,
    updateDate: '2026-12-22 10:00:00',
    insertDate: 1_766_397_600_000,
    latlng: { lat: 37.5665, lng: 126.978 },
    city,
    index: 1,
  };
}

/**
 * Null means the city has no such entry, which the tests assert directly. The cast checks nothing
 * at run time.
 */
const inCity = (server: TestServer, city: string, id: string) =>
  server.ctx.store.get(paths.pictureInCity(city, id)) as unknown as PictureRecord | null;

beforeAll(async () => {
  // The noise keeps the JPEG large; a flat grey would compress to very little, and comparing the
  // thumbnail's length with the photo's would prove nothing.
  photo = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
});

describe('the publishing job', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call covers a start that failed in beforeAll, where server is still undefined.
  afterAll(() => server?.close());

  it('copies a written picture to its city with a thumbnail that is really smaller', async () => {
    const uploaded = await uploadPhoto(server, 'Seoul', '1766397600000');
    const record = cameraRecord('Seoul', '1766397600000', uploaded);
    server.ctx.store.set(paths.pictureOfUser(UID, 'Seoul', record.id), record as unknown as TreeValue);
    // The set only sets the job going; the thumbnail and the city entry follow asynchronously, so
    // the city may be read only after this wait.
    await jobsIdle(server.ctx);

    const published = inCity(server, 'Seoul', record.id);
    // toMatchObject allows the thumbnail field that publishing adds to the camera's record.
    expect(published).toMatchObject(record);
    expect(published!.thumbnail).toMatch(/\/v0\/b\/vestra-local\/o\/thumbnails%2FSeoul%2F.+\?alt=media&token=/);
    // No authorization header is sent: the token within the thumbnail's URL has to be enough to
    // read it.
    const thumb = Buffer.from(await (await fetch(published!.thumbnail!)).arrayBuffer());
    const meta = await sharp(thumb).metadata();
    expect(meta.format).toBe('jpeg');
    // The long side goes from 1600 to 320, a factor of 5, so 1200 becomes 240.
    expect([meta.width, meta.height]).toEqual([320, 240]);
    // The thumbnail has 76,800 pixels against 1,920,000, one in 25, so a quarter of the length is
    // a generous bound that still catches the photo being passed off as its own thumbnail.
    expect(thumb.length).toBeLessThan(photo.length / 4);
  });

  it('publishes once: a rewrite of the entry changes nothing in the city', async () => {
    const uploaded = await uploadPhoto(server, 'Busan', '1766397600001');
    const record = cameraRecord('Busan', '1766397600001', uploaded);
    server.ctx.store.set(paths.pictureOfUser(UID, 'Busan', record.id), record as unknown as TreeValue);
    await jobsIdle(server.ctx);
    const first = inCity(server, 'Busan', record.id);
    // Two kinds of rewrite: one field below the entry, then the entry as a whole. The index goes
    // from 1 to 7 to 8 in the user's entry, while the city's copy has to keep 1.
    server.ctx.store.update([{ path: `${paths.pictureOfUser(UID, 'Busan', record.id)}/index`, value: 7 }]);
    server.ctx.store.set(paths.pictureOfUser(UID, 'Busan', record.id), { ...record, index: 8 } as unknown as TreeValue);
    await jobsIdle(server.ctx);
    // The whole record is compared, so a thumbnail made again under another URL would fail here
    // too.
    expect(inCity(server, 'Busan', record.id)).toEqual(first);
  });

  it('does not bring back a removed picture', async () => {
    const uploaded = await uploadPhoto(server, 'Paris', '1766397600002');
    const record = cameraRecord('Paris', '1766397600002', uploaded);
    const own = paths.pictureOfUser(UID, 'Paris', record.id);
    server.ctx.store.set(own, record as unknown as TreeValue);
    await jobsIdle(server.ctx);
    // Without this check the null expected further down would also hold for a picture that was
    // never published.
    expect(inCity(server, 'Paris', record.id)).not.toBeNull();

    // The uploader takes it out of the city; a later change of their own entry does not put it back.
    server.ctx.store.remove(paths.pictureInCity('Paris', record.id));
    // The user's own entry still exists and has just changed, so the missing city entry alone must
    // not be taken as a reason to publish.
    server.ctx.store.set(`${own}/index`, 2);
    await jobsIdle(server.ctx);
    expect(inCity(server, 'Paris', record.id)).toBeNull();

    // Deleting the picture removes both entries; nothing reappears.
    server.ctx.store.update([
      { path: own, value: null },
      { path: paths.pictureTime(record.id), value: null },
    ]);
    await jobsIdle(server.ctx);
    expect(inCity(server, 'Paris', record.id)).toBeNull();
  });

  it('does not publish a picture deleted while its thumbnail was being made, and drops that thumbnail', async () => {
    const uploaded = await uploadPhoto(server, 'Tokyo', '1766397600003');
    const record = cameraRecord('Tokyo', '1766397600003', uploaded);
    const ref = { uid: UID, cityKey: 'Tokyo', id: record.id };
    // A tree of its own, which the running job does not watch, so that this run is the only one.
    const tree = openTreeStore({ file: ':memory:' });
    const ledger = new Database(':memory:');
    const services = servicesOf(server.ctx)!;
    // The objects are the running server's, so the upload is found there, although the tree and
    // ledger are separate.
    const store = treePublishStore(tree, services.objects, ledger, services.baseUrl, services.settings.bucket);
    const own = paths.pictureOfUser(UID, 'Tokyo', record.id);
    tree.set(own, record as unknown as TreeValue);
    const outcome = await publishPicture(
      {
        store: {
          ...store,
          // Removes the user's entry when the thumbnail is about to be stored, by which time the
          // publish is well under way. The real storeThumbnail then still runs, so there is a
          // stored object that the publish has to delete again once it finds the entry gone.
          storeThumbnail: async (...args) => {
            tree.remove(own);
            return store.storeThumbnail(...args);
          },
        },
        makeThumbnail,
      },
      ref,
    );
    expect(outcome).toBe('removed-meanwhile');
    expect(tree.get(paths.pictureInCity('Tokyo', record.id))).toBeNull();
    // Looks in the object storage itself, since a thumbnail left behind would have no city entry
    // pointing to it.
    expect(services.objects.get(`thumbnails/Tokyo/${UID}/${record.id}.jpg`)).toBeNull();
    tree.set(own, record as unknown as TreeValue);
    // With the entry back and the plain store, the same picture is published: the abandoned run
    // did not mark it as done. The second call then finds it published and does nothing more.
    expect(await publishPicture({ store, makeThumbnail }, ref)).toBe('published');
    expect(await publishPicture({ store, makeThumbnail }, ref)).toBe('already-published');
    tree.close();
    ledger.close();
  });
});

describe('the thumbnail of a published picture', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // Each row gives a change to the store and the number of times makeThumbnail must run: 0 when
  // the thumbnail kept from the upload can be read, 1 when readPreparedThumbnail is taken away and
  // the stored picture has to be decoded.
  it.each<[string, (store: PublishStore) => PublishStore, number]>([
    ["is the one its upload's check made, the picture not decoded again", (store) => store, 0],
    // After a restart, or where the storage keeps none (a Cloud Function's).
    ['is made from the stored picture where none was kept', (store) => ({ ...store, readPreparedThumbnail: undefined }), 1],
  ])('%s, upright and 320 px on its long side', async (_, storeOf, decodes) => {
    // A picture taken with the phone held upright: stored sideways, its orientation in its metadata.
    const sideways = await sharp(photo).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    // The number of decodes is 0 or 1, so the rows use the names 1766397600200 and 1766397600201
    // and do not share an upload or what was kept from it.
    const name = String(1_766_397_600_200 + decodes);
    const record = cameraRecord('Ulsan', name, await uploadPhoto(server, 'Ulsan', name, sideways));
    const tree = openTreeStore({ file: ':memory:' });
    const ledger = new Database(':memory:');
    const services = servicesOf(server.ctx)!;
    const store = storeOf(treePublishStore(tree, services.objects, ledger, services.baseUrl, services.settings.bucket));
    let made = 0;
    try {
      tree.set(paths.pictureOfUser(UID, 'Ulsan', record.id), record as unknown as TreeValue);
      // Counts the call, then hands the image to the real makeThumbnail, so the result is a true
      // thumbnail in both rows.
      const counted = (image: Uint8Array) => (made++, makeThumbnail(image));
      expect(await publishPicture({ store, makeThumbnail: counted }, { uid: UID, cityKey: 'Ulsan', id: record.id })).toBe('published');
      expect(made).toBe(decodes);
      const published = tree.get(paths.pictureInCity('Ulsan', record.id)) as unknown as PictureRecord;
      const meta = await sharp(Buffer.from(await (await fetch(published.thumbnail!)).arrayBuffer())).metadata();
      // Orientation 6 means a quarter turn: the stored 1600 by 1200 shows as 1200 by 1600, which
      // scales to 240 by 320. A missing orientation counts as 1, upright; a thumbnail that kept
      // the 6 would be turned a second time by a viewer.
      expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 240, 320, 1]);
    } finally {
      tree.close();
      ledger.close();
    }
  });
});

describe('what the publishing job does not publish', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  /** A tree and ledger of its own, which the running job does not watch, and a publish of one picture in it. */
  function isolated() {
    // This tree gets the indexes from the server's own rules file, which the other in-memory trees
    // here do without.
    const tree = openTreeStore({ file: ':memory:', indexes: loadRules(server.ctx.settings.rulesFile).indexes() });
    const ledger = new Database(':memory:');
    const services = servicesOf(server.ctx)!;
    const store = treePublishStore(tree, services.objects, ledger, services.baseUrl, services.settings.bucket);
    // Writes the owner's entry before publishing, since the publish reads the record from the
    // tree. The uid comes from the record, so a record with a changed owner is written and
    // published under that owner.
    const publish = (record: PictureRecord) => {
      tree.set(paths.pictureOfUser(record.uid, 'Lyon', record.id), record as unknown as TreeValue);
      return publishPicture({ store, makeThumbnail }, { uid: record.uid, cityKey: 'Lyon', id: record.id });
    };
    return { tree, publish, close: () => (tree.close(), ledger.close()) };
  }

  // Each row turns a publishable record into one that must be refused. The other upload also
  // belongs to UID; the row about another user changes the record's owner instead, so that record
  // and image no longer have the same one.
  it.each<[string, (record: PictureRecord, other: { downloadURL: string; fullPath: string }) => PictureRecord]>([
    ['an outside address', (r) => ({ ...r, URL: 'https://elsewhere.example/x.jpg' })],
    ['the download URL of another upload', (r, other) => ({ ...r, URL: other.downloadURL })],
    ['its own upload with a made-up token', (r) => ({ ...r, URL: r.URL.replace(/token=.*/, 'token=guessed') })],
    [
      'another user’s upload',
      (r, other) => ({
        ...r,
        uid: 'someoneElse',
        id: pictureId('someoneElse', r.name),
        imageFullPath: other.fullPath,
        URL: other.downloadURL,
      }),
    ],
    ['an image never uploaded', (r) => ({ ...r, imageFullPath: storagePaths.picture('Lyon', UID, '1'), URL: r.URL.replace(r.name, '1') })],
  ])('a picture whose image is %s', async (_, change) => {
    const record = cameraRecord('Lyon', '1766397600100', await uploadPhoto(server, 'Lyon', '1766397600100'));
    const other = await uploadPhoto(server, 'Lyon', '1766397600101');
    // A fresh tree and ledger for each row, so that a picture published in one row, under the same
    // id, does not count in the next.
    const { tree, publish, close } = isolated();
    try {
      const changed = change(record, other);
      // A refusal is an ordinary outcome, not an exception.
      expect(await publish(changed)).toBe('not-stored');
      // Uses the changed id, because one row gives the record another owner and with it another
      // id.
      expect(tree.get(paths.pictureInCity('Lyon', changed.id))).toBeNull();
      // The unchanged record is published, so the refusal is for what was changed.
      if (changed.id === record.id) expect(await publish(record)).toBe('published');
    } finally {
      close();
    }
  });

  it('publishes no more than 30 pictures of one uploader in a city', async () => {
    const uploaded = await uploadPhoto(server, 'Lyon', '1766397600200');
    const record = cameraRecord('Lyon', '1766397600200', uploaded);
    const { tree, publish, close } = isolated();
    try {
      // Fills the city to the limit by writing entries directly, with no upload or publish. Their
      // names run from 1766397500000 to 1766397500029, so none of them is the picture under test.
      for (let n = 0; n < 30; n++) {
        const id = pictureId(UID, String(1766397500000 + n));
        tree.set(paths.pictureInCity('Lyon', id), { ...record, id, thumbnail: 't' } as unknown as TreeValue);
      }
      // A picture of another uploader, which must not count towards UID's 30.
      tree.set(paths.pictureInCity('Lyon', 'someoneElse1'), {
        ...record,
        uid: 'someoneElse',
        id: 'someoneElse1',
        thumbnail: 't',
      } as unknown as TreeValue);
      expect(await publish(record)).toBe('over-limit');
      expect(tree.get(paths.pictureInCity('Lyon', record.id))).toBeNull();
      // Leaves 29 pictures of UID and one of the other uploader. A count over the whole city would
      // still give 30 and refuse the picture, so the publish below shows that the limit is per
      // uploader, and that an earlier refusal is not final.
      tree.remove(paths.pictureInCity('Lyon', pictureId(UID, '1766397500000')));
      expect(await publish(record)).toBe('published');
    } finally {
      close();
    }
  });
});

describe('the publishing job after a restart', () => {
  it('publishes a picture written while the server was down when it starts again, and not one taken out before', async () => {
    const first = await startTestServer();
    const dataDir = first.ctx.settings.dataDir;
    const uploaded = await uploadPhoto(first, 'Seoul', '1766397600009');
    const record = cameraRecord('Seoul', '1766397600009', uploaded);
    // One picture published and then taken out of the city by its uploader, before the stop.
    const earlier = cameraRecord('Seoul', '1766397600008', await uploadPhoto(first, 'Seoul', '1766397600008'));
    first.ctx.store.set(paths.pictureOfUser(UID, 'Seoul', earlier.id), earlier as unknown as TreeValue);
    await jobsIdle(first.ctx);
    expect(inCity(first, 'Seoul', earlier.id)).not.toBeNull();
    first.ctx.store.remove(paths.pictureInCity('Seoul', earlier.id));
    // Stops only the inner server; first.close() is left until the second server has finished with
    // the same data directory.
    await first.server.close();

    // Opens the database file directly, with no job watching, so the write reaches the disk
    // unnoticed. It is closed again before the second server opens the file.
    const offline = openTreeStore({ file: join(dataDir, DATABASE_FILE) });
    offline.set(paths.pictureOfUser(UID, 'Seoul', record.id), record as unknown as TreeValue);
    offline.close();

    const second = await startTestServer({ dataDir });
    try {
      await jobsIdle(second.ctx);
      const published = inCity(second, 'Seoul', record.id);
      expect(published).toMatchObject(record);
      expect(published!.thumbnail).toContain('/o/thumbnails%2FSeoul%2F');
      // The earlier picture still has its entry under the user, and only the city's copy is gone.
      // At the start it looks like the one written offline, and the job has to tell the two apart.
      expect(inCity(second, 'Seoul', earlier.id)).toBeNull();
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('chat notifications', () => {
  let server: TestServer;
  const devices: Record<string, { backend: VestraBackend; got: PushNotification[] }> = {};
  const USERS = ['alice', 'bob', 'carol'];

  beforeAll(async () => {
    server = await startTestServer();
    for (const uid of USERS) {
      const backend = createVestraBackend({
        serverUrl: server.url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        tokens: fixedTokenSource(await server.mintToken(uid)),
      });
      const got: PushNotification[] = [];
      // The listener is attached before the token is stored, so no notification can arrive
      // unrecorded.
      backend.messaging.onNotification((n) => got.push(n));
      // Puts the client's token where the notification sender looks it up for this user.
      server.ctx.store.set(paths.pushToken(uid), await backend.messaging.getToken());
      devices[uid] = { backend, got };
    }
  });
  afterAll(async () => {
    for (const d of Object.values(devices)) d.backend.close();
    await server?.close();
  });

  // Idle jobs only mean that the server has done its part; the notification still has to cross the
  // WebSocket. The extra 150 ms also gives an unwanted one time to show up, which the tests
  // expecting nothing rely on.
  const settle = async () => {
    await jobsIdle(server.ctx);
    await new Promise((r) => setTimeout(r, 150));
  };
  // Without a nickname the key is left out altogether, which makes the sender look in the profile.
  const message = (sender: string, text: string, senderNickname?: string) => ({
    date: new Date().toISOString(),
    sender,
    ...(senderNickname ? { senderNickname } : {}),
    type: 'text',
    message: text,
  });

  it('notifies the other participant of a new conversation, and nobody else', async () => {
    server.ctx.store.set(paths.chat('c1'), {
      dataCreated: new Date().toISOString(),
      users: ['alice', 'bob'],
      messages: [message('alice', 'hi bob', 'Alice')],
    });
    await settle();
    expect(devices.bob.got).toEqual([{ wasTapped: false, senderId: 'alice', title: 'Alice', body: 'hi bob' }]);
    expect(devices.alice.got).toEqual([]);
    expect(devices.carol.got).toEqual([]);
  });

  it('finds appends written by index and lists rewritten whole', async () => {
    // The conversation holds one message, at index 0, so this write takes the count from 1 to 2
    // and only the new one is due.
    server.ctx.store.set(paths.chatMessage('c1', 1), message('bob', 'hello alice', 'Bob'));
    await settle();
    expect(devices.alice.got.map((n) => n.body)).toEqual(['hello alice']);
    const messages = server.ctx.store.get(paths.chatMessages('c1')) as TreeValue[];
    // The whole list is written again with a third message at its end. The count goes from 2 to 3,
    // so Bob hears of that one and not of "hi bob" a second time.
    server.ctx.store.set(paths.chatMessages('c1'), [...messages, message('alice', 'how are you?', 'Alice')]);
    await settle();
    expect(devices.bob.got.map((n) => n.body)).toEqual(['hi bob', 'how are you?']);
    expect(devices.alice.got.map((n) => n.body)).toEqual(['hello alice']);
    expect(devices.carol.got).toEqual([]);
  });

  it('sends nothing for a conversation read again or rewritten unchanged', async () => {
    const chat = server.ctx.store.get(paths.chat('c1'));
    // Writes back what was just read: the count stays at 3, so no message is new.
    server.ctx.store.set(paths.chat('c1'), chat);
    server.ctx.store.set(`${paths.chatInfo('bob', 'alice')}`, { chatId: 'c1', messagesRead: 3 });
    await settle();
    // These are totals since the start of the block, two for Bob and one for Alice, all from the
    // tests above.
    expect(devices.bob.got).toHaveLength(2);
    expect(devices.alice.got).toHaveLength(1);
  });

  it("titles a message sent without a nickname with the sender's profile nickname", async () => {
    // Written before the conversation, so the nickname is there when the sender looks it up. The
    // profile stays for the next test, which expects the title "Caro" as well.
    server.ctx.store.set(paths.profile('carol'), { uid: 'carol', email: '', photoURL: '', provider: 'email', nickname: 'Caro' });
    server.ctx.store.set(paths.chat('c4'), {
      dataCreated: new Date().toISOString(),
      users: ['carol', 'bob'],
      messages: [message('carol', 'no nickname here')],
    });
    await settle();
    expect(devices.bob.got.at(-1)).toEqual({ wasTapped: false, senderId: 'carol', title: 'Caro', body: 'no nickname here' });
  });

  it('drops a notification for a token no device holds, quietly, and goes on', async () => {
    // Replaces the token of Carol's connected client, so from here on nothing can reach her,
    // though she is still online.
    server.ctx.store.set(paths.pushToken('carol'), 'a-token-nobody-holds');
    server.ctx.store.set(paths.chat('c2'), {
      dataCreated: new Date().toISOString(),
      users: ['bob', 'carol'],
      messages: [message('bob', 'anyone?')],
    });
    // Comes after the conversation whose notification is dropped, to show that one lost delivery
    // does not hold up the next.
    server.ctx.store.set(paths.chat('c3'), {
      dataCreated: new Date().toISOString(),
      users: ['carol', 'alice'],
      messages: [message('carol', 'hey')],
    });
    await settle();
    expect(devices.carol.got).toEqual([]);
    expect(devices.alice.got.at(-1)).toEqual({ wasTapped: false, senderId: 'carol', title: 'Caro', body: 'hey' });
  });

  it('notifies for a message the app writes over the live protocol', async () => {
    const alice = devices.alice.backend;
    // Index 3 is the next free one: the tests above left messages 0 to 2 in this conversation.
    const ref = alice.database.ref(paths.chatMessage('c1', 3));
    await ref.set(message('alice', 'sent from the app', 'Alice'));
    await settle();
    expect(devices.bob.got.at(-1)).toEqual({ wasTapped: false, senderId: 'alice', title: 'Alice', body: 'sent from the app' });
  });
});

describe('Web Push tokens', () => {
  const keys = {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  };
  // Only a JSON subscription with keys and an https endpoint counts as Web Push. The other rows
  // have to give null, the broken JSON included, which must not throw.
  it.each([
    ['a subscription with an https endpoint', JSON.stringify({ endpoint: 'https://push.example/abc', keys }), true],
    ['a live-connection token', 'dev_0123456789abcdef', false],
    ['a subscription to a plain-http endpoint', JSON.stringify({ endpoint: 'http://127.0.0.1:9/x', keys }), false],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example/abc' }), false],
    ['broken JSON', '{"endpoint":', false],
  ])('%s is sent by Web Push: %s', async (_, token, isWebPush) => {
    const { webPushSubscription } = await import('./on-server');
    expect(webPushSubscription(token) !== null).toBe(isWebPush);
  });
});

describe('which pictures a write touches', () => {
  const tree = { pictures_by_user: { u1: { Seoul: { p1: { id: 'p1' }, p2: { id: 'p2' } }, Busan: { p3: { id: 'p3' } } } } };
  // Stands in for reading the store: walks the tree key by key and gives null where a key is
  // missing. The empty path has no parts left after the filter, so it gives the whole tree.
  const below = (path: string) =>
    path
      .split('/')
      .filter(Boolean)
      .reduce<any>((node, key) => node?.[key] ?? null, tree);
  // The writes lie below a picture, at one, and above several, up to the root. The last row shares
  // only the first letters of the branch's name, so matching by string prefix would wrongly find
  // p1.
  it.each([
    ['pictures_by_user/u1/Seoul/p1/index', ['p1']],
    ['pictures_by_user/u1/Seoul/p2', ['p2']],
    ['pictures_by_user/u1/Seoul', ['p1', 'p2']],
    ['pictures_by_user/u1', ['p1', 'p2', 'p3']],
    ['', ['p1', 'p2', 'p3']],
    ['pictures/Seoul/p1', []],
    ['pictures_time/p1', []],
    ['pictures_by_userX/u1/Seoul/p1', []],
  ])('a write at "%s" touches %j', async (path, ids) => {
    const { picturesTouched } = await import('./publish');
    // Sorted, so the order in which the pictures are found is not part of the expectation.
    expect(
      picturesTouched(path, below)
        .map((r) => r.id)
        .sort(),
    ).toEqual(ids);
  });
});
