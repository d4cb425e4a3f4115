/**
 * The operator console at /console, rendered on the server (nothing of it is in the app's bundle).
 * Every page and action checks, on the server, a console session of an account that is an operator
 * now (named, not suspended or deleted); every form carries the session's form token and must come
 * from this server's own pages; every action is confirmed first and written to the audit log.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { branches } from '../../src/model/paths';
import type { FeedbackRecord, PictureRecord, ProfileRecord } from '../../src/model/records';
import { AuthFailure } from '../auth/errors';
import { sendPage } from '../auth/html';
import type { AuthService } from '../auth/service';
import type { AccountHolds } from '../account/holds';
import type { DeletionSummary } from '../account/deletion';
import type { ReportLedger } from '../jobs/report-ledger';
import { isPlainKey, pictureRefOf } from '../jobs/retention';
import type { PictureRef } from '../jobs/publish';
import type { TreeStore, TreeValue } from '../tree/types';
import type { AuditLog } from './audit';
import { refusalText } from '../texts';
import { html, say, type Html } from './html';
import type { OperatorList } from './operators';
import {
  auditBody,
  confirmBody,
  CONSOLE_PATH,
  feedbackBody,
  nav,
  operatorName,
  reportsBody,
  signInBody,
  type FeedbackView,
  type ReportGroup,
  type UserView,
} from './pages';
import type { ConsoleSession, ConsoleSessions } from './sessions';
import type { Suspensions } from './suspension';
import { chatView, deletionDetail, groupReports, refusedActionBody, reportSubject, unknownActionBody } from './actions';

/**
 * Connects the console's pages to the stores behind them. A request's cookie is looked up and
 * checked by `operatorOf`; a page then gathers its views from the tree, the report ledger or the
 * audit log and sends them with the bar on top. Actions take two posts to the same route:
 * `actionOf` turns the fields into a question and a `perform` step, the first post shows the
 * question, and the second, marked as confirmed, runs the step. Sessions, holds and logs live in
 * the objects passed in, so the routes keep no state between requests.
 */
const COOKIE = 'vestra_console';
/**
 * Built once at load, which works for every operator because the language is chosen when a page is
 * sent.
 */
export const TITLE = say('console.title');
export const STYLE = html`<style>
  body {
    max-width: 60rem;
  }
  table {
    border-collapse: collapse;
    width: 100%;
    margin: 0.5rem 0;
  }
  td,
  th {
    border: 1px solid #ddd;
    padding: 0.25rem 0.5rem;
    text-align: left;
    vertical-align: top;
  }
  form.inline {
    display: inline;
  }
  form.inline button {
    margin: 0 0.25rem;
  }
  .pictures {
    display: flex;
    flex-wrap: wrap;
    gap: 0.5rem;
  }
  figure {
    margin: 0;
    width: 8rem;
  }
  figure img {
    width: 8rem;
    height: 8rem;
    object-fit: cover;
  }
  .report-group {
    border-top: 2px solid #444;
    margin-top: 1.5rem;
  }
  .status {
    font-weight: bold;
  }
  nav {
    margin-bottom: 1rem;
  }
</style>`;

/**
 * What the console needs from the rest of the server, passed in so that it shares the same
 * sessions, holds and ledger objects with its caller.
 */
export interface ConsoleDeps {
  store: TreeStore;
  auth: AuthService;
  operators: OperatorList;
  sessions: ConsoleSessions;
  holds: AccountHolds;
  suspensions: Suspensions;
  reports: ReportLedger;
  audit: AuditLog;
  removePicture(ref: PictureRef): Promise<void>;
  /**
   * `by` is the address of the operator who confirmed the deletion.
   */
  deleteAccount(uid: string, by: string): Promise<DeletionSummary>;
  /** The address users reach the server at (forms must come from it or from the address asked). */
  baseUrl: () => string;
}

/**
 * The fields of a posted form. Any of them can be missing, so each use has to cope with undefined.
 */
