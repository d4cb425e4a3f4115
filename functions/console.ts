/**
 * The operator console on Firebase: the same pages as the vestra server's /console (server/console),
 * served by the `console` function behind Hosting's /console/** rewrite, acting through the Admin SDK.
 *
 * - Operators are accounts of Firebase Authentication bound by their user id: the custom claim
 *   `operator` that `npm run firebase:operator -- add <address>` sets on the account holding the
 *   address now (a later account with the same address is nobody's operator). Every page and action
 *   checks, now, a session cookie of an account that holds the claim and is not disabled.
 * - A session is a session cookie of Firebase Authentication, kept in `operator_sessions` too (by a
 *   digest), so that it ends on sign-out, after 30 minutes without use, and at most 12 hours after
 *   sign-in. Every form carries a token made from the cookie and must come from the console's own
 *   pages; every action is confirmed first and written to `operator_audit`.
 * - Reports are those `keepReport` keeps in `operator_reports`; handling one marks it there.
 * - Suspending disables the Authentication account (sign-in and token refresh refused), ends its
 *   sessions, records it in `suspended_users/<uid>`, and sets the user's `pictures/<city>` and
 *   `pictures_location/<city>` entries aside in `suspended_pictures/<uid>` until the suspension is
 *   lifted. These branches are granted to no client.
 */
import { createHash } from 'node:crypto';
import type { Request, Response } from 'express';
import type { UserRecord } from 'firebase-admin/auth';
import { branches, picturePlaces } from '../src/model/paths';
import type { FeedbackRecord, PictureRecord, ProfileRecord } from '../src/model/records';
import { renderPage } from '../server/auth/html';
import type { AuditEntry } from '../server/console/audit';
import { html, say, type Html } from '../server/console/html';
import {
  auditBody,
  confirmBody,
  CONSOLE_PATH,
  feedbackBody,
  nav,
  operatorName,
  reportsBody,
  signInBody,
  type ConsoleReport,
  type FeedbackView,
  type ReportGroup,
  type UserView,
} from '../server/console/pages';
import { STYLE, TITLE } from '../server/console/routes';
import { chatView, deletionDetail, groupReports, refusedActionBody, reportSubject, unknownActionBody } from '../server/console/actions';
import { SUSPENDED_USERS } from '../server/console/suspension';
import { pageLanguage, refusalText } from '../server/texts';
import { isPlainKey, pictureRefOf } from '../server/jobs/retention';
import type { PictureRef } from '../server/jobs/publish';
import { deleteAccountOnFirebase, type FirebaseDeps } from './account';
import { cookieOf, formTokenOf, fromOwnPages, PRIVATE, sessionCookieHeader, sessionUser, signInWithPassword } from './sign-in';

export const KEPT_REPORTS = 'operator_reports';
export const AUDIT = 'operator_audit';
export { SUSPENDED_USERS };
export const SUSPENDED_PICTURES = 'suspended_pictures';
/** As long as the vestra server's console session may last, and as long as it may go unused. */
const SESSION_SECONDS = 12 * 3600;
export const IDLE_MS = 30 * 60_000;
/** The console's sessions by a digest of their cookie, so that one ends on sign-out and when left unused. */
export const SESSIONS = 'operator_sessions';
/**
 * The key is a SHA-256 digest in base64url, whose letters, digits, "-" and "_" are all legal in a
 * database key. The database therefore never holds the cookie itself, and the record can still be
 * found again from the cookie a request brings.
 */
const sessionKeyOf = (cookie: string) => createHash('sha256').update(`session:${cookie}`).digest('base64url');

export interface ConsoleDeps extends FirebaseDeps {
  removePicture(ref: PictureRef): Promise<void>;
}

/**
 * Built afresh by operatorOf for one request. The cookie stays in it so that sign-out can work out
 * the key of the session's record, and the form token so that pages can embed it and posts can be
 * compared with it.
 */
interface Operator {
  uid: string;
  email: string;
  cookie: string;
  formToken: string;
}

