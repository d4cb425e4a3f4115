/**
 * Vestra's server-side jobs as Cloud Functions of a Firebase project, running the same job code as
 * the vestra server (server/jobs): only the admin writer differs — the Admin SDK's database, Cloud
 * Storage for thumbnails, and Cloud Messaging for chat notifications.
 *
 * - publishPicture: each picture written under pictures_by_user/<uid>/<city>/<id> is copied to
 *   pictures/<city>/<id> with `thumbnail` (a JPEG of at most 320 px, in thumbnails/ of the bucket).
 * - notifyChatMessages: each message created at chats/<chatId>/messages/<position> is pushed to the
 *   other participant's token in FcmId/<uid>, with `senderId`, unless their presence says they are
 *   reading that conversation in front.
 * - keepReport: each report written under reports/<kind>/<target> is kept in operator_reports (closed
 *   to every client) with its reporter, text and time, though a later report overwrites the app's record.
 *
 * - removeExpired: every 15 minutes, pictures RETENTION_HOURS (72) after their insertDate (all their
 *   records, image and thumbnail) and conversations as long after their last message (with both index
 *   entries) are removed.
 * - health: /health (and /metrics) on Hosting; see health.ts.
 * - account: the account deletion page at /account on Hosting; see account.ts.
 * - operatorConsole: the operators' console at /console on Hosting; see console.ts.
 *
 * Settings (written at deploy from the environment into functions/.env.<project>, never committed): APP_URL,
 * the https address the app is served at, which a tapped notification opens; FUNCTIONS_REGION, where the
 * functions run, which must be the Realtime Database's location; RETENTION_HOURS; WEB_API_KEY, the web
 * app's API key, with which the pages sign people in.
 */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import { getMessaging } from 'firebase-admin/messaging';
import { getAuth } from 'firebase-admin/auth';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { defineInt, defineString } from 'firebase-functions/params';
import * as logger from 'firebase-functions/logger';
import type { ChatRecord, MessageRecord, PictureRecord, PictureTimeRecord } from '../src/model/records';
import { encodeKey } from '../src/model/keys';
import { branches, paths, picturePlaces } from '../src/model/paths';
import type { NotificationPayload } from '../server/context';
import { isDownloadUrlOf, publishPicture as publish, type PictureRef, type PublishStore } from '../server/jobs/publish';
import { makeThumbnail } from '../server/jobs/thumbnails';
import { notifyNewMessages, type NotifyDeps } from '../server/jobs/notify';
import { listOf } from '../src/model/tree';
import { mayWrite } from '../server/storage/rules';
import { reverseGeocode } from '../server/geocode/routes';
import { keptReportOf, reportsTouched } from '../server/jobs/reports';
import { checkHealth, METRICS_ANSWER, METRICS_PATH } from './health';
import { accountPages, type FirebaseDeps } from './account';
import { consolePages, KEPT_REPORTS } from './console';
import {
  DEFAULT_RETENTION_HOURS,
  isPlainKey,
  lastActivity,
  pictureRefOf,
  runRetention,
  type ExpiredChat,
  type RetentionStore,
} from '../server/jobs/retention';

initializeApp();

const APP_URL = defineString('APP_URL', { description: 'The https address the app is served at; a tapped chat notification opens it.' });
// A database trigger in another region than its database's may fail to deploy.
const FUNCTIONS_REGION = defineString('FUNCTIONS_REGION', {
  default: 'us-central1',
  description: "Where the functions run: the Realtime Database's location (us-central1, europe-west1 or asia-southeast1).",
});
setGlobalOptions({ region: FUNCTIONS_REGION });
const WEB_API_KEY = defineString('WEB_API_KEY', {
  description: "The web app's API key (FIREBASE_CONFIG's apiKey), with which the account page and the console sign people in.",
});

/** Under the emulators, the host each emulated service is reached at; the rest would be the real project's. */
const EMULATOR_HOSTS = {
  db: 'FIREBASE_DATABASE_EMULATOR_HOST',
  bucket: 'FIREBASE_STORAGE_EMULATOR_HOST',
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
};
function emulatedOnly(service: keyof typeof EMULATOR_HOSTS): void {
  if (process.env.FUNCTIONS_EMULATOR === 'true' && !process.env[EMULATOR_HOSTS[service]])
    throw new Error(`${EMULATOR_HOSTS[service]} is not set: under the emulators this function reaches no real project`);
}