type Fields = Record<string, string | undefined>;

/**
 * Tree values can have any shape, so they are narrowed here before use; arrays, null and plain
 * values all become null.
 */
const asObject = (v: TreeValue): Record<string, TreeValue> | null => (v && typeof v === 'object' && !Array.isArray(v) ? v : null);
/**
 * An empty string counts as missing, so a `??` after this call moves on to its fallback.
 */
const asText = (v: TreeValue): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Finds the console's token among the request's cookies, or undefined. The value is joined again
 * with "=" because the split cuts at every one: vestra_console=ab=c gives the parts ab and c, and
 * the result is ab=c. If the name occurs twice, the first one counts.
 */
function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/**
 * Adds the console's routes to the server. The helpers are closures over `deps`, and the session
 * passed among them is the one `operatorOf` returned for the same request.
 */
export function registerConsole(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, sessions } = deps;

  const page = (reply: FastifyReply, body: Html, status = 200) => sendPage(reply, TITLE, html`${STYLE}${body}`, { status });
  // Answers 401 with the sign-in form; without a message of its own it asks to sign in as an
  // operator.
  const refused = (reply: FastifyReply, error: Html | string = '') =>
    page(reply, signInBody(error || say('console.signInAsOperator')), 401);

  /** The operator behind this request, checked now; null (and the session ended) for anyone else. */
  function operatorOf(request: FastifyRequest): ConsoleSession | null {
    const token = cookieOf(request);
    const session = sessions.use(token);
    if (!session) return null;
    const account = deps.auth.accounts.byUid(session.uid);
    // Asked on each request and not just at sign-in, so removing an operator, or holding or
    // deleting their account, takes effect at their next click.
    if (!account || !deps.operators.includes(account.uid) || deps.holds.isHeld(account.uid)) {
      // Closing the session means that someone named again later has to sign in anew; the old
      // cookie does not come back to life.
      sessions.close(token);
      return null;
    }
    return session;
  }

  /** The console's bar, naming the operator signed in: their nickname, their address and their account's id. */
  function navOf(operator: ConsoleSession): Html {
    // The id is put into a tree path only after `isPlainKey` accepts it; otherwise, or without a
    // nickname, the bar shows just the address and the id.
    const nickname = isPlainKey(operator.uid) ? asText(store.get(`${branches.profiles}/${operator.uid}/nickname`)) : null;
    return nav(operatorName(nickname, operator.email, operator.uid), operator.formToken);
  }

  /**
   * A form post from this server's own pages. Browsers say where a request comes from in Sec-Fetch-Site;
   * the pages send no referrer, so a browser's Origin for their forms is "null".
   */
  function fromOwnPages(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    // When the browser sends this header it decides alone, and `Origin` is not looked at:
    // same-site, cross-site and none are all turned away.
    if (site !== undefined) return site === 'same-origin';
    const origin = request.headers.origin;
    // A request with neither header passes here. Signing out and actions also compare the form
    // token, so this check is not the one they rest on alone.
    if (origin === undefined || origin === 'null') return true;
    // Two origins are accepted because the address the request was made to can differ from the
    // public one, for example when the server is asked directly.
    return origin === `${request.protocol}://${request.headers.host}` || origin === new URL(deps.baseUrl()).origin;
  }

  // Makes the function that labels user ids, such as "Ann (u1)", or the bare id when there is no
  // nickname. Callers pass a new Map for each request: a user who appears many times on a page is
  // read once, and a changed nickname shows on the next page.
  function nameOf(cache: Map<string, string>) {
    return (uid: string) => {
      let name = cache.get(uid);
      if (name === undefined) {
        const nickname = isPlainKey(uid) ? store.get(`${branches.profiles}/${uid}/nickname`) : null;
        name = typeof nickname === 'string' && nickname ? `${nickname} (${uid})` : uid;
        cache.set(uid, name);
      }
      return name;
    };
  }

  // Collects what the console shows of a user from the tree, the accounts and the holds. It also
  // has to work for a user who is already gone, so every lookup may come back empty.
  function userView(uid: string): UserView {
    const pictures: UserView['pictures'] = [];
    if (isPlainKey(uid)) {
      for (const cityKey of store.childKeys(`${branches.picturesByUser}/${uid}`)) {
        for (const id of store.childKeys(`${branches.picturesByUser}/${uid}/${cityKey}`)) {
          const record = asObject(store.get(`${branches.picturesByUser}/${uid}/${cityKey}/${id}`)) as Partial<PictureRecord> | null;
          // The user's own record decides whether a picture is listed; the published copy adds its
          // thumbnail, and where there is none the record's URL is shown.
          const published = asObject(store.get(`${branches.pictures}/${cityKey}/${id}`)) as Partial<PictureRecord> | null;
          if (record) pictures.push({ ...record, id, thumbnail: published?.thumbnail ?? record.URL, cityKey });
        }
      }
    }
    // A user has one hold or none, and its kind sets the two flags below. The address comes from
    // the account if it still exists, otherwise from the one kept in the tree.
    const hold = deps.holds.of(uid);
    return {
      uid,
      profile: isPlainKey(uid) ? (asObject(store.get(`${branches.profiles}/${uid}`)) as Partial<ProfileRecord> | null) : null,
      accountEmail: deps.auth.accounts.byUid(uid)?.email ?? (isPlainKey(uid) ? asText(store.get(`${branches.userEmails}/${uid}`)) : null),
      suspended: hold?.kind === 'suspended',
      deleted: hold?.kind === 'deleted',
      pictures,
    };
  }

  // Adds the user or the conversation to each group in place. The tree is read anew for each page,
  // so the operator sees the present state beside the reports.
  function reportGroups(): ReportGroup[] {
    const groups = groupReports(deps.reports.all());
    for (const group of groups) {
      if (group.kind === 'users') group.user = userView(group.target);
      else {
        // Null when the conversation no longer exists; the reports are passed along so that the
        // view can fall back on the messages they kept.
        const current = isPlainKey(group.target) ? asObject(store.get(`${branches.chats}/${group.target}`)) : null;
        group.chat = chatView(group.target, current, group.reports);
      }
    }
    return groups;
  }

  // Flattens feedback stored by user and then by key into one list, newest first. The cut to 500
  // comes after the sort, so the oldest entries are the ones left out.
  function feedback(): FeedbackView[] {
    const all = asObject(store.get(branches.feedback)) ?? {};
    const entries: FeedbackView[] = [];
    for (const [uid, byKey] of Object.entries(all)) {
      for (const [key, value] of Object.entries(asObject(byKey) ?? {})) {
        const record = (asObject(value) ?? {}) as Partial<FeedbackRecord>;
        // The path's `uid` and `key` are written after the spread, so a record with fields of
        // those names cannot replace them. An empty address in the record falls through to the
        // account's, then to null.
        entries.push({
          ...record,
          uid,
          key,
          address: (typeof record.email === 'string' && record.email) || deps.auth.accounts.byUid(uid)?.email || null,
        });
      }
    }
    // Push keys sort in the order they were made.
    return entries.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0)).slice(0, 500);
  }

  /** What an action asks before it is done, and what doing it means; null for a malformed one. */
  function actionOf(
    fields: Fields,
    operator: ConsoleSession,
    names: (uid: string) => string,
  ): { question: Html; perform: () => Promise<Html | null> } | null {
    const { action, uid = '' } = fields;
    // Called after the work has succeeded: an action that is refused or that throws leaves no
    // entry.
    const audit = (what: string, subject: string, detail: string) =>
      deps.audit.write({ operator: operator.email, action: what, subject, detail });
    switch (action) {
      case 'remove-picture': {
        // The three fields must together name a picture; if they do not, the null leads to the
        // answer for an unknown action.
        const ref = pictureRefOf(fields.uid, fields.cityKey, fields.id);
        if (!ref) return null;
        return {
          question: say('console.removePictureQuestion', { id: ref.id, name: names(ref.uid) }),
          perform: async () => {
            await deps.removePicture(ref);
            audit('remove picture', ref.uid, `picture ${ref.id} in ${ref.cityKey}`);
            return null;
          },
        };
      }
      case 'suspend':
        if (!isPlainKey(uid)) return null;
        return {
          question: say('console.suspendQuestion', { name: names(uid) }),
          perform: async () => {
            // False means the user was suspended already, perhaps by another operator while this
            // question was open. The text returned becomes a refusal, and nothing is logged.
            if (!deps.suspensions.suspend(uid, operator.email)) return say('console.alreadySuspended');
            // The suspended user may be an operator too, so their console sessions end with it.
            sessions.closeAllOf(uid);
            audit('suspend user', uid, names(uid));
            return null;
          },
        };
      case 'lift':
        if (!isPlainKey(uid)) return null;
        return {
          question: say('console.liftQuestion', { name: names(uid) }),
          perform: async () => {
            if (!deps.suspensions.lift(uid)) return say('console.notSuspended');
            audit('lift suspension', uid, names(uid));
            return null;
          },
        };
      case 'delete-account':
        if (!isPlainKey(uid)) return null;
        return {
          question: say('console.deleteQuestion', { name: names(uid) }),
          perform: async () => {
            // The name is taken before the deletion, because the profile it comes from may be gone
            // afterwards and the log should still say who it was.
            const name = names(uid);
            const summary = await deps.deleteAccount(uid, operator.email);
            // Operators can delete their own account here; the redirect that follows then finds no
            // session and shows the sign-in.
            sessions.closeAllOf(uid);
            audit('delete account', uid, deletionDetail(name, summary));
            return null;
          },
        };
      case 'mark-handled': {
        // The field arrives as text: "7" becomes 7, while a missing field or a word becomes NaN,
        // which is no integer and gives null without asking the ledger.
        const id = Number(fields.reportId);
        const report = Number.isInteger(id) ? deps.reports.byId(id) : null;
        if (!report) return null;
        return {
          question: say('console.markHandledQuestion', {
            reporter: names(report.reporter),
            target: reportSubject(report.kind, report.target, names),
          }),
          perform: async () => {
            // The report may have been handled between the question and the confirmation; the
            // ledger then returns false, and the first operator's mark stays.
            if (!deps.reports.markHandled(id, operator.email, Date.now())) return say('console.alreadyHandled');
            audit('mark report handled', `${report.kind}/${report.target}`, `report ${id} by ${report.reporter}`);
            return null;
          },
        };
      }
      default:
        return null;
    }
  }

  // Registering a scope of its own keeps the form parser below to the console's routes; Fastify
  // does not pass it on to the rest of the server.
  app.register(async (scope) => {
    // Fastify does not parse HTML forms by itself. The limit is 16384 bytes, and a larger body is
    // refused before a route runs.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, text, done) => {
      // A name posted twice keeps its last value, which is why the order of hidden inputs in the
      // pages matters.
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });
    // A post without a body gives an empty object, so it fails the ordinary checks instead of
    // throwing.
    const fields = (body: unknown): Fields => (body && typeof body === 'object' ? (body as Fields) : {});

    scope.get(CONSOLE_PATH, async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator) return refused(reply);
      const names = nameOf(new Map());
      return page(reply, html`${navOf(operator)}${reportsBody(reportGroups(), operator.formToken, names)}`);
    });

    scope.get(`${CONSOLE_PATH}/feedback`, async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator) return refused(reply);
      return page(reply, html`${navOf(operator)}${feedbackBody(feedback())}`);
    });

    scope.get(`${CONSOLE_PATH}/audit`, async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator) return refused(reply);
      return page(reply, html`${navOf(operator)}${auditBody(deps.audit.newest())}`);
    });

    // Unknown console addresses ask for the session first, so a visitor who is not signed in gets
    // the sign-in form and not a 404. The exact routes take precedence over this pattern.
    scope.get(`${CONSOLE_PATH}/*`, async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator) return refused(reply);
      return page(
        reply,
        html`${navOf(operator)}
          <h1>${say('page.noSuchPage')}</h1>`,
        404,
      );
    });

    scope.post(`${CONSOLE_PATH}/sign-in`, async (request, reply) => {
      if (!fromOwnPages(request)) return refused(reply);
      const { email, password } = fields(request.body);
      let session;
      try {
        session = await deps.auth.signIn(email, password, request.ip);
      } catch (e) {
        // A refused sign-in is shown on the form with its own words; any other error is thrown on
        // to the server's error handling.
        if (!(e instanceof AuthFailure)) throw e;
        return refused(reply, refusalText(e.message));
      }
      // The console keeps a session of its own; the app's, opened by the sign-in, is closed at once.
      deps.auth.signOut(session.refreshToken);
      // Checked after the app session is closed, so that a right password on an ordinary account
      // leaves neither kind of session open.
      if (!deps.operators.includes(session.user.uid)) return page(reply, signInBody(say('console.notAnOperator')), 403);
      const token = sessions.open(session.user.uid, session.user.email ?? '');
      // Set only over https, since a browser may drop a Secure cookie that arrives over plain
      // http, and signing in would then lead back to the form.
      const secure = request.protocol === 'https' ? '; Secure' : '';
      // No lifetime is given, so the browser drops the cookie when its own session ends. The 303
      // makes it fetch the reports with a GET, and reloading them does not post the password
      // again.
      return reply
        .header('set-cookie', `${COOKIE}=${token}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure}`)
        .redirect(CONSOLE_PATH, 303);
    });

    scope.post(`${CONSOLE_PATH}/sign-out`, async (request, reply) => {
      const operator = operatorOf(request);
      // The session is closed on the server only for a post with the right token, while the cookie
      // is cleared in every case.
      if (operator && fromOwnPages(request) && fields(request.body).formToken === operator.formToken) sessions.close(cookieOf(request));
      // The path has to be the one the cookie was set with, or the browser would keep the old
      // cookie.
      return reply
        .header('set-cookie', `${COOKIE}=; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`)
        .redirect(CONSOLE_PATH, 303);
    });

    scope.post(`${CONSOLE_PATH}/action`, async (request, reply) => {
      const operator = operatorOf(request);
      const form = fields(request.body);
      // All three failures get the same answer, and none of the form's action has been looked at
      // yet. The comparison with `operator` comes first, as the token check reads from it.
      if (!operator || !fromOwnPages(request) || form.formToken !== operator.formToken)
        return page(reply, signInBody(say('console.refused')), 403);
      const names = nameOf(new Map());
      // Worked out from the fields on both posts, so a confirmed action is checked again against
      // the present state and not trusted from the question page.
      const action = actionOf(form, operator, names);
      if (!action) return page(reply, unknownActionBody(navOf(operator)), 400);
      if (form.confirmed !== 'yes') {
        // These two are taken out because the confirmation form writes its own. A leftover
        // confirmed=no would come last in that form, win in the parser, and the question would be
        // asked again without end.
        const { formToken: _t, confirmed: _c, ...rest } = form;
        return page(reply, html`${navOf(operator)}${confirmBody(action.question, operator.formToken, rest as Record<string, string>)}`);
      }
      const refusal = await action.perform();
      // The action was well formed but no longer applies, so the answer is 409 with the reason.
      if (refusal) return page(reply, refusedActionBody(navOf(operator), refusal), 409);
      // Redirecting after the work means that a reload repeats the reports page and not the
      // action.
      return reply.redirect(CONSOLE_PATH, 303);
    });
  });
}