type Fields = Record<string, string | undefined>;

/**
 * Turns null, plain values and arrays into an empty object. Callers can then loop over a missing
 * branch, or read a field of a malformed record, without a check of their own: the loop runs zero
 * times and the field is undefined.
 */
const objectOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * An empty string counts as absent, so the `??` fallbacks behind it take effect for a blank
 * nickname or address too.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The account of a user id, or null once it is gone. */
async function accountOf(deps: ConsoleDeps, uid: string): Promise<UserRecord | null> {
  try {
    return await deps.auth.getUser(uid);
  } catch (error) {
    // A missing account is an answer, whereas other errors are passed on. Swallowing them would
    // make a failed call look like a deleted account in userView.
    if ((error as { code?: string }).code === 'auth/user-not-found') return null;
    throw error;
  }
}

/**
 * The claim must be exactly true, so a string such as "true" grants nothing. A null account yields
 * undefined on the left and is refused.
 */
export const isOperator = (account: UserRecord | null): boolean => account?.customClaims?.['operator'] === true && !account.disabled;

/**
 * Both arguments are functions that are called while a request is handled, so building the handler
 * needs neither the Admin SDK nor the key. The helpers below share them through the closure, and
 * the handler returned at the end ties them together.
 */
export function consolePages(deps: () => ConsoleDeps, apiKey: () => string) {
  const send = (response: Response, body: Html, status = 200) => {
    const page = renderPage(TITLE, html`${STYLE}${body}`, { language: pageLanguage(response.req.headers) });
    response
      .status(status)
      .set({ ...page.headers, ...PRIVATE })
      .send(page.html);
  };
  // An empty error falls back to the invitation to sign in. Callers that only want another status,
  // such as 403 or 404, pass '' to reach the third argument.
  const refused = (response: Response, error: Html | string = '', status = 401) =>
    send(response, signInBody(error || say('console.signInAsOperator')), status);

  // Runs from the cheapest check to the dearest: cookie present, session user, account as it is
  // now, then the session's own record. Null from here means no operator, whichever step failed.
  // Success also has a side effect, since it restarts the idle period.
  async function operatorOf(request: Request): Promise<Operator | null> {
    const cookie = cookieOf(request.headers.cookie);
    if (!cookie) return null;
    const user = await sessionUser(deps().auth, cookie);
    if (!user) return null;
    const account = await accountOf(deps(), user.uid);
    if (!isOperator(account)) return null;
    const session = deps().db.ref(`${SESSIONS}/${sessionKeyOf(cookie)}`);
    const lastSeen = objectOf((await session.get()).val()).lastSeen;
    const now = Date.now();
    // A session without a record, as after sign-out, is refused just like one left idle. The limit
    // itself still passes: a gap of 1,800,000 ms is accepted, while 1,800,001 ms removes the
    // record.
    if (typeof lastSeen !== 'number' || now - lastSeen > IDLE_MS) {
      await session.remove();
      return null;
    }
    // Moves the idle limit forward from this request. The lifetime given to the cookie at sign-in
    // is not extended by it.
    await session.update({ lastSeen: now });
    // The account cannot be null here, because isOperator has already refused null.
    return { uid: user.uid, email: account!.email ?? '', cookie, formToken: formTokenOf(cookie) };
  }

  /** Keeps a new session, and drops those left unused. */
  async function openSession(uid: string, cookie: string): Promise<void> {
    const { db } = deps();
    const now = Date.now();
    const writes: Record<string, unknown> = { [`${SESSIONS}/${sessionKeyOf(cookie)}`]: { uid, lastSeen: now } };
    for (const [key, value] of Object.entries(objectOf((await db.ref(SESSIONS).get()).val())))
      if (!(Number(objectOf(value).lastSeen) > now - IDLE_MS)) writes[`${SESSIONS}/${key}`] = null;
    // One update writes the new session and deletes the stale ones together, so neither half can
    // take effect alone.
    await db.ref().update(writes);
  }

  /** Nicknames of the given users, read once for a page. */
  async function namesOf(uids: Iterable<string>): Promise<(uid: string) => string> {
    const { db } = deps();
    const names = new Map<string, string>();
    // The Set removes repeated ids before the reads start, and the reads run side by side. A user
    // who appears in many reports costs one read.
    await Promise.all(
      [...new Set(uids)].map(async (uid) => {
        // An id can come from a form or a stored report, so it is checked before it becomes part
        // of a database path. With nickname Ana, user u7 is shown as "Ana (u7)"; without a
        // nickname it is just "u7".
        const nickname = isPlainKey(uid) ? textOf((await db.ref(`${branches.profiles}/${uid}/nickname`).get()).val()) : null;
        names.set(uid, nickname ? `${nickname} (${uid})` : uid);
      }),
    );
    // An id that was not in the list given to namesOf comes back unchanged, so callers must
    // collect the ids they want shown with nicknames beforehand.
    return (uid) => names.get(uid) ?? uid;
  }

  async function navOf(operator: Operator): Promise<Html> {
    const nickname = textOf((await deps().db.ref(`${branches.profiles}/${operator.uid}/nickname`).get()).val());
    return nav(operatorName(nickname, operator.email, operator.uid), operator.formToken);
  }

  // Gathers what the report page shows of one user. An id that is no plain key is never used in a
  // path: the view then has no profile, no address and no pictures, and counts as deleted because
  // no account was looked up.
  async function userView(uid: string): Promise<UserView> {
    const { db } = deps();
    const pictures: UserView['pictures'] = [];
    const account = isPlainKey(uid) ? await accountOf(deps(), uid) : null;
    if (isPlainKey(uid)) {
      const own = objectOf((await db.ref(`${branches.picturesByUser}/${uid}`).get()).val());
      for (const [cityKey, byId] of Object.entries(own)) {
        for (const [id, value] of Object.entries(objectOf(byId))) {
          const record = objectOf(value) as Partial<PictureRecord>;
          // The user's own copy decides which pictures are listed, and the copy in the city adds
          // the thumbnail. While a suspension keeps the city copy aside this read finds nothing,
          // and the picture's URL serves as the thumbnail instead.
          const published = objectOf((await db.ref(picturePlaces.inCity(cityKey, id)).get()).val()) as Partial<PictureRecord>;
          // The stored record is spread first, so that the id and city taken from the path win
          // over fields of the same name inside it.
          pictures.push({ ...record, id, thumbnail: published.thumbnail ?? record.URL, cityKey });
        }
      }
    }
    // The address comes from the account if it has one, else from the stored addresses. Suspended
    // follows the claim and not the disabled flag, so an account disabled in some other way is not
    // shown as suspended.
    return {
      uid,
      profile: isPlainKey(uid) ? (objectOf((await db.ref(`${branches.profiles}/${uid}`).get()).val()) as Partial<ProfileRecord>) : null,
      accountEmail: account?.email ?? (isPlainKey(uid) ? textOf((await db.ref(`${branches.userEmails}/${uid}`).get()).val()) : null),
      suspended: account !== null && account.customClaims?.['suspended'] === true,
      deleted: account === null,
      pictures,
    };
  }

  async function keptReports(): Promise<ConsoleReport[]> {
    const reports: ConsoleReport[] = [];
    for (const [key, value] of Object.entries(objectOf((await deps().db.ref(KEPT_REPORTS).get()).val()))) {
      const r = objectOf(value);
      // Both kinds lead to different lookups later, so a record of another kind or without a text
      // target is left out here. The remaining fields get defaults instead, and a null handledAt
      // means the report is still open.
      if ((r.kind !== 'users' && r.kind !== 'chats') || typeof r.target !== 'string') continue;
      reports.push({
        id: key,
        kind: r.kind,
        target: r.target,
        reporter: String(r.reporter ?? ''),
        input: String(r.input ?? ''),
        time: Number(r.time) || 0,
        handledAt: typeof r.handledAt === 'number' ? r.handledAt : null,
        handledBy: typeof r.handledBy === 'string' ? r.handledBy : null,
        conversation: typeof r.conversation === 'string' ? r.conversation : null,
      });
    }
    // Newest first. Reports of the same time are ordered by id, larger first, which keeps the
    // order stable between page loads; one without a readable time has 0 and sinks to the end.
    return reports.sort((a, b) => b.time - a.time || (a.id < b.id ? 1 : -1));
  }

  async function reportGroups(reports: ConsoleReport[]): Promise<ReportGroup[]> {
    const groups = groupReports(reports);
    // Fills in the groups made by groupReports in place, one after the other, with a user view or
    // a chat view according to their kind.
    for (const group of groups) {
      if (group.kind === 'users') group.user = await userView(group.target);
      else {
        // A chat that no longer exists gives null here. chatView is told so and also receives the
        // group's reports.
        const current = isPlainKey(group.target) ? (await deps().db.ref(`${branches.chats}/${group.target}`).get()).val() : null;
        group.chat = chatView(group.target, current ? objectOf(current) : null, group.reports);
      }
    }
    return groups;
  }

  async function feedback(): Promise<FeedbackView[]> {
    const { db } = deps();
    const entries: FeedbackView[] = [];
    for (const [uid, byKey] of Object.entries(objectOf((await db.ref(branches.feedback).get()).val()))) {
      for (const [key, value] of Object.entries(objectOf(byKey))) {
        const record = objectOf(value) as Partial<FeedbackRecord>;
        entries.push({ ...record, uid, key, address: textOf(record.email) });
      }
    }
    // Push keys sort in the order they were made.
    const newest = entries.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0)).slice(0, 500);
    // Entries that carry their own address are left alone. For the others the address is written
    // into the same objects that are returned, so the lookups must finish before the return.
    await Promise.all(
      newest
        .filter((entry) => entry.address === null && isPlainKey(entry.uid))
        .map(async (entry) => (entry.address = textOf((await db.ref(`${branches.userEmails}/${entry.uid}`).get()).val()))),
    );
    return newest;
  }

  async function audit(): Promise<AuditEntry[]> {
    // Audit keys are made by push and sort by time, so the last 500 keys are the latest 500
    // entries. They arrive oldest first, hence the reversal at the end.
    const newest = await deps().db.ref(AUDIT).orderByKey().limitToLast(500).get();
    const entries: AuditEntry[] = [];
    newest.forEach((entry) => {
      const e = objectOf(entry.val());
      entries.push({
        at: Number(e.at) || 0,
        operator: String(e.operator ?? ''),
        action: String(e.action ?? ''),
        subject: String(e.subject ?? ''),
        detail: String(e.detail ?? ''),
      });
    });
    return entries.reverse();
  }

  /** Takes the user's pictures out of the feeds and the maps, keeping them aside. */
  async function hidePictures(uid: string): Promise<void> {
    const { db } = deps();
    const writes: Record<string, unknown> = {};
    // The user's own branch is read just for the names of the cities. It is not changed, because
    // showPictures later uses it to tell which pictures still exist.
    const own = objectOf((await db.ref(`${branches.picturesByUser}/${uid}`).get()).val());
    for (const cityKey of Object.keys(own)) {
      const inCity = await db.ref(`${branches.pictures}/${cityKey}`).orderByChild('uid').equalTo(uid).get();
      const ids: string[] = [];
      // A snapshot's forEach stops when its callback returns true; `void` makes the callback
      // return undefined whatever push gives back.
      inCity.forEach((entry) => void ids.push(entry.key!));
      for (const id of ids) {
        for (const path of [picturePlaces.inCity(cityKey, id), picturePlaces.location(cityKey, id)]) {
          const value = (await db.ref(path).get()).val();
          if (value === null) continue;
          // The first part of the path is the branch, and it is kept as a level of its own. So
          // pictures/paris/p1 of user u7 goes to suspended_pictures/u7/pictures/paris/p1, from
          // which showPictures can rebuild the path.
          writes[`${SUSPENDED_PICTURES}/${uid}/${path.split('/')[0]}/${cityKey}/${id}`] = value;
          writes[path] = null;
        }
      }
    }
    // Copies and removals go in a single update, so a picture cannot end up in both places or in
    // neither. With nothing to move, no write is made.
    if (Object.keys(writes).length > 0) await db.ref().update(writes);
  }

  /** Brings back the pictures set aside whose picture still exists. */
  async function showPictures(uid: string): Promise<void> {
    const { db } = deps();
    // Clearing the set-aside copies is part of the same update as restoring them, so this map is
    // never empty and needs no check before the write.
    const writes: Record<string, unknown> = { [`${SUSPENDED_PICTURES}/${uid}`]: null };
    for (const [branch, byCity] of Object.entries(objectOf((await db.ref(`${SUSPENDED_PICTURES}/${uid}`).get()).val()))) {
      // The stored branch name becomes the start of a path to write to, so names other than the
      // two that hidePictures stores are passed over.
      if (branch !== branches.pictures && branch !== branches.picturesLocation) continue;
      for (const [cityKey, byId] of Object.entries(objectOf(byCity))) {
        for (const [id, value] of Object.entries(objectOf(byId))) {
          // A picture deleted during the suspension has no entry under its user any more and is
          // not brought back; its set-aside copy just disappears with the rest.
          if ((await db.ref(picturePlaces.ofUser(uid, cityKey, id)).get()).exists()) writes[`${branch}/${cityKey}/${id}`] = value;
        }
      }
    }
    await db.ref().update(writes);
  }

  /** What an action asks before it is done, and what doing it means; null for a malformed one. */
  async function actionOf(
    fields: Fields,
    operator: Operator,
    names: (uid: string) => string,
  ): Promise<{ question: Html; perform: () => Promise<Html | null> } | null> {
    // Runs for the first post, which needs the question, and again for the confirmed one, which
    // calls perform. Nothing is written before perform, and perform returns null when done or the
    // text of a refusal.
    const { action, uid = '' } = fields;
    const { db, auth } = deps();
    // Each perform calls this after its changes, so an action that throws halfway leaves no audit
    // entry. Push gives the keys the time order that the audit page relies on.
    const record = (what: string, subject: string, detail: string) =>
      db.ref(AUDIT).push({ at: Date.now(), operator: operator.email, action: what, subject, detail });
    switch (action) {
      case 'remove-picture': {
        const ref = pictureRefOf(fields.uid, fields.cityKey, fields.id);
        if (!ref) return null;
        return {
          question: say('console.removePictureQuestion', { id: ref.id, name: names(ref.uid) }),
          perform: async () => {
            await deps().removePicture(ref);
            // A suspended user's picture also has copies set aside, which are cleared here. For a
            // picture that was not set aside, deleting these absent paths changes nothing.
            await db.ref().update({
              [`${SUSPENDED_PICTURES}/${ref.uid}/${branches.pictures}/${ref.cityKey}/${ref.id}`]: null,
              [`${SUSPENDED_PICTURES}/${ref.uid}/${branches.picturesLocation}/${ref.cityKey}/${ref.id}`]: null,
            });
            await record('remove picture', ref.uid, `picture ${ref.id} in ${ref.cityKey}`);
            return null;
          },
        };
      }
      case 'suspend':
        if (!isPlainKey(uid)) return null;
        return {
          question: say('console.suspendQuestion', { name: names(uid) }),
          perform: async () => {
            const account = await accountOf(deps(), uid);
            // The state is read when the action is performed, not when the question was asked, so
            // a second operator confirming the same suspension gets a refusal and no second audit
            // entry.
            if (!account || account.disabled || account.customClaims?.['suspended'] === true) return say('console.alreadySuspended');
            // Setting custom claims replaces the whole set. Spreading the present ones keeps the
            // others, such as `operator`, in place.
            await auth.setCustomUserClaims(uid, { ...account.customClaims, suspended: true });
            await auth.updateUser(uid, { disabled: true });
            // Revoking ends the refresh tokens issued up to now for good, so they stay unusable
            // even after a lift enables the account again.
            await auth.revokeRefreshTokens(uid);
            await db.ref(`${SUSPENDED_USERS}/${uid}`).set({ since: Date.now(), by: operator.email });
            await hidePictures(uid);
            await record('suspend user', uid, names(uid));
            return null;
          },
        };
      case 'lift':
        if (!isPlainKey(uid)) return null;
        return {
          question: say('console.liftQuestion', { name: names(uid) }),
          perform: async () => {
            const account = await accountOf(deps(), uid);
            // Requires the claim that suspending sets, so an account disabled by other means
            // cannot be enabled through this action.
            if (!account || account.customClaims?.['suspended'] !== true) return say('console.notSuspended');
            await auth.setCustomUserClaims(uid, { ...account.customClaims, suspended: false });
            await auth.updateUser(uid, { disabled: false });
            await db.ref(`${SUSPENDED_USERS}/${uid}`).remove();
            await showPictures(uid);
            await record('lift suspension', uid, names(uid));
            return null;
          },
        };
      case 'delete-account':
        if (!isPlainKey(uid)) return null;
        return {
          question: say('console.deleteQuestion', { name: names(uid) }),
          perform: async () => {
            const name = names(uid);
            const summary = await deleteAccountOnFirebase(deps(), uid);
            // Runs after the deletion, so a deletion that throws leaves the suspension record and
            // the set-aside pictures as they were.
            await db.ref().update({ [`${SUSPENDED_PICTURES}/${uid}`]: null, [`${SUSPENDED_USERS}/${uid}`]: null });
            // The nickname was read before the action began, so the audit entry can still show it
            // although the account is gone.
            await record('delete account', uid, deletionDetail(name, summary));
            return null;
          },
        };
      case 'mark-handled': {
        const id = fields.reportId ?? '';
        // A malformed id is treated like a report that does not exist: the empty object has no
        // kind, and the caller answers 400.
        const report = isPlainKey(id) ? objectOf((await db.ref(`${KEPT_REPORTS}/${id}`).get()).val()) : {};
        if (typeof report.kind !== 'string' || typeof report.target !== 'string') return null;
        const reporter = String(report.reporter ?? '');
        return {
          question: say('console.markHandledQuestion', {
            reporter: names(reporter),
            target: reportSubject(report.kind, report.target, names),
          }),
          perform: async () => {
            const marked = await db
              .ref(`${KEPT_REPORTS}/${id}`)
              .transaction((current: unknown) =>
                current && typeof current === 'object' && objectOf(current).handledAt === undefined
                  ? { ...objectOf(current), handledAt: Date.now(), handledBy: operator.email }
                  : undefined,
              );
            if (!marked.committed) return say('console.alreadyHandled');
            await record('mark report handled', `${report.kind}/${report.target}`, `report ${id} by ${reporter}`);
            return null;
          },
        };
      }
      default:
        return null;
    }
  }

  return async (request: Request, response: Response): Promise<void> => {
    const form = objectOf(request.body) as Fields;
    // Trailing slashes are dropped so that /console/audit/ and /console/audit reach the same page.
    // A path of nothing but slashes becomes the start page.
    const path = request.path.replace(/\/+$/, '') || CONSOLE_PATH;

    if (request.method === 'GET') {
      const operator = await operatorOf(request);
      // Comes before the choice of page, so a visitor who is not signed in gets the same 401 for
      // an existing and an unknown address.
      if (!operator) return refused(response);
      const bar = await navOf(operator);
      if (path === CONSOLE_PATH) {
        const reports = await keptReports();
        const groups = await reportGroups(reports);
        // Collects the ids the page will name: reporters, reported users, chat members and message
        // senders. The target of a chat report is a chat and not a user, so it is left out.
        const uids = [
          ...reports.flatMap((r) => [r.reporter, ...(r.kind === 'users' ? [r.target] : [])]),
          ...groups.flatMap((g) => [...(g.chat?.users ?? []), ...(g.chat?.messages ?? []).map((m) => String(m.sender ?? ''))]),
        ];
        return send(response, html`${bar}${reportsBody(groups, operator.formToken, await namesOf(uids))}`);
      }
      if (path === `${CONSOLE_PATH}/feedback`) return send(response, html`${bar}${feedbackBody(await feedback())}`);
      if (path === `${CONSOLE_PATH}/audit`) return send(response, html`${bar}${auditBody(await audit())}`);
      return send(
        response,
        html`${bar}
          <h1>${say('page.noSuchPage')}</h1>`,
        404,
      );
    }
    // Covers sign-in as well, which has no session yet and therefore no form token to compare.
    if (request.method !== 'POST' || !fromOwnPages(request.headers)) return refused(response, '', 403);

    if (path === `${CONSOLE_PATH}/sign-in`) {
      const outcome = await signInWithPassword(apiKey(), form.email, form.password);
      // A 400 from the sign-in call is shown as 401, the status of the sign-in page; other
      // statuses pass through unchanged.
      if ('error' in outcome) return refused(response, refusalText(outcome.error), outcome.status === 400 ? 401 : outcome.status);
      const { auth } = deps();
      // The user id is taken from the verified token, never from the form. Without the operator
      // claim the request ends below with 403, before a cookie or a session record is made.
      const user = await auth.verifyIdToken(outcome.idToken);
      if (!isOperator(await accountOf(deps(), user.uid))) return send(response, signInBody(say('console.notAnOperatorOfProject')), 403);
      // The Admin SDK counts in milliseconds, so 43,200 seconds become 43,200,000; the cookie
      // header below is given the seconds.
      const cookie = await auth.createSessionCookie(outcome.idToken, { expiresIn: SESSION_SECONDS * 1000 });
      // Must be stored before the browser uses the cookie, since operatorOf refuses a cookie
      // without a record.
      await openSession(user.uid, cookie);
      response.set('set-cookie', sessionCookieHeader(cookie, CONSOLE_PATH, SESSION_SECONDS));
      return response.set(PRIVATE).redirect(303, CONSOLE_PATH);
    }

    const operator = await operatorOf(request);
    if (path === `${CONSOLE_PATH}/sign-out`) {
      // Removing the session record needs the matching form token. The cookie is cleared and the
      // browser sent on in either case, so signing out also works once the session has ended.
      if (operator && form.formToken === operator.formToken)
        await deps()
          .db.ref(`${SESSIONS}/${sessionKeyOf(operator.cookie)}`)
          .remove();
      response.set('set-cookie', sessionCookieHeader('', CONSOLE_PATH, 0));
      return response.set(PRIVATE).redirect(303, CONSOLE_PATH);
    }
    if (path !== `${CONSOLE_PATH}/action`) return refused(response, '', 404);
    if (!operator || form.formToken !== operator.formToken) return send(response, signInBody(say('console.refused')), 403);
    const bar = await navOf(operator);
    // Holds the nickname of the user in the form, if there is one; other users in a question
    // appear by their id.
    const names = await namesOf([form.uid ?? ''].filter(Boolean));
    const action = await actionOf(form, operator, names);
    if (!action) return send(response, unknownActionBody(bar), 400);
    if (form.confirmed !== 'yes') {
      // The confirmation page carries the action's fields into the next post. The token is handed
      // over separately, and `confirmed` is left out so that the page itself has to supply it.
      const { formToken: _t, confirmed: _c, ...rest } = form;
      return send(response, html`${bar}${confirmBody(action.question, operator.formToken, rest as Record<string, string>)}`);
    }
    const refusal = await action.perform();
    // A refusal means the action found nothing to do in the present state, hence 409. Success
    // redirects with 303, so reloading the page does not post the action again.
    if (refusal) return send(response, refusedActionBody(bar, refusal), 409);
    return response.set(PRIVATE).redirect(303, CONSOLE_PATH);
  };
}
