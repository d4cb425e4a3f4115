/**
 * Account deletion on Firebase: the same page as the vestra server's /account (server/account), served
 * by the `account` function behind Hosting's /account/** rewrite. The user signs in through Firebase
 * Authentication, confirms, and every record and file of theirs goes with the Authentication account
 * (the Admin SDK). The sign-in is their password, or Facebook: the page sends them to the hosted
 * /account/facebook.html (server/firebase/account-facebook-page.ts), which signs in with Firebase
 * Authentication's Facebook provider as the app does and posts the ID token back here.
 */
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import type { Request, Response } from 'express';
import { branches, paths, picturePlaces } from '../src/model/paths';
import { encodeKey } from '../src/model/keys';
import type { PictureRecord } from '../src/model/records';
import { renderPage } from '../server/auth/html';
import { pageLanguage, refusalText } from '../server/texts';
import { html, say, type Html } from '../server/texts/markup';
import { OWN_BRANCHES, type DeletionSummary } from '../server/account/deletion';
import {
  ACCOUNT_DELETED_TITLE,
  ACCOUNT_PATH,
  accountConfirmBody,
  accountDeletedBody,
  accountSignInBody,
  TITLE,
} from '../server/account/page-html';
import { isPlainKey, pictureRefOf } from '../server/jobs/retention';
import { mayWrite } from '../server/storage/rules';
import { cookieOf, formTokenOf, fromOwnPages, PRIVATE, sessionCookieHeader, sessionUser, signInWithPassword } from './sign-in';

/** The sign-in lasts as long as the vestra server's confirmation code. */
const SESSION_SECONDS = 10 * 60;
/** The hosted page that signs in with Facebook and posts the ID token to `/account/facebook`. */
export const FACEBOOK_PAGE = `${ACCOUNT_PATH}/facebook.html`;
// prettier-ignore
const FACEBOOK_FORM = html`<form method="get" action="${FACEBOOK_PAGE}"><button type="submit">${say('account.signInWithFacebook')}</button></form>`;
const NO_FACEBOOK_ACCOUNT = say('account.noFacebookAccount');
/** The end of a key range holding every key that begins with a prefix. */
const PREFIX_END = '\uf8ff';

export interface FirebaseBucket {
  file(name: string): { delete(options: { ignoreNotFound: boolean }): Promise<unknown> };
  deleteFiles(options: { prefix: string; force?: boolean }): Promise<unknown>;
}

export interface FirebaseDeps {
  db: Database;
  bucket: FirebaseBucket;
  auth: Auth;
}

const objectOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Deletes an account as the vestra server does: the Authentication account is disabled and its
 * sessions revoked first, so that it makes no new writes while its records go; then the profile, the
 * address, every picture with its records and files, the push token, the conversations (for both
 * sides), the city records, the block lists (and the entries about the user of those the user talked
 * with or blocked), the feedback; last the Authentication account. Reports about the user stay for the
 * operators. It reads the user's own records and what they point at, never a whole branch of all users:
 * a block entry about the user by someone who never talked with them stays in that user's list.
 */
