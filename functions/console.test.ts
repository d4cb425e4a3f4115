/**
 * The operator console on Firebase: the `operatorConsole` function, mounted as Cloud Functions mount it
 * (express, form bodies parsed), signing operators in against the Authentication emulator of
 * firebase-tools (a real Firebase component: passwords, custom claims, session cookies, disabled
 * accounts). The Realtime Database and Storage emulators need Java and a download: the database is the
 * local one the app's own tests use (firebase-server under database.rules.json), which the users reach
 * through the app's firebase adapter signed in at the Authentication emulator and the Admin SDK's
 * stand-in reaches past the rules; the bucket is a stand-in in memory. A user's report is written by
 * the app's data service and handed to `keepReport` as the database's trigger would hand it.
 */
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TreeValue } from '../server/tree/types';
import { emulatorTokenSignIn } from '../server/firebase/emulators.testing';
import { BACKEND } from '../src/app/backend';
import { createFirebaseBackend, type FirebaseBackend } from '../src/backend/firebase/index';
import { KEY_VALUE_STORE } from '../src/platform/tokens';
import { DataService } from '../src/providers/data.service';
import { readRulesDocument, startLocalDatabase, type LocalDatabase } from '../src/testing/local-database';
import { MemoryKeyValueStore, serviceInjector } from '../src/testing/service-injector';
import { adminTreeOf, type AdminTree } from './admin-stand-in.testing';
import { emulatedProject, postForm } from './emulated-project.testing';

/**
 * The mock factories below are lifted above the imports, so the object they close over has to be
 * hoisted too. The mocks keep this object and read its tree at each call, which lets beforeAll put
 * the real tree in place of null later.
 */
const platform = vi.hoisted(() => ({ tree: null as unknown as AdminTree, files: new Set<string>() }));

vi.mock('firebase-admin/database', async () => (await import('./admin-stand-in.testing')).databaseModule(platform));
vi.mock('firebase-admin/storage', async () => (await import('./admin-stand-in.testing')).storageModule(platform));
// The messaging object has no methods, so a function that tried to send a message through it here
// would fail with a TypeError.
vi.mock('firebase-admin/messaging', () => ({ getMessaging: () => ({}) }));

/**
 * Awaited at the top level because the choice between a skipped and a running suite must be made
 * while the tests are being collected.
 */
const project = await emulatedProject();

