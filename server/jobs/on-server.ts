/**
 * The jobs as the vestra server runs them: on the tree store's change events (the admin writer),
 * with a catch-up scan at start for what was written while the server was down.
 */
import type Database from 'better-sqlite3';
import type webpush from 'web-push';
import type { MessageRecord, PictureRecord } from '../../src/model/records';
import { branches, paths, picturePlaces, splitPath } from '../../src/model/paths';
import type { NotificationPayload, ServerContext } from '../context';
import type { TreeStore, TreeValue } from '../tree/types';
import type { ServiceSettings } from '../config/service-settings';
import { downloadUrl, type ObjectStore } from '../storage/objects';
import { mayWrite } from '../storage/rules';
import { notifyNewMessages, type NotifyDeps } from './notify';
import { listOf } from '../../src/model/tree';
import { isDownloadUrlOf, picturesTouched, PublishQueue, type PictureRef, type PublishStore } from './publish';
import { makeThumbnail } from './thumbnails';
import { reachesPublicHost, sendWebPush } from './web-push';

const byUserPath = (r: PictureRef) => picturePlaces.ofUser(r.uid, r.cityKey, r.id);
const inCityPath = (r: PictureRef) => picturePlaces.inCity(r.cityKey, r.id);
const thumbnailPath = (r: PictureRef) => picturePlaces.thumbnail(r.cityKey, r.uid, r.id);

export function treePublishStore(
  store: TreeStore,
  objects: ObjectStore,
  db: Database.Database,
  downloadBase: () => string,
  bucket: string,
): PublishStore {
  db.exec('CREATE TABLE IF NOT EXISTS published_pictures (picture_path TEXT PRIMARY KEY, published_at INTEGER NOT NULL)');
  const get = (path: string) => store.get(path);
  const countInCity = (ref: PictureRef) =>
    store.query(`${branches.pictures}/${ref.cityKey}`, { orderBy: { kind: 'child', path: 'uid' }, equalTo: { value: ref.uid } }).order
      .length;
  /** The record's image when it is the uploader's own upload, never a file another user's record points at. */
  const ownUpload = (record: PictureRecord) => {
    if (!mayWrite(record.imageFullPath, record.uid)) return null;
    const object = objects.get(record.imageFullPath);
    return object && isDownloadUrlOf(record.URL, bucket, object.fullPath, [object.downloadToken]) ? object : null;
  };
  return {
    async readPicture(ref) {
      const value = get(byUserPath(ref));
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as unknown as PictureRecord) : null;
    },
    async isInCity(ref) {
      return get(inCityPath(ref)) !== null;
    },
    async readImage(record) {
      const object = ownUpload(record);
      return object ? ((await objects.read(object.fullPath)) ?? null) : null;
    },
    async readPreparedThumbnail(record) {
      const object = ownUpload(record);
      return object ? objects.preparedThumbnail(object.fullPath) : null;
    },
    async countInCity(ref) {
      return countInCity(ref);
    },
    async storeThumbnail(ref, _record, jpeg) {
      return downloadUrl(downloadBase(), bucket, await objects.store(thumbnailPath(ref), jpeg, 'image/jpeg'));
    },
    async removeThumbnail(ref) {
      objects.delete(thumbnailPath(ref));
    },
    async writeToCity(ref, record, limit) {
      // The store is synchronous: the checks and the write happen with no other write in between.
      if (get(byUserPath(ref)) === null || get(inCityPath(ref)) !== null || countInCity(ref) >= limit) return false;
      // Committed without the disk sync, which then runs in the thread pool: a sync in the commit held
      // the event loop, and every upload and write behind it, for as long as the disk took. The job
      // goes on (and marks the picture published) once the write is on disk; a crash before that loses
      // at most the city entry, which the catch-up scan at the next start publishes again.
      store.batchUnsynced(() => store.set(inCityPath(ref), record as unknown as TreeValue));
      await store.synced();
      return true;
    },
    async wasPublished(ref) {
      return db.prepare('SELECT 1 FROM published_pictures WHERE picture_path = ?').get(byUserPath(ref)) !== undefined;
    },
    async markPublished(ref) {
      db.prepare('INSERT OR IGNORE INTO published_pictures (picture_path, published_at) VALUES (?, ?)').run(byUserPath(ref), Date.now());
    },
  };
}