/** The project's services for the pages, each only once it is used. */
const firebaseDeps = (): FirebaseDeps => ({
  get db() {
    emulatedOnly('db');
    return getDatabase();
  },
  get bucket() {
    emulatedOnly('bucket');
    return getStorage().bucket();
  },
  get auth() {
    emulatedOnly('auth');
    return getAuth();
  },
});

/** Pictures published once, so that one the uploader took out of the city is not published again. Closed to clients. */
const PUBLISHED = 'published_pictures';

const byUserPath = (r: PictureRef) => picturePlaces.ofUser(r.uid, r.cityKey, r.id);
const inCityPath = (r: PictureRef) => picturePlaces.inCity(r.cityKey, r.id);
const publishedPath = (r: PictureRef) => `${PUBLISHED}/${r.uid}/${r.cityKey}/${r.id}`;
const thumbnailPath = (r: PictureRef) => picturePlaces.thumbnail(r.cityKey, r.uid, r.id);

const isRecord = (value: unknown): value is PictureRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

export function adminPublishStore(db: Database, bucket = getStorage().bucket()): PublishStore {
  const countInCity = async (ref: PictureRef) =>
    (await db.ref(`${branches.pictures}/${ref.cityKey}`).orderByChild('uid').equalTo(ref.uid).get()).numChildren();
  return {
    async readPicture(ref) {
      const value: unknown = (await db.ref(byUserPath(ref)).get()).val();
      return isRecord(value) ? value : null;
    },
    async isInCity(ref) {
      return (await db.ref(inCityPath(ref)).get()).exists();
    },
    async readImage(record) {
      // Only the uploader's own upload is read, never a file another user's record points at, and
      // only when the record's URL is that upload's download URL.
      if (!mayWrite(record.imageFullPath, record.uid)) return null;
      const file = bucket.file(record.imageFullPath);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [metadata] = await file.getMetadata();
      const tokens = String(metadata.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
      if (!isDownloadUrlOf(record.URL, bucket.name, record.imageFullPath, tokens)) return null;
      const [bytes] = await file.download();
      return bytes;
    },
    countInCity,
    async storeThumbnail(ref, _record, jpeg) {
      const file = bucket.file(thumbnailPath(ref));
      await file.save(jpeg, { resumable: false, contentType: 'image/jpeg', metadata: { cacheControl: 'public, max-age=259200' } });
      return getDownloadURL(file);
    },
    async removeThumbnail(ref) {
      await bucket.file(thumbnailPath(ref)).delete({ ignoreNotFound: true });
    },
    async writeToCity(ref, record, limit) {
      // The database has no transaction over two places: the city entry is created only where none
      // is, then taken out again if the uploader deleted the picture in the meantime. Two pictures
      // published at the same moment may both pass the count.
      if ((await countInCity(ref)) >= limit) return false;
      const created = await db.ref(inCityPath(ref)).transaction((current: unknown) => (current === null ? record : undefined));
      if (!created.committed) return false;
      if (!(await db.ref(byUserPath(ref)).get()).exists()) {
        await db.ref(inCityPath(ref)).remove();
        return false;
      }
      return true;
    },
    async wasPublished(ref) {
      return (await db.ref(publishedPath(ref)).get()).exists();
    },
    async markPublished(ref) {
      await db.ref(publishedPath(ref)).set(Date.now());
    },
  };
}

/** Delivers by Cloud Messaging; false when the token no longer names a device. */
export async function deliverByCloudMessaging(token: string, payload: NotificationPayload, appUrl: string): Promise<boolean> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload)) if (typeof value === 'string') data[key] = value;
  try {
    await getMessaging().send({
      token,
      data,
      notification: { title: payload.title, body: payload.body },
      android: { priority: 'high' },
      ...(appUrl ? { webpush: { fcmOptions: { link: appUrl } } } : {}),
    });
    return true;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token') return false;
    throw error;
  }
}