export async function deleteAccountOnFirebase({ db, bucket, auth }: FirebaseDeps, uid: string): Promise<DeletionSummary> {
  if (!isPlainKey(uid)) throw new Error('not a user id');
  await auth.updateUser(uid, { disabled: true }).catch(ignoreMissingUser);
  await auth.revokeRefreshTokens(uid).catch(ignoreMissingUser);

  const removals: Record<string, null> = {};
  const files = new Set<string>();
  const cities = new Set<string>();
  let pictures = 0;

  const own = objectOf((await db.ref(`${branches.picturesByUser}/${uid}`).get()).val());
  for (const [cityKey, byId] of Object.entries(own)) {
    cities.add(cityKey);
    for (const [id, record] of Object.entries(objectOf(byId))) {
      const ref = pictureRefOf(uid, cityKey, id);
      if (!ref) continue;
      pictures++;
      const path = (record as Partial<PictureRecord>).imageFullPath;
      if (typeof path === 'string' && mayWrite(path, uid)) files.add(path);
      files.add(picturePlaces.thumbnail(cityKey, uid, id));
    }
  }
  const visits = objectOf((await db.ref(paths.citiesVisited(uid)).get()).val());
  for (const visit of Object.values(visits)) {
    const name = objectOf(visit).city;
    if (typeof name === 'string' && name) cities.add(encodeKey(name));
  }
  for (const cityKey of cities) {
    const inCity = await db.ref(`${branches.pictures}/${cityKey}`).orderByChild('uid').equalTo(uid).get();
    inCity.forEach((entry) => {
      removals[picturePlaces.inCity(cityKey, entry.key!)] = null;
    });
    // Geo and time entries are named by the picture id, which begins with the uploader's id.
    const located = await db
      .ref(`${branches.picturesLocation}/${cityKey}`)
      .orderByKey()
      .startAt(uid)
      .endAt(uid + PREFIX_END)
      .get();
    located.forEach((entry) => {
      removals[picturePlaces.location(cityKey, entry.key!)] = null;
    });
    removals[`${branches.usersInCity}/${cityKey}/${uid}`] = null;
  }
  const timed = await db
    .ref(branches.picturesTime)
    .orderByKey()
    .startAt(uid)
    .endAt(uid + PREFIX_END)
    .get();
  timed.forEach((entry) => {
    removals[paths.pictureTime(entry.key!)] = null;
  });

  // Conversations, for both sides, as leaving does, and the entries other users keep about the user.
  // Only the user's own entries are read, and what they point at: the users of the user's conversation
  // index and of the user's block list (whom a conversation may have reached while they had blocked the
  // user: then only the writer's side names it), and each one's entries about the user.
  const chats = new Set<string>();
  const addChat = (info: unknown) => {
    const chatId = objectOf(info).chatId;
    if (typeof chatId === 'string' && isPlainKey(chatId)) chats.add(chatId);
  };
  const ownIndex = objectOf((await db.ref(`${branches.userChatsInfo}/${uid}`).get()).val());
  Object.values(ownIndex).forEach(addChat);
  const ownBlocks = objectOf((await db.ref(paths.blockList(uid)).get()).val());
  for (const other of new Set([...Object.keys(ownIndex), ...Object.keys(ownBlocks)])) {
    if (!isPlainKey(other) || other === uid) continue;
    const [info, blocked] = await Promise.all([db.ref(paths.chatInfo(other, uid)).get(), db.ref(paths.blockEntry(other, uid)).get()]);
    addChat(info.val());
    if (info.exists()) removals[paths.chatInfo(other, uid)] = null;
    if (blocked.exists()) removals[paths.blockEntry(other, uid)] = null;
  }
  for (const chatId of chats) removals[paths.chat(chatId)] = null;
  for (const branch of OWN_BRANCHES) removals[`${branch}/${uid}`] = null;
  await db.ref().update(removals);

  await Promise.all([...files].map((file) => bucket.file(file).delete({ ignoreNotFound: true })));
  for (const cityKey of cities) {
    await bucket.deleteFiles({ prefix: `pictures/${cityKey}/${uid}/`, force: true });
    await bucket.deleteFiles({ prefix: `thumbnails/${cityKey}/${uid}/`, force: true });
  }
  await bucket.deleteFiles({ prefix: `profile_pictures/${uid}/`, force: true });
  await auth.deleteUser(uid).catch(ignoreMissingUser);
  return { pictures, files: files.size, conversations: chats.size };
}

/**
 * An account that its last sign-in made (it was made and last signed in to at the same moment) and
 * that holds no profile: Firebase Authentication makes one for any Facebook account that signs in.
 */
async function madeBySignIn(deps: FirebaseDeps, uid: string): Promise<boolean> {
  const { metadata } = await deps.auth.getUser(uid);
  if (metadata.creationTime !== metadata.lastSignInTime) return false;
  return !(await deps.db.ref(`${branches.profiles}/${uid}`).get()).exists();
}