const nextTick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Visits the children of a branch in key order, a page at a time, yielding to the event loop between pages. */
async function eachChild(
  store: TreeStore,
  path: string,
  visit: (key: string, value: TreeValue) => void,
  stopped: () => boolean,
  pageSize = 25,
): Promise<void> {
  let after: string | null = null;
  while (!stopped()) {
    const page = store.query(path, {
      orderBy: { kind: 'key' },
      ...(after === null ? {} : { startAt: { value: after } }),
      limitToFirst: pageSize + 1,
    });
    const keys = page.order.filter((k) => k !== after);
    for (const key of keys) visit(key, page.children[key]);
    if (keys.length === 0 || page.order.length < pageSize + 1) return;
    after = keys[keys.length - 1];
    await nextTick();
  }
}

/** The same visit, all at once (no write can come between two pages). */
function eachChildNow(store: TreeStore, path: string, visit: (key: string, value: TreeValue) => void, pageSize = 100): void {
  let after: string | null = null;
  for (;;) {
    const page = store.query(path, {
      orderBy: { kind: 'key' },
      ...(after === null ? {} : { startAt: { value: after } }),
      limitToFirst: pageSize + 1,
    });
    const keys = page.order.filter((k) => k !== after);
    for (const key of keys) visit(key, page.children[key]);
    if (keys.length === 0 || page.order.length < pageSize + 1) return;
    after = keys[keys.length - 1];
  }
}

export interface RunningJobs {
  /** Resolves when the catch-up scan is done and no picture is being published. */
  idle(): Promise<void>;
  /** Takes no new work and resolves when the work in hand is done. */
  stop(): Promise<void>;
}

export function startPublishing(store: TreeStore, publishStore: PublishStore, log: (m: string) => void): RunningJobs {
  const queue = new PublishQueue({ store: publishStore, makeThumbnail, log });
  let stopped = false;
  const off = store.onChange((change) => {
    for (const write of change.writes) {
      // A removal creates nothing to publish.
      if (write.value === null || write.value === undefined) continue;
      for (const ref of picturesTouched(write.path, (p) => store.get(p))) queue.add(ref);
    }
  });
  const scan = eachChild(
    store,
    branches.picturesByUser,
    (uid, value) => {
      for (const ref of picturesTouched(paths.picturesOfUser(uid), () => value)) queue.add(ref);
    },
    () => stopped,
  ).catch((e: Error) => log(`the catch-up scan of pictures failed: ${e.message}`));
  return {
    async idle() {
      await scan;
      await queue.idle();
    },
    async stop() {
      stopped = true;
      off();
      queue.close();
      await scan;
      await queue.idle();
    },
  };
}

/** A token that is a Web Push subscription (JSON with an https endpoint and keys), or null. */
export function webPushSubscription(token: string): webpush.PushSubscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const sub = JSON.parse(token) as webpush.PushSubscription;
    if (typeof sub.endpoint !== 'string' || !sub.endpoint.startsWith('https://')) return null;
    if (typeof sub.keys?.p256dh !== 'string' || typeof sub.keys?.auth !== 'string') return null;
    return sub;
  } catch {
    return null;
  }
}

