/**
 * The retention job's store on the vestra server: the tree store (the admin writer) and the stored
 * files. Expired pictures are found through the `insertDate` indexes of `pictures_time` (every picture
 * the camera wrote) and of `pictures/<city>` (every published one); a batch of removals is one
 * transaction of the tree, so it costs one disk sync.
 */
import type { PictureRecord, PictureTimeRecord } from '../../src/model/records';
import { encodeKey } from '../../src/model/keys';
import { branches, paths, picturePlaces } from '../../src/model/paths';
import type { TreeStore, TreeValue } from '../tree/types';
import type { ObjectStore } from '../storage/objects';
import { mayWrite } from '../storage/rules';
import type { PictureRef } from './publish';
import { isPlainKey, lastActivity, pictureRefOf, type ExpiredChat, type RetentionStore } from './retention';

/** Below every date: entries whose `insertDate` is missing or not a number sort outside the range. */
const EARLIEST = -8.64e15;

export const pictureRecordPaths = (r: PictureRef) => [
  picturePlaces.inCity(r.cityKey, r.id),
  picturePlaces.ofUser(r.uid, r.cityKey, r.id),
  paths.pictureTime(r.id),
  picturePlaces.location(r.cityKey, r.id),
];
export const thumbnailPathOf = (r: PictureRef) => picturePlaces.thumbnail(r.cityKey, r.uid, r.id);

const asObject = (v: TreeValue): Record<string, TreeValue> | null => (v && typeof v === 'object' && !Array.isArray(v) ? v : null);

/** Deletes stored files a few at a time, giving the event loop back between two groups. */
export async function deleteFiles(
  objects: ObjectStore,
  files: string[],
  inTransaction: (fn: () => void) => void = (fn) => fn(),
): Promise<void> {
  for (let from = 0; from < files.length; from += FILES_AT_ONCE) {
    inTransaction(() => {
      for (const file of files.slice(from, from + FILES_AT_ONCE)) objects.delete(file);
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const FILES_AT_ONCE = 50;

/** The files of a picture, read before its records go: its own upload (never another user's file) and its thumbnail. */
function filesOf(store: TreeStore, ref: PictureRef): string[] {
  const record = (asObject(store.get(picturePlaces.ofUser(ref.uid, ref.cityKey, ref.id))) ??
    asObject(store.get(picturePlaces.inCity(ref.cityKey, ref.id)))) as Partial<PictureRecord> | null;
  const files = [thumbnailPathOf(ref)];
  if (record && mayWrite(record.imageFullPath, ref.uid)) files.push(record.imageFullPath as string);
  return files;
}

const removeRecords = (store: TreeStore, ref: PictureRef) => store.update(pictureRecordPaths(ref).map((path) => ({ path, value: null })));

/** Removes every record of these pictures in one commit of the tree; gives the files to delete afterwards. */
export function removePictureRecords(store: TreeStore, pictures: PictureRef[]): string[] {
  const files: string[] = [];
  store.batch(() => {
    for (const ref of pictures) {
      files.push(...filesOf(store, ref));
      removeRecords(store, ref);
    }
  });
  return files;
}

/** How long one turn of removals may hold the event loop before it gives it back (then commits what it did). */
const TURN_BUDGET_MS = 8;

/** The same removals, a commit per turn of at most TURN_BUDGET_MS, giving the event loop back between turns. */
async function removePictureRecordsInTurns(store: TreeStore, pictures: PictureRef[]): Promise<string[]> {
  const files: string[] = [];
  let next = 0;
  while (next < pictures.length) {
    const started = performance.now();
    store.batch(() => {
      do {
        files.push(...filesOf(store, pictures[next]));
        removeRecords(store, pictures[next++]);
      } while (next < pictures.length && performance.now() - started < TURN_BUDGET_MS);
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
  return files;
}

/**
 * `inTransaction` groups the file deletions' metadata writes into one commit of the services database
 * (without it each deletion is a disk sync of its own).
 */
export function treeRetentionStore(store: TreeStore, objects: ObjectStore, inTransaction?: (fn: () => void) => void): RetentionStore {
  const expiredIn = (path: string, cutoff: number, limit: number) =>
    store.query(path, {
      orderBy: { kind: 'child', path: 'insertDate' },
      startAt: { value: EARLIEST },
      endAt: { value: cutoff },
      limitToFirst: limit,
    });

  return {
    async expiredPictures(cutoff, limit) {
      const found = new Map<string, PictureRef>();
      const unsound: string[] = [];
      const times = expiredIn(branches.picturesTime, cutoff, limit);
      for (const id of times.order) {
        const t = asObject(times.children[id]) as Partial<PictureTimeRecord> | null;
        const ref = pictureRefOf(t?.uid, typeof t?.city === 'string' ? encodeKey(t.city) : null, id);
        if (ref) found.set(`${ref.cityKey}/${id}`, ref);
        else unsound.push(paths.pictureTime(id));
      }
      for (const cityKey of store.childKeys(branches.pictures)) {
        if (found.size >= limit) break;
        const inCity = expiredIn(`${branches.pictures}/${cityKey}`, cutoff, limit - found.size);
        for (const id of inCity.order) {
          const ref = pictureRefOf((asObject(inCity.children[id]) as Partial<PictureRecord> | null)?.uid, cityKey, id);
          if (ref) found.set(`${cityKey}/${id}`, ref);
          else unsound.push(picturePlaces.inCity(cityKey, id));
        }
      }
      // An entry that names no sound picture is removed alone, so that it is not found again.
      if (unsound.length > 0) store.update(unsound.map((path) => ({ path, value: null })));
      return [...found.values()].slice(0, limit);
    },

    async removePictures(pictures) {
      await deleteFiles(objects, await removePictureRecordsInTurns(store, pictures), inTransaction);
    },

    async expiredChats(cutoff, after, limit) {
      const page = store.query(branches.chats, {
        orderBy: { kind: 'key' },
        ...(after === null ? {} : { startAt: { value: after } }),
        limitToFirst: limit + 1,
      });
      const keys = page.order.filter((k) => k !== after).slice(0, limit);
      const expired: ExpiredChat[] = [];
      for (const chatId of keys) {
        const chat = asObject(page.children[chatId]);
        const last = lastActivity(chat as never);
        if (last === null || last > cutoff) continue;
        const users = Array.isArray(chat?.users) ? chat.users.filter(isPlainKey) : [];
        expired.push({ chatId, users });
      }
      const more = page.order.filter((k) => k !== after).length > limit;
      return { expired, next: more ? keys[keys.length - 1] : null };
    },

    async removeChats(chats) {
      removeChatsNow(store, chats);
    },
  };
}

/** Removes each conversation and the index entries of its participants that name it (as leaving does). */
export function removeChatsNow(store: TreeStore, chats: ExpiredChat[]): void {
  store.batch(() => {
    for (const { chatId, users } of chats) {
      const writes = [{ path: paths.chat(chatId), value: null }];
      // The other user's id is not listed when they had blocked the creator: each listed user's
      // index is searched for the entries that name this conversation.
      for (const owner of new Set(users)) {
        for (const other of store.childKeys(paths.chatIndex(owner))) {
          const path = paths.chatInfo(owner, other);
          if (store.get(`${path}/chatId`) === chatId) writes.push({ path, value: null });
        }
      }
      store.update(writes);
    }
  });
}