if ('skipped' in project) {
  // A skipped suite is still registered, so the report carries the reason; a test file that
  // registers nothing counts as a failure in vitest.
  describe.skip(`the operator console on Firebase (skipped: ${project.skipped})`, () => {
    it('acts on reports when the Authentication emulator starts', () => undefined);
  });
} else {
  const { emulator, identity, signUp } = project;
  // Loaded only after emulatedProject has resolved, and not at all when the suite is skipped; a
  // static import would be evaluated before that await.
  const { operatorConsole, keepReport } = await import('./index');
  const { getAuth } = await import('firebase-admin/auth');
  const { runFirebaseOperatorCommand } = await import('./operator-claims');
  const test = functionsTest();

  describe('the operator console on Firebase', () => {
    // The tests share this state and run in order: the first one stores the operator's cookie and
    // form token, later ones send them, and pictures and reports left by one test are used by the
    // next. Running a later test alone fails.
    let url = '';
    let cookie = '';
    let formToken = '';
    let local: LocalDatabase;
    // The same object goes to signUp and to everything that later reads its uid, and it is also
    // the key in phones, so a copy of it would find no phone.
    const op = { email: 'op@example.com', password: 'op secret', uid: '' };
    const ann = { email: 'ann@example.com', password: 'ann secret', uid: '' };
    const ben = { email: 'ben@example.com', password: 'ben secret', uid: '' };
    /** The app of a user, signed in: its data service over its firebase adapter. */
    const phones = new Map<typeof ann, { backend: FirebaseBackend; data: DataService }>();
    // Only ann and ben get an app in beforeAll; for op the assertion would hide an undefined.
    const phoneOf = (who: typeof ann) => phones.get(who)!;
    // The cookie is read at call time, and the headers are spread after it, so a caller can
    // replace it, as the session test does with an empty one.
    const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
      postForm(`${url}${path}`, fields, { cookie, ...headers });
    // Redirects are not followed, so a test sees the console's own status instead of that of the
    // page it leads to.
    const get = (path: string) => fetch(`${url}${path}`, { headers: { cookie }, redirect: 'manual' });
    /** An action confirmed, as an operator clicks it and then "Confirm". */
    const act = async (fields: Record<string, string>) => {
      // The first post leaves out "confirmed" and must be answered with the question, not the
      // action. The second sends the same fields with it, and its response goes back unchecked so
      // that each test can state its own expected status.
      const asked = await post('/console/action', { formToken, ...fields });
      expect(asked.status).toBe(200);
      expect(await asked.text()).toContain('Please confirm');
      return post('/console/action', { formToken, confirmed: 'yes', ...fields });
    };
    // Writes one picture as four records and two files, past the database rules. The id is the uid
    // followed by n, so n = 1 for a uid "abc" gives id "abc1", the file pictures/Seoul/abc/1 and
    // the thumbnail thumbnails/Seoul/abc/abc1.jpg. Account deletion finds location and time
    // entries by that uid prefix, so the id must keep it.
    const picture = (uid: string, n: number) => {
      const id = `${uid}${n}`;
      platform.tree.update(
        Object.entries({
          [`pictures_by_user/${uid}/Seoul/${id}`]: { id, uid, imageFullPath: `pictures/Seoul/${uid}/${n}`, insertDate: n, city: 'Seoul' },
          [`pictures/Seoul/${id}`]: { id, uid, insertDate: n, city: 'Seoul', thumbnail: 't' },
          [`pictures_time/${id}`]: { uid, insertDate: n, city: 'Seoul', updateDate: '' },
          [`pictures_location/Seoul/${id}`]: { g: 'wydm', l: [37.5, 127] },
        }).map(([path, value]) => ({ path, value: value as unknown as TreeValue })),
      );
      platform.files.add(`pictures/Seoul/${uid}/${n}`);
      platform.files.add(`thumbnails/Seoul/${uid}/${id}.jpg`);
      return id;
    };

    beforeAll(async () => {
      // The local database enforces the project's rules for the apps that connect to it, and takes
      // the sign-in tokens the Authentication emulator issues for this project id.
      local = await startLocalDatabase({
        rules: readRulesDocument(new URL('../database.rules.json', import.meta.url).pathname),
        trust: emulatorTokenSignIn(emulator.projectId),
      });
      platform.tree = adminTreeOf(local);
      // Accounts must exist before the apps sign in and before the profiles are written under
      // their uids.
      for (const who of [op, ann, ben]) await signUp(who);
      const appConfig = { ...local.config, projectId: emulator.projectId, apiKey: 'emulator-api-key' };
      for (const who of [ann, ben]) {
        // Each app needs its own name because both stay signed in within one process, and the
        // Firebase SDK keeps one app per name.
        const backend = createFirebaseBackend(appConfig, { appName: `console-${who.email}`, emulators: { auth: emulator.address } });
        await backend.auth.signInWithEmailAndPassword(who.email, who.password);
        const injector = serviceInjector([
          { provide: BACKEND, useValue: backend },
          { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
        ]);
        phones.set(who, { backend, data: injector.get(DataService) });
      }
      for (const who of [op, ann, ben])
        platform.tree.set(`profiles/${who.uid}`, {
          uid: who.uid,
          nickname: who.email.split('@')[0].toUpperCase(),
          photoURL: '',
          provider: 'email',
        });
      url = await project.serve(operatorConsole);
    });
    afterAll(async () => {
      test.cleanup();
      for (const { backend } of phones.values()) await backend.close();
      // If starting the database failed, local was never assigned, and the optional call keeps
      // that first error from being joined by a second one.
      await local?.close();
    });

    it('is open only to an account that holds the operator claim, bound to that account', async () => {
      const out: string[] = [];
      expect(await runFirebaseOperatorCommand(getAuth(), ['add', 'nobody@example.com'], (l) => out.push(l))).toBe(1);
      expect(await runFirebaseOperatorCommand(getAuth(), ['add', op.email], (l) => out.push(l))).toBe(0);
      expect(out.at(-1)).toBe(`${op.email} (account ${op.uid}) is now an operator`);

      expect((await get('/console')).status).toBe(401);
      // A correct password without the operator claim gives 403, while a wrong password gives 401,
      // so the two refusals stay distinguishable.
      const notOperator = await post('/console/sign-in', { email: ben.email, password: ben.password });
      expect(notOperator.status).toBe(403);
      expect(await notOperator.text()).toContain('This account is not an operator of this project.');
      expect((await post('/console/sign-in', { email: op.email, password: 'wrong' })).status).toBe(401);

      const signedIn = await post('/console/sign-in', { email: op.email, password: op.password });
      expect(signedIn.status).toBe(303);
      // Only the name=value pair before the first semicolon is sent back; the attributes after it
      // are instructions to a browser. Node's fetch keeps no cookies, so the tests carry it by
      // hand.
      cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
      // The name matters: Firebase Hosting passes only the cookie called __session on to a
      // function.
      expect(signedIn.headers.get('set-cookie')).toMatch(/^__session=[^;]+; Path=\/console; HttpOnly; Secure; SameSite=Strict/);
      const page = await get('/console');
      expect(page.status).toBe(200);
      const text = await page.text();
      expect(text).toContain(`OP, ${op.email} (account ${op.uid})`);
      // Every later action needs this token. If the page had no such field, the match would be
      // null and the test would stop here.
      formToken = /name="formToken" value="([^"]+)"/.exec(text)![1];
    });

    it('shows a report made in the app, removes a picture with its four records and files, and refuses forged forms', async () => {
      const removed = picture(ann.uid, 1);
      const kept = picture(ann.uid, 2);
      await phoneOf(ben).data.userReport(ann.uid, 'spam pictures', ben.uid);
      const at = `reports/users/${ann.uid}`;
      const report = platform.tree.get(at);
      expect(report).toEqual({ user: ben.uid, input: 'spam pictures' });
      // No trigger runs on the local database, so the event is built by hand: null before and the
      // report after means a creation, and params carry what the trigger would take from the path.
      await test.wrap(keepReport)({
        data: test.makeChange(test.database.makeDataSnapshot(null, at), test.database.makeDataSnapshot(report, at)),
        params: { kind: 'users', target: ann.uid },
        time: new Date().toISOString(),
      } as never);

      const text = await (await get('/console')).text();
      expect(text).toContain('spam pictures');
      expect(text).toContain(`User ANN (${ann.uid})`);
      expect(text).toContain(`BEN (${ben.uid})`);

      const fields = { action: 'remove-picture', uid: ann.uid, cityKey: 'Seoul', id: removed };
      // Each request breaks one condition only: this one has a wrong token, the next a valid token
      // but a cross-site header. Both are already confirmed, so a missing confirmation can't be
      // what stops them.
      expect((await post('/console/action', { ...fields, formToken: 'forged', confirmed: 'yes' })).status).toBe(403);
      expect((await post('/console/action', { ...fields, formToken, confirmed: 'yes' }, { 'sec-fetch-site': 'cross-site' })).status).toBe(
        403,
      );
      expect(platform.tree.exists(`pictures/Seoul/${removed}`)).toBe(true);

      expect((await act(fields)).status).toBe(303);
      for (const path of [
        `pictures_by_user/${ann.uid}/Seoul/${removed}`,
        `pictures/Seoul/${removed}`,
        `pictures_time/${removed}`,
        `pictures_location/Seoul/${removed}`,
      ])
        expect(platform.tree.exists(path), path).toBe(false);
      expect([...platform.files].filter((f) => f.includes(ann.uid)).sort()).toEqual([
        `pictures/Seoul/${ann.uid}/2`,
        `thumbnails/Seoul/${ann.uid}/${kept}.jpg`,
      ]);
      expect(platform.tree.exists(`pictures/Seoul/${kept}`)).toBe(true);
      const inTheApp = await phoneOf(ben).backend.database.ref(`pictures/Seoul`).get();
      expect(Object.keys(inTheApp.val() as object)).toEqual([kept]);
    });

    it('suspends a user: their sign-in and their next write and read are refused and their pictures leave the city until the suspension is lifted', async () => {
      // The second picture of the previous test, the one that was not removed.
      const kept = `${ann.uid}2`;
      // Kept as a function because the same write is tried twice: refused during the suspension,
      // accepted after it is lifted.
      const annWrites = () => phoneOf(ann).data.userReport(ben.uid, 'rude messages', ann.uid);
      expect((await act({ action: 'suspend', uid: ann.uid })).status).toBe(303);
      // The ID token the app holds stays valid for up to an hour: the rules refuse the write.
      await expect(annWrites()).rejects.toMatchObject({ code: 'permission_denied' });
      expect(platform.tree.exists(`reports/users/${ben.uid}`)).toBe(false);
      const annReads = () => phoneOf(ann).backend.database.ref(`profiles/${ben.uid}`).get();
      // The SDK refuses a read with its message alone (the adapter gives it no code of its own).
      await expect(annReads()).rejects.toThrow(/permission denied/i);
      const refused = await identity('signInWithPassword', ann);
      expect(((await refused.json()) as { error: { message: string } }).error.message).toMatch(/USER_DISABLED/);
      expect(platform.tree.exists(`pictures/Seoul/${kept}`)).toBe(false);
      expect(platform.tree.exists(`pictures_location/Seoul/${kept}`)).toBe(false);
      expect(platform.tree.exists(`suspended_users/${ann.uid}`)).toBe(true);
      expect(await (await get('/console')).text()).toContain('suspended');
      // Posted directly because act insists on a confirmation page first; suspending someone
      // already suspended is a conflict.
      expect((await post('/console/action', { formToken, confirmed: 'yes', action: 'suspend', uid: ann.uid })).status).toBe(409);

      expect((await act({ action: 'lift', uid: ann.uid })).status).toBe(303);
      expect((await identity('signInWithPassword', ann)).status).toBe(200);
      expect(platform.tree.exists(`pictures/Seoul/${kept}`)).toBe(true);
      expect(platform.tree.exists(`pictures_location/Seoul/${kept}`)).toBe(true);
      expect(platform.tree.exists(`suspended_users/${ann.uid}`)).toBe(false);
      await annWrites();
      expect(platform.tree.get(`reports/users/${ben.uid}`)).toEqual({ user: ann.uid, input: 'rude messages' });
      expect((await annReads()).val()).toMatchObject({ nickname: 'BEN' });
    });

    it('marks a report handled once, and writes every action to the audit log', async () => {
      // One report is expected here: ann's later report about ben was written to the database but
      // never handed to keepReport.
      const [reportId] = Object.keys(platform.tree.get('operator_reports') as object);
      expect((await act({ action: 'mark-handled', reportId })).status).toBe(303);
      expect(platform.tree.get(`operator_reports/${reportId}`)).toMatchObject({ handledBy: op.email, handledAt: expect.any(Number) });
      expect((await post('/console/action', { formToken, confirmed: 'yes', action: 'mark-handled', reportId })).status).toBe(409);
      const audit = await (await get('/console/audit')).text();
      // The four names come from actions in this test and the two before it, so the log must
      // outlast single tests.
      for (const action of ['remove picture', 'suspend user', 'lift suspension', 'mark report handled']) expect(audit).toContain(action);
    });

    it('ends a session on sign-out and after 30 minutes without use, and no other', async () => {
      const signIn = async () => {
        const signedIn = await post('/console/sign-in', { email: op.email, password: op.password }, { cookie: '' });
        const session = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
        const page = await fetch(`${url}/console`, { headers: { cookie: session } });
        return { session, token: /name="formToken" value="([^"]+)"/.exec(await page.text())![1] };
      };
      // Two sign-ins of one account in the same second get the same cookie: the other one is made later.
      let other = await signIn();
      // Ten waits of 250 ms span 2.5 seconds, more than the one second that has to pass; the check
      // after the loop fails if the cookies still match.
      for (let tries = 0; other.session === cookie && tries < 10; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        other = await signIn();
      }
      expect(other.session).not.toBe(cookie);
      expect((await post('/console/sign-out', { formToken: other.token }, { cookie: other.session })).status).toBe(303);
      expect((await fetch(`${url}/console`, { headers: { cookie: other.session } })).status).toBe(401);
      expect((await get('/console')).status).toBe(200);

      // Only Date is faked, so the timers and network calls that the requests depend on keep
      // running.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + 29 * 60_000);
        expect((await get('/console')).status).toBe(200);
        // Date.now() is already 29 minutes ahead, so this lands 60 minutes after the start but 31
        // after the last request. The 200 at 29 minutes followed by this 401 shows the limit
        // counts from last use.
        vi.setSystemTime(Date.now() + 31 * 60_000);
        expect((await get('/console')).status).toBe(401);
      } finally {
        // Restored even when an expectation fails, or the next test would run on the shifted
        // clock.
        vi.useRealTimers();
      }
      // The old session has expired, so the shared cookie and token are replaced for the test that
      // follows.
      ({ session: cookie, token: formToken } = await signIn());
      expect((await get('/console')).status).toBe(200);
    });

    it('deletes an account from the console, and lets no one in once the claim is taken away', async () => {
      expect((await act({ action: 'delete-account', uid: ann.uid })).status).toBe(303);
      await expect(getAuth().getUser(ann.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      // Takes the whole tree and sets aside the operators' branches and the reports. The rest is
      // searched as one JSON string, which catches the uid in keys as well as in values.
      const {
        reports,
        operator_reports: kept,
        operator_audit: audit,
        operator_sessions: _sessions,
        ...rest
      } = platform.tree.get('') as Record<string, TreeValue>;
      expect(JSON.stringify(rest)).not.toContain(ann.uid);
      expect(JSON.stringify([reports, kept, audit])).toContain(ann.uid);
      expect(await (await get('/console')).text()).toContain('deleted');

      await runFirebaseOperatorCommand(getAuth(), ['remove', op.email], () => undefined);
      // The cookie worked a moment earlier, so the claim's removal takes effect on a session that
      // is already open.
      expect((await get('/console')).status).toBe(401);
    });
  });
}
