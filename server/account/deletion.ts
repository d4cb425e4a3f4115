/**
 * Deleting an account: the account and its sessions, the profile and the e-mail address kept beside it,
 * every picture with its records and files (uploaded images, thumbnails, profile pictures), the push
 * token, the user's conversations for both sides (as leaving does), the city records, the block list
 * (and other users' entries about the user), the feedback. Reports about the user are kept for the operators. The user is held first, so
 * that no connection of theirs writes while the records go.
 */
import { branches } from '../../src/model/paths';
import type { TreeStore } from '../tree/types';
import type { ObjectStore } from '../storage/objects';
import type { AccountStore } from '../auth/accounts';
import { deleteFiles, removeChatsNow, removePictureRecords } from '../jobs/retention-store';
import { pictureRefOf } from '../jobs/retention';
import type { PictureRef } from '../jobs/publish';
import type { AccountHolds } from './holds';

export interface DeletionDeps {
  store: TreeStore;
  objects: ObjectStore;
  accounts: AccountStore;
  holds: AccountHolds;
  /** Groups the file deletions' metadata writes into one commit. */
  inTransaction?: (fn: () => void) => void;
}

export interface DeletionSummary {
  pictures: number;
  files: number;
  conversations: number;
}

/** The branches holding a user's own records, each under their user id: removed whole. */
export const OWN_BRANCHES = [
  branches.profiles,
  branches.fcmId,
  branches.blockUserLists,
  branches.citiesVisited,
  branches.feedback,
  branches.userChatsInfo,
  branches.picturesByUser,
  branches.userEmails,
] as const;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));
/** GLOB's special characters stand for themselves inside brackets. */
const globLiteral = (text: string) => text.replace(/[*?[]/g, (c) => `[${c}]`);
/** The end of a key range holding every key that begins with a prefix. */
const PREFIX_END = '\uf8ff';

/** The user's pictures, wherever a record of them is: their own branch, the cities, the time and geo entries. */
function picturesOf(store: TreeStore, uid: string): { refs: PictureRef[]; strays: string[] } {
  const found = new Map<string, PictureRef>();
  const add = (ref: PictureRef | null) => ref && found.set(`${ref.cityKey}/${ref.id}`, ref);
  for (const cityKey of store.childKeys(`${branches.picturesByUser}/${uid}`)) {
    for (const id of store.childKeys(`${branches.picturesByUser}/${uid}/${cityKey}`)) add(pictureRefOf(uid, cityKey, id));
  }
  for (const cityKey of store.childKeys(branches.pictures)) {
    const own = store.query(`${branches.pictures}/${cityKey}`, { orderBy: { kind: 'child', path: 'uid' }, equalTo: { value: uid } });
    for (const id of own.order) add(pictureRefOf(uid, cityKey, id));
  }
  const byKey = { orderBy: { kind: 'key' as const }, startAt: { value: uid }, endAt: { value: uid + PREFIX_END } };
  // Time and geo entries are named by the picture id, which begins with the uploader's id.
  const strays: string[] = [];
  for (const id of store.query(branches.picturesTime, byKey).order) strays.push(`${branches.picturesTime}/${id}`);
  for (const cityKey of store.childKeys(branches.picturesLocation)) {
    for (const id of store.query(`${branches.picturesLocation}/${cityKey}`, byKey).order)
      strays.push(`${branches.picturesLocation}/${cityKey}/${id}`);
  }
  return { refs: [...found.values()], strays };
}

export async function deleteAccount(deps: DeletionDeps, uid: string, by: string): Promise<DeletionSummary> {
  const { store, objects } = deps;
  deps.holds.hold(uid, 'deleted', by);
  deps.accounts.delete(uid);

  const { refs, strays } = picturesOf(store, uid);
  const files = removePictureRecords(store, refs);
  await yieldToOthers();

  const own = globLiteral(uid);
  files.push(
    ...objects.pathsMatching(`pictures/*/${own}/*`),
    ...objects.pathsMatching(`thumbnails/*/${own}/*`),
    ...objects.pathsMatching(`profile_pictures/${own}/*`),
  );

  // Conversations: those in the user's index, then those only the other user's index still names.
  const chats = new Map<string, string[]>();
  for (const other of store.childKeys(`${branches.userChatsInfo}/${uid}`)) {
    const chatId = store.get(`${branches.userChatsInfo}/${uid}/${other}/chatId`);
    if (typeof chatId === 'string') chats.set(chatId, [uid, other]);
  }
  const othersEntries: string[] = [];
  let seen = 0;
  for (const owner of store.childKeys(branches.userChatsInfo)) {
    if (owner === uid) continue;
    const entry = `${branches.userChatsInfo}/${owner}/${uid}`;
    if (store.exists(entry)) {
      const chatId = store.get(`${entry}/chatId`);
      if (typeof chatId === 'string' && !chats.has(chatId)) chats.set(chatId, [owner, uid]);
      othersEntries.push(entry);
    }
    if (++seen % 500 === 0) await yieldToOthers();
  }
  for (const owner of store.childKeys(branches.blockUserLists)) {
    if (owner === uid) continue;
    const blocked = `${branches.blockUserLists}/${owner}/${uid}`;
    if (store.exists(blocked)) othersEntries.push(blocked);
    if (++seen % 500 === 0) await yieldToOthers();
  }
  removeChatsNow(
    store,
    [...chats].map(([chatId, users]) => ({ chatId, users })),
  );

  const cityEntries = store.childKeys(branches.usersInCity).map((cityKey) => `${branches.usersInCity}/${cityKey}/${uid}`);
  const removals = new Set([
    ...strays,
    ...othersEntries,
    ...cityEntries.filter((path) => store.exists(path)),
    ...OWN_BRANCHES.map((branch) => `${branch}/${uid}`),
  ]);
  store.update([...removals].map((path) => ({ path, value: null })));

  const unique = [...new Set(files)];
  await deleteFiles(objects, unique, deps.inTransaction);
  return { pictures: refs.length, files: unique.length, conversations: chats.size };
}