export const publishPicture = onValueCreated({ ref: `/${branches.picturesByUser}/{uid}/{city}/{id}`, memory: '512MiB' }, async (event) => {
  const ref: PictureRef = { uid: event.params.uid, cityKey: event.params.city, id: event.params.id };
  const outcome = await publish({ store: adminPublishStore(getDatabase()), makeThumbnail, log: (m) => logger.warn(m) }, ref);
  logger.info(`picture ${ref.id} in ${ref.cityKey}: ${outcome}`);
});

// Each message is its own event: a trigger on the whole list would carry the conversation with every
// message, past the size an event may have.
export const notifyChatMessages = onValueCreated(`/${branches.chats}/{chatId}/messages/{position}`, async (event) => {
  const message: unknown = event.data.val();
  if (!message || typeof message !== 'object' || Array.isArray(message)) return;
  const db = getDatabase();
  const users = listOf<string>((await db.ref(paths.chatUsers(event.params.chatId)).get()).val());
  const deps: NotifyDeps = {
    async pushToken(uid) {
      const token: unknown = (await db.ref(paths.pushToken(uid)).get()).val();
      return typeof token === 'string' && token.length > 0 ? token : null;
    },
    presence: async (uid) => (await db.ref(paths.presenceOf(uid)).get()).val(),
    deliver: (token, payload) => deliverByCloudMessaging(token, payload, APP_URL.value()),
    log: (m) => logger.warn(m),
  };
  await notifyNewMessages(deps, event.params.chatId, users, [message as MessageRecord]);
});

export const keepReport = onValueWritten(`/${branches.reports}/{kind}/{target}`, async (event) => {
  const [at] = reportsTouched(`${branches.reports}/${event.params.kind}/${event.params.target}`, () => null);
  const report = at ? keptReportOf(at, event.data.after.val(), Date.parse(event.time) || Date.now()) : null;
  if (!report) return;
  // A reported conversation is kept as it stands: the reporter often leaves it right after, which deletes it for both.
  const conversation: unknown = report.kind === 'chats' ? (await getDatabase().ref(paths.chat(report.target)).get()).val() : null;
  await getDatabase()
    .ref(KEPT_REPORTS)
    .push(conversation === null ? report : { ...report, conversation: JSON.stringify(conversation) });
});

/** The retention job's store on Firebase: the Admin SDK's database and the bucket. */
export function adminRetentionStore(db: Database, bucket = getStorage().bucket()): RetentionStore {
  return {
    async expiredPictures(cutoff, limit) {
      const expired = await db
        .ref(branches.picturesTime)
        .orderByChild('insertDate')
        .startAt(-8.64e15)
        .endAt(cutoff)
        .limitToFirst(limit)
        .get();
      const refs: PictureRef[] = [];
      const unsound: Record<string, null> = {};
      expired.forEach((entry) => {
        const t = entry.val() as Partial<PictureTimeRecord> | null;
        const ref = pictureRefOf(t?.uid, typeof t?.city === 'string' ? encodeKey(t.city) : null, entry.key);
        if (ref) refs.push(ref);
        else unsound[paths.pictureTime(entry.key!)] = null;
      });
      if (Object.keys(unsound).length > 0) await db.ref().update(unsound);
      return refs;
    },
    async removePictures(pictures) {
      const removals: Record<string, null> = {};
      const files: string[] = [];
      for (const ref of pictures) {
        const record: unknown = (await db.ref(byUserPath(ref)).get()).val() ?? (await db.ref(inCityPath(ref)).get()).val();
        // Only the uploader's own upload is deleted, never a file another user's record points at.
        if (isRecord(record) && mayWrite(record.imageFullPath, ref.uid)) files.push(record.imageFullPath);
        files.push(thumbnailPath(ref));
        for (const path of [inCityPath(ref), byUserPath(ref), paths.pictureTime(ref.id), picturePlaces.location(ref.cityKey, ref.id)])
          removals[path] = null;
      }
      await db.ref().update(removals);
      await Promise.all(files.map((file) => bucket.file(file).delete({ ignoreNotFound: true })));
    },
    async expiredChats(cutoff, after, limit) {
      let query = db.ref(branches.chats).orderByKey();
      if (after !== null) query = query.startAfter(after);
      const page = await query.limitToFirst(limit).get();
      const expired: ExpiredChat[] = [];
      let last: string | null = null;
      let seen = 0;
      page.forEach((chat) => {
        seen++;
        last = chat.key;
        const value = chat.val() as Partial<ChatRecord> | null;
        const at = lastActivity(value);
        if (at !== null && at <= cutoff) expired.push({ chatId: chat.key!, users: listOf<string>(value?.users).filter(isPlainKey) });
      });
      return { expired, next: seen === limit ? last : null };
    },
    async removeChats(chats) {
      const removals: Record<string, null> = {};
      for (const { chatId, users } of chats) {
        removals[paths.chat(chatId)] = null;
        for (const owner of new Set(users)) {
          const index = await db.ref(paths.chatIndex(owner)).orderByChild('chatId').equalTo(chatId).get();
          index.forEach((entry) => {
            removals[paths.chatInfo(owner, entry.key!)] = null;
          });
        }
      }
      await db.ref().update(removals);
    },
  };
}