export function startNotifying(ctx: ServerContext, vapid: ServiceSettings['vapid'], log: (m: string) => void): RunningJobs {
  const { store } = ctx;
  const deps: NotifyDeps = {
    async pushToken(uid) {
      const token = store.get(paths.pushToken(uid));
      return typeof token === 'string' && token.length > 0 ? token : null;
    },
    async presence(uid) {
      return store.get(paths.presenceOf(uid));
    },
    async nickname(uid) {
      const nickname = store.get(`${paths.profile(uid)}/nickname`);
      return typeof nickname === 'string' && nickname.length > 0 ? nickname : null;
    },
    async deliver(token, payload: NotificationPayload) {
      const subscription = webPushSubscription(token);
      if (subscription) {
        if (!vapid) return false;
        if (!(await reachesPublicHost(subscription.endpoint))) {
          log('a push subscription naming a host outside the internet was not sent to');
          return false;
        }
        // Nothing leaves the server about a message before it is on disk (the live hub holds its own
        // notifications the same way).
        await store.synced();
        return sendWebPush(subscription, payload, vapid);
      }
      return ctx.live.deliverNotification(token, payload);
    },
    log,
  };

  const counts = new Map<string, number>();
  const dirty = new Set<string>();
  let scheduled = false;
  let ready = false;
  let work: Promise<void> = Promise.resolve();

  async function check(chatId: string) {
    // Only the messages past the last count are read, one by one: a conversation is read whole once
    // (when first seen), not on every message appended to it.
    const users = store.get(paths.chatUsers(chatId));
    const known = counts.get(chatId);
    if (users === null || known === undefined) {
      const chat = store.get(paths.chat(chatId));
      if (chat === null || typeof chat !== 'object') {
        counts.delete(chatId);
        return;
      }
      const messages = listOf<MessageRecord>((chat as Record<string, unknown>).messages);
      counts.set(chatId, messages.length);
      if (messages.length === 0) return;
      await notifyNewMessages(deps, chatId, listOf<string>((chat as Record<string, unknown>).users), messages);
      return;
    }
    const added: MessageRecord[] = [];
    for (let n = known; ; n++) {
      const message = store.get(paths.chatMessage(chatId, n));
      if (message === null) break;
      added.push(message as unknown as MessageRecord);
    }
    // A list rewritten shorter (it never is by the app) is counted afresh.
    if (added.length === 0 && known > 0 && store.get(paths.chatMessage(chatId, known - 1)) === null) {
      counts.set(chatId, listOf(store.get(paths.chatMessages(chatId))).length);
      return;
    }
    counts.set(chatId, known + added.length);
    if (added.length > 0) await notifyNewMessages(deps, chatId, listOf<string>(users), added);
  }

  function flush() {
    scheduled = false;
    const chats = [...dirty];
    dirty.clear();
    work = work.then(async () => {
      for (const chatId of chats) await check(chatId).catch((e: Error) => log(`chat notifications failed: ${e.message}`));
    });
  }

  const off = store.onChange((change) => {
    for (const write of change.writes) {
      if (write.path.length > 0 && !write.path.replace(/^\/+/, '').startsWith(branches.chats)) continue;
      const s = splitPath(write.path);
      if (s.length > 0 && s[0] !== branches.chats) continue;
      if (s.length <= 1) {
        // The whole branch (or tree) was written: every chat may have changed.
        for (const id of new Set([...counts.keys(), ...Object.keys((store.get(branches.chats) as object) ?? {})])) dirty.add(id);
      } else {
        dirty.add(s[1]);
      }
    }
    if (ready && dirty.size > 0 && !scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });

  // The presence entries still stored are those of the connections of the server's last run, which are
  // all gone (their entries are taken out with their connections, but not when the server stops).
  try {
    if (store.exists(branches.presence)) store.remove(branches.presence);
  } catch (e) {
    log(`the presence of the last run could not be removed: ${(e as Error).message}`);
  }

  // Messages already stored when the server starts were sent before: count them, notify nobody. The
  // scan does not yield between pages, so no write can slip in between two counts.
  try {
    eachChildNow(store, branches.chats, (chatId, value) =>
      counts.set(chatId, listOf((value as Record<string, unknown> | null)?.messages).length),
    );
  } catch (e) {
    log(`the count of chat messages failed: ${(e as Error).message}`);
  }
  ready = true;
  const scan = Promise.resolve();

  return {
    async idle() {
      await scan;
      await new Promise<void>((resolve) => setImmediate(resolve));
      await work;
    },
    async stop() {
      off();
      await work;
    },
  };
}
