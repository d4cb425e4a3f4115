import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { BackendError, type DataSnapshot, type DatabaseReference } from '../backend/contract';
import {
  compareKeys,
  HOUR_MS,
  localTimestamp,
  paths,
  type BlockEntry,
  type ChatInfoRecord,
  type CityVisit,
  type FeedbackRecord,
  type PictureRecord,
  type ProfileRecord,
  type ReportRecord,
} from '../model';
import { BACKEND } from '../app/backend';
import { KEY_VALUE_STORE } from '../platform/tokens';
import { diagnose } from '../platform/diagnostics';

/** The local key that holds the current city: the city stored last. */
export const CITY_KEY = 'city';

/**
 * The one access layer over the database tree. Operations without a user id act for the signed-in
 * account; operations without a city act on the current city, read when they build their paths (so
 * a city stored in between is honoured). Until a city has been stored they find nothing.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly backend = inject(BACKEND);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);

  private get db() {
    return this.backend.database;
  }

  private ref(path: string): DatabaseReference {
    return this.db.ref(path);
  }

  /** The signed-in user's id; a call that needs one fails when nobody is signed in. */
  private myUid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new BackendError('auth/no-current-user', 'Nobody is signed in.');
    return user.uid;
  }

  private async currentCity(): Promise<string | null> {
    const city = await this.keyValueStore.get(CITY_KEY);
    return city === null || city === '' ? null : city;
  }

  // ------------------------------------------------------------------ profiles

  /** `profiles/<uid>`, read once or replaced (sign-up) by the caller. */
  getUserProfileRef(uid: string): DatabaseReference {
    return this.ref(paths.profile(uid));
  }

  /** Keeps the account's e-mail address where only its user reads it (`user_emails/<uid>`). */
  saveUserEmail(uid: string, email: string): Promise<void> {
    return this.ref(paths.userEmail(uid)).set(email);
  }

  /** `profiles/<uid>`, for callers that follow the profile live. */
  getUserProfile(uid: string): DatabaseReference {
    return this.ref(paths.profile(uid));
  }

  /**
   * Points the account's display name at the nickname (and its photo URL at `photoURL` when the
   * profile carries one) without waiting, and merges the given fields into my profile record.
   */
  async saveProfileInfo(profile: Partial<ProfileRecord>): Promise<void> {
    const uid = this.myUid();
    const change: { displayName?: string; photoURL?: string } = { displayName: profile.nickname };
    if (profile.photoURL !== undefined) change.photoURL = profile.photoURL;
    this.backend.auth.updateProfile(change).catch((e) => diagnose('display name not changed', e));
    await this.ref(paths.profile(uid)).update(definedFields(profile));
  }

  // ------------------------------------------------------------------ pictures

  /** The number of my pictures in the current city, 0 when there are none. */
  async getUserPictureCount(): Promise<number> {
    const uid = this.myUid();
    const city = await this.currentCity();
    if (city === null) return 0;
    const snapshot = await this.ref(paths.picturesOfUserInCity(uid, city)).get();
    return snapshot.numChildren();
  }

  /**
   * One page of the feed: the newest `LIMIT` + 1 pictures of `city` with start ≤ insertDate ≤ now,
   * where now is `begin` when it is above 0 (else the present) and start lies `timeRange` hours
   * before it. Oldest first; the one beyond LIMIT tells the caller that older entries remain.
   */
  async getPictureListByCityWithTimeRange(city: string, begin: number, timeRange: number, LIMIT: number): Promise<PictureRecord[]> {
    const now = begin > 0 ? begin : Date.now();
    const start = now - timeRange * HOUR_MS;
    const snapshot = await this.ref(paths.picturesInCity(city))
      .orderByChild('insertDate')
      .startAt(start)
      .endAt(now)
      .limitToLast(LIMIT + 1)
      .get();
    return childValues<PictureRecord>(snapshot);
  }

  /** The newest picture of `city` posted before `time` (epoch ms), or null when there is none. */
  async getNewestPictureBefore(city: string, time: number): Promise<PictureRecord | null> {
    const snapshot = await this.ref(paths.picturesInCity(city))
      .orderByChild('insertDate')
      .endAt(time - 1)
      .limitToLast(1)
      .get();
    return childValues<PictureRecord>(snapshot)[0] ?? null;
  }

  /** Every picture of `city`, in key order. */
  async getPictureListByCity(city: string): Promise<PictureRecord[]> {
    return childValues<PictureRecord>(await this.ref(paths.picturesInCity(city)).get());
  }

  /** The picture `id` of the current city, or null when there is none. */
  async getPictureByPictureName(id: string): Promise<PictureRecord | null> {
    const city = await this.currentCity();
    if (city === null) return null;
    const snapshot = await this.ref(paths.pictureInCity(city, id)).get();
    return snapshot.exists() ? (snapshot.val() as PictureRecord) : null;
  }

  /** `pictures_by_user/<uid>/<city>`, read once, in key order. */
  async getPicturesListByUid(uid: string, city: string): Promise<PictureRecord[]> {
    return childValues<PictureRecord>(await this.ref(paths.picturesOfUserInCity(uid, city)).get());
  }

  /** The published pictures of `uid` in `city`, read once, in key order. */
  async getPublishedPictures(uid: string, city: string): Promise<PictureRecord[]> {
    return childValuesInKeyOrder<PictureRecord>(await this.publishedPicturesQuery(uid, city).get());
  }

  /**
   * Follows live the published pictures of `uid` in `city`: every change delivers the whole list in
   * key order. The follow ends when the subscription does.
   */
  getPicturesListRef(uid: string, city: string): Observable<PictureRecord[]> {
    const query = this.publishedPicturesQuery(uid, city);
    return new Observable<PictureRecord[]>((subscriber) =>
      query.onValue(
        (snapshot) => subscriber.next(childValuesInKeyOrder<PictureRecord>(snapshot)),
        (error) => subscriber.error(error),
      ),
    );
  }

  private publishedPicturesQuery(uid: string, city: string) {
    return this.ref(paths.picturesInCity(city)).orderByChild('uid').equalTo(uid);
  }

  /** Removes picture `id` of `uid` from the current city's list, the user's list and the time index. No completion. */
  deletePicture(id: string, uid: string): void {
    void this.currentCity()
      .then((city) => {
        if (city === null) return;
        this.removeQuietly(paths.pictureInCity(city, id));
        this.removeQuietly(paths.pictureOfUser(uid, city, id));
        this.removeQuietly(paths.pictureTime(id));
      })
      .catch((e) => diagnose('picture not deleted', e));
  }

  /** Removes every published picture of `uid` in `city` with its two other entries. No completion. */
  deleteUserPictures(uid: string, city: string | null): void {
    if (!city) return;
    this.ref(paths.picturesInCity(city))
      .orderByChild('uid')
      .equalTo(uid)
      .get()
      .then((snapshot) => {
        snapshot.forEach((child) => {
          const id = child.key!;
          this.removeQuietly(paths.pictureInCity(city, id));
          this.removeQuietly(paths.pictureOfUser(uid, city, id));
          this.removeQuietly(paths.pictureTime(id));
        });
      })
      .catch((e) => diagnose('pictures not deleted', e));
  }

  // ------------------------------------------------------------------ conversations

  /** My conversation index `user_chats_info/<my uid>`; each child's key is the other user's id. */
  getChats(): DatabaseReference {
    return this.ref(paths.chatIndex(this.myUid()));
  }

  /** `chats/<chatId>`. */
  getChat(chatId: string): DatabaseReference {
    return this.ref(paths.chat(chatId));
  }

  /** `chats/<chatId>/messages`. */
  getChatMessages(chatId: string): DatabaseReference {
    return this.ref(paths.chatMessages(chatId));
  }

  /**
   * Ends a conversation for both sides: removes the conversation, then my index entry, then the other
   * user's. Completes once the conversation is removed; the index removals follow in that order.
   */
  async deleteChat(chatId: string, userId: string): Promise<void> {
    const me = this.myUid();
    await this.ref(paths.chat(chatId)).remove();
    void this.ref(paths.chatInfo(me, userId))
      .remove()
      .then(() => this.ref(paths.chatInfo(userId, me)).remove())
      .catch((e) => diagnose('chat index not cleared', e));
  }

  /** Removes every conversation of my index (with the other side's entry pointing at me), then my index. */
  async deleteUserChats(): Promise<void> {
    const me = this.myUid();
    const index = await this.ref(paths.chatIndex(me)).get();
    const others: string[] = [];
    const removals: Promise<void>[] = [];
    index.forEach((entry) => {
      const otherUid = entry.key!;
      const info = entry.val() as ChatInfoRecord | null;
      others.push(otherUid);
      if (info?.chatId) removals.push(this.ref(paths.chat(info.chatId)).remove());
      removals.push(this.ref(paths.chatInfo(otherUid, me)).remove());
    });
    await Promise.all(removals);
    // Entry by entry: the access rules grant writes on single index entries, not on the index as a whole.
    await Promise.all(others.map((otherUid) => this.ref(paths.chatInfo(me, otherUid)).remove()));
  }

  // ------------------------------------------------------------------ blocking and reports

  /** Records that I block `userId`; blocking again only moves the time. */
  blockUser(userId: string): Promise<void> {
    const entry: BlockEntry = { userId, time: localTimestamp() };
    return this.ref(paths.blockEntry(this.myUid(), userId)).update({ ...entry });
  }

  unBlockUser(userId: string): Promise<void> {
    return this.ref(paths.blockEntry(this.myUid(), userId)).remove();
  }

  /** My block list `block_user_lists/<my uid>`, read once by callers. */
  getBlockedUsers(): DatabaseReference {
    return this.ref(paths.blockList(this.myUid()));
  }

  /**
   * Whether user `uid` has blocked me. Only my own entry in the other user's list is read: a user may
   * not read who else somebody has blocked.
   */
  async checkBlockedUser(uid: string): Promise<boolean> {
    const snapshot = await this.ref(paths.blockEntry(uid, this.myUid())).get();
    return snapshot.exists();
  }

  chatReport(chatId: string, input: string, uid: string): Promise<void> {
    const report: ReportRecord = { input, user: uid };
    return this.ref(paths.chatReport(chatId)).update({ ...report });
  }

  userReport(userId: string, input: string, uid: string): Promise<void> {
    const report: ReportRecord = { input, user: uid };
    return this.ref(paths.userReport(userId)).update({ ...report });
  }

  // ------------------------------------------------------------------ city tracking, push token, feedback

  /** Appends a visit of `city` now under `cities-visited/<uid>`. */
  async addCity(city: string, uid: string): Promise<void> {
    const visit: CityVisit = { city, time: localTimestamp() };
    await this.ref(paths.citiesVisited(uid)).push(visit);
  }

  /**
   * Moves the user's `users-in-city` entry: the entry under the previous city is removed if there is
   * one (not waited for); completes when the entry under the current city is written.
   */
  addUsersInCity(previousCity: string | null, currentCity: string, uid: string): Promise<void> {
    if (previousCity) {
      const previous = this.ref(paths.userInCity(previousCity, uid));
      previous
        .get()
        .then((snapshot) => (snapshot.exists() ? previous.remove() : undefined))
        .catch((e) => diagnose('previous city entry not removed', e));
    }
    return this.ref(paths.userInCity(currentCity, uid)).set(localTimestamp());
  }

  /** Stores the device's push token for me. No completion. */
  saveFcmId(token: string): void {
    this.ref(paths.pushToken(this.myUid()))
      .set(token)
      .catch((e) => diagnose('push token not saved', e));
  }

  /** Removes my push token. No completion. */
  deleteFcmId(): void {
    this.removeQuietly(paths.pushToken(this.myUid()));
  }

  /** Appends a feedback entry with my e-mail address (absent when the account has none). */
  async saveFeedback(feedback: string): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (!user) throw new BackendError('auth/no-current-user', 'Nobody is signed in.');
    const entry: FeedbackRecord = { feedback, time: localTimestamp() };
    if (user.email) entry.email = user.email;
    await this.ref(paths.feedbackOf(user.uid)).push(entry);
  }

  /** A record mapping each element of `list` to false. */
  falseObject(list: readonly string[]): Record<string, false> {
    return Object.fromEntries(list.map((item) => [item, false]));
  }

  private removeQuietly(path: string): void {
    this.ref(path)
      .remove()
      .catch((e) => diagnose('not removed', path, e));
  }
}

/** The children's values in the snapshot's own order (key order, or the query's order). */
function childValues<T>(snapshot: DataSnapshot): T[] {
  const values: T[] = [];
  snapshot.forEach((child) => {
    values.push(child.val() as T);
  });
  return values;
}

function childValuesInKeyOrder<T>(snapshot: DataSnapshot): T[] {
  const children: { key: string; value: T }[] = [];
  snapshot.forEach((child) => {
    children.push({ key: child.key!, value: child.val() as T });
  });
  children.sort((a, b) => compareKeys(a.key, b.key)); // a query by child value hands them in value order
  return children.map((c) => c.value);
}

/** A merge must not clear a field that the caller merely left out. */
function definedFields(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}