/** The hours after which pictures and conversations go (0 turns the job off). */
const RETENTION_HOURS = defineInt('RETENTION_HOURS', {
  default: DEFAULT_RETENTION_HOURS,
  description: 'Pictures and conversations are removed this many hours after their time; 0 turns removal off.',
});

export const removeExpired = onSchedule({ schedule: 'every 15 minutes', timeoutSeconds: 540 }, async () => {
  // A parameter that was never set reads as 0, which would turn the job off: the promise's 72 hours hold then.
  const hours = process.env.RETENTION_HOURS ? RETENTION_HOURS.value() : DEFAULT_RETENTION_HOURS;
  const outcome = await runRetention(adminRetentionStore(getDatabase()), { hours, now: Date.now, batchSize: 200 });
  logger.info(`retention removed ${outcome.pictures} pictures and ${outcome.chats} conversations`);
});

/**
 * The app's reverse geocoding on Firebase Hosting, which rewrites /maps/api/geocode/json here (see
 * firebase.json), answered from the same city data as the vestra server. It runs where that rewrite
 * names, whatever FUNCTIONS_REGION says.
 */
export const geocode = onRequest({ region: 'us-central1', memory: '512MiB' }, (request, response) => {
  response.set('access-control-allow-origin', '*').json(reverseGeocode(request.query as Record<string, unknown>));
});

/**
 * /health and /metrics on Firebase Hosting (see firebase.json and health.ts). Under the emulators it
 * probes only what is emulated: anything else would reach the real project.
 */
export const health = onRequest({ region: 'us-central1' }, async (request, response) => {
  response.set('cache-control', 'no-store');
  if (request.path === METRICS_PATH) {
    response.status(404).json(METRICS_ANSWER);
    return;
  }
  const emulated =
    process.env.FUNCTIONS_EMULATOR === 'true'
      ? { database: Boolean(process.env.FIREBASE_DATABASE_EMULATOR_HOST), storage: Boolean(process.env.FIREBASE_STORAGE_EMULATOR_HOST) }
      : undefined;
  const { status, body } = await checkHealth({ database: getDatabase, bucket: () => getStorage().bucket(), emulated });
  response.status(status).json(body);
});

/** A page whose failure is logged and answered with a page that says so, not with the platform's bare error. */
const answered =
  (handler: (request: Request, response: Response) => Promise<void>) =>
  async (request: Request, response: Response): Promise<void> => {
    try {
      await handler(request, response);
    } catch (error) {
      logger.error(`${request.path}: ${(error as Error).message}`);
      if (!response.headersSent)
        response
          .status(503)
          .set({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
          .send('The page could not reach the project. Nothing more was done; try again in a moment.');
    }
  };

/** The account deletion page, behind Hosting's /account rewrite (it runs where that rewrite names). */
export const account = onRequest({ region: 'us-central1' }, answered(accountPages(firebaseDeps, () => WEB_API_KEY.value())));

/** The operators' console, behind Hosting's /console rewrite (it runs where that rewrite names). */
export const operatorConsole = onRequest(
  { region: 'us-central1' },
  answered(
    consolePages(
      () => {
        const deps = firebaseDeps();
        return Object.assign(deps, {
          removePicture: (ref: PictureRef) => adminRetentionStore(deps.db, deps.bucket as never).removePictures([ref]),
        });
      },
      () => WEB_API_KEY.value(),
    ),
  ),
);