function ignoreMissingUser(error: unknown): void {
  if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
}

type Fields = Record<string, unknown>;

/** The /account/** pages: sign-in, confirmation, deletion. */
export function accountPages(deps: () => FirebaseDeps, apiKey: () => string) {
  const send = (response: Response, title: Html, body: Html, status = 200) => {
    const page = renderPage(title, body, { language: pageLanguage(response.req.headers) });
    response
      .status(status)
      .set({ ...page.headers, ...PRIVATE })
      .send(page.html);
  };
  const signInPage = (response: Response, error: Html | string = '', email = '', status = 200) =>
    send(response, TITLE, accountSignInBody({ error, email, facebookForm: FACEBOOK_FORM }), status);

  /** Keeps a fresh sign-in's ID token as the page's session and asks for the confirmation. */
  const confirmSignIn = async (response: Response, idToken: string, name: Html | string) => {
    const { auth } = deps();
    const cookie = await auth.createSessionCookie(idToken, { expiresIn: SESSION_SECONDS * 1000 });
    const user = await auth.verifySessionCookie(cookie);
    response.set('set-cookie', sessionCookieHeader(cookie, ACCOUNT_PATH, SESSION_SECONDS));
    return send(response, TITLE, accountConfirmBody(user.email ?? name, formTokenOf(cookie)));
  };

  return async (request: Request, response: Response): Promise<void> => {
    const form = objectOf(request.body) as Fields;
    const path = request.path.replace(/\/+$/, '') || ACCOUNT_PATH;
    if (request.method === 'GET' && path === ACCOUNT_PATH) return signInPage(response);
    if (request.method !== 'POST') return send(response, TITLE, html`<h1>${say('page.noSuchPage')}</h1>`, 404);
    if (!fromOwnPages(request.headers)) return signInPage(response, say('account.refused'), '', 403);

    if (path === `${ACCOUNT_PATH}/sign-in`) {
      const email = typeof form.email === 'string' ? form.email : '';
      const outcome = await signInWithPassword(apiKey(), form.email, form.password);
      if ('error' in outcome) return signInPage(response, refusalText(outcome.error), email, outcome.status);
      return confirmSignIn(response, outcome.idToken, email);
    }

    if (path === `${ACCOUNT_PATH}/facebook`) {
      const idToken = typeof form.idToken === 'string' && form.idToken.length <= 8192 ? form.idToken : '';
      const user = idToken
        ? await deps()
            .auth.verifyIdToken(idToken, true)
            .catch(() => null)
        : null;
      if (!user || user.firebase.sign_in_provider !== 'facebook.com') return signInPage(response, NO_FACEBOOK_ACCOUNT, '', 400);
      if (await madeBySignIn(deps(), user.uid)) {
        // The sign-in made an account for a Facebook account that had none: it goes again at once.
        await deps().auth.deleteUser(user.uid).catch(ignoreMissingUser);
        return signInPage(response, NO_FACEBOOK_ACCOUNT, '', 400);
      }
      return confirmSignIn(response, idToken, user.name ?? say('account.yourFacebookAccount'));
    }

    if (path === `${ACCOUNT_PATH}/delete`) {
      const cookie = cookieOf(request.headers.cookie);
      const user = await sessionUser(deps().auth, cookie);
      if (!user || !cookie || form.confirmation !== formTokenOf(cookie)) return signInPage(response, say('account.expired'), '', 400);
      if (form.understood !== 'yes') return send(response, TITLE, accountConfirmBody(user.email ?? '', formTokenOf(cookie)), 400);
      await deleteAccountOnFirebase(deps(), user.uid);
      response.set('set-cookie', sessionCookieHeader('', ACCOUNT_PATH, 0));
      return send(response, ACCOUNT_DELETED_TITLE, accountDeletedBody(user.email ?? say('account.yourAccount')));
    }
    return send(response, TITLE, html`<h1>${say('page.noSuchPage')}</h1>`, 404);
  };
}
