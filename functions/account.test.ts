/**
 * The account deletion page on Firebase: the `account` function, mounted as Cloud Functions mount it
 * (express, form bodies parsed), signing in against the Authentication emulator of firebase-tools (a
 * real Firebase component: passwords, session cookies, the account's deletion), with the Admin SDK's
 * database a stand-in over the vestra tree store and the bucket a stand-in in memory: the Realtime
 * Database and Storage emulators need Java and a download.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTreeStore } from '../server/tree/store';
import type { TreeStore, TreeValue } from '../server/tree/types';
import { emulatedProject, postForm } from './emulated-project.testing';

const platform = vi.hoisted(() => ({
  tree: null as unknown as TreeStore,
  files: new Set<string>(),
  reads: undefined as string[] | undefined,
}));

vi.mock('firebase-admin/database', async () => (await import('./admin-stand-in.testing')).databaseModule(platform));
vi.mock('firebase-admin/storage', async () => (await import('./admin-stand-in.testing')).storageModule(platform));
// Messaging has no methods here, so an attempt to send a notification would fail with a TypeError.
vi.mock('firebase-admin/messaging', () => ({ getMessaging: () => ({}) }));

/**
 * Awaited at the top level because Vitest collects the suites while the file loads: whether the
 * emulator started must be known before either `describe` below is registered.
 */
const project = await emulatedProject();

if ('skipped' in project) {
  // The placeholder test gives the report an entry that carries the reason for skipping.
  describe.skip(`the account page on Firebase (skipped: ${project.skipped})`, () => {
    it('deletes an account when the Authentication emulator starts', () => undefined);
  });
} else {
  const { emulator, identity, signUp, facebookSignIn } = project;
  // Loaded dynamically so that these modules run after `emulatedProject` has finished; static
  // imports would be evaluated before it. When the suite is skipped they are not loaded at all.
  const { account } = await import('./index');
  const { getAuth } = await import('firebase-admin/auth');
  const { getDatabase } = await import('firebase-admin/database');
  const { getStorage } = await import('firebase-admin/storage');
  const { deleteAccountOnFirebase } = await import('./account');
  const { facebookIdToken } = await import('../server/firebase/account-facebook-page');

  describe('the account page on Firebase', () => {
    let url = '';
    // The accents matter: each of these letters can be written as one code point or as a letter
    // with a combining mark, and the deletion test signs in with the second form. `uid` stays
    // empty until `signUp` has run.
    const ann = { email: 'ann@example.com', password: 'crème brûlée', uid: '' };
    const ben = { email: 'ben@example.com', password: 'ben secret', uid: '' };
    // Goes straight to the Authentication emulator, past the account page, to get a genuine ID
    // token that comes from a password sign-in.
    const signInAt = async (who: typeof ann) =>
      (await (await identity('signInWithPassword', { email: who.email, password: who.password })).json()) as { idToken: string };
    // `fetch` keeps no cookies between calls, so a test passes the session cookie itself in
    // `headers`.
    const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
      postForm(`${url}${path}`, fields, headers);

    /** What a user leaves in the tree and the bucket as the app writes them. */
    const liveALife = (me: string, other: string) => {
      // The picture's id starts with the uid, as the app's picture ids do: the uid `abcd` gives
      // `abcd1766`. A search of the serialised tree for the uid therefore finds leftover picture
      // ids too.
      const id = `${me}1766`;
      // Sorting the two uids gives both sides the same chat: `a` with `b` and `b` with `a` both
      // lead to `chat-ab`. Calling this for each of two users thus writes one shared conversation,
      // and the second call overwrites the first one's chat record.
      platform.tree.update(
        Object.entries({
          [`profiles/${me}`]: { uid: me, nickname: me.slice(0, 4), photoURL: '', provider: 'email' },
          [`user_emails/${me}`]: `${me}@example.com`,
          [`pictures_by_user/${me}/Seoul/${id}`]: { id, uid: me, imageFullPath: `pictures/Seoul/${me}/1766`, insertDate: 1, city: 'Seoul' },
          [`pictures/Seoul/${id}`]: { id, uid: me, insertDate: 1, city: 'Seoul' },
          [`pictures_time/${id}`]: { uid: me, insertDate: 1, city: 'Seoul', updateDate: '' },
          [`pictures_location/Seoul/${id}`]: { g: 'wydm', l: [37.5, 127] },
          [`cities-visited/${me}/k1`]: { city: 'Seoul', time: '2026-12-25 10:00:00' },
          [`users-in-city/Seoul/${me}`]: '2026-12-25 10:00:00',
          [`FcmId/${me}`]: `token-${me}`,
          [`feedback/${me}/k1`]: { feedback: 'nice', time: '2026-12-25 10:00:00' },
          [`block_user_lists/${me}/${other}`]: true,
          [`user_chats_info/${me}/${other}`]: { chatId: `chat-${[me, other].sort().join('')}`, messagesRead: 1 },
          [`chats/chat-${[me, other].sort().join('')}`]: { users: [me, other], dataCreated: '2026-12-25T10:00:00.000Z' },
        }).map(([path, value]) => ({ path, value: value as TreeValue })),
      );
      // One original, one thumbnail and one profile picture: the three files that the deletion
      // test counts for the user who stays.
      for (const file of [`pictures/Seoul/${me}/1766`, `thumbnails/Seoul/${me}/${id}.jpg`, `profile_pictures/${me}/p.jpg`])
        platform.files.add(file);
    };

    // The order matters: the tree must be open before records are written, and `signUp` must have
    // filled in the uids that the records are keyed by. The tree and the accounts are shared by
    // all tests of the suite and not reset in between: Ann is gone after the deletion test, while
    // Ben stays for the later ones.
    beforeAll(async () => {
      platform.tree = openTreeStore({
        file: ':memory:',
        indexes: [{ path: 'pictures/$city', child: 'uid' }],
      });
      await signUp(ann);
      await signUp(ben);
      liveALife(ann.uid, ben.uid);
      liveALife(ben.uid, ann.uid);
      // Two reports about Ann, one keyed by her uid and one naming her as its target. They are the
      // records expected to outlive her account.
      platform.tree.set(`reports/users/${ann.uid}`, { user: ben.uid, input: 'rude' });
      platform.tree.set('operator_reports/k1', { kind: 'users', target: ann.uid, reporter: ben.uid, input: 'rude', time: 1 });

      url = await project.serve(account);
    });
    afterAll(() => platform.tree.close());

    it('shows the sign-in, and refuses a wrong password with the sign-in again', async () => {
      const page = await fetch(`${url}/account`);
      expect(page.status).toBe(200);
      // With `frame-ancestors 'none'` a browser refuses to show the page inside a frame of any
      // site.
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(await page.text()).toContain('Delete your Vestra account');
      const wrong = await post('/account/sign-in', { email: ann.email, password: 'not it' });
      expect(wrong.status).toBe(400);
      expect(await wrong.text()).toContain('The supplied auth credential is incorrect, malformed or has expired.');
    });

    it('deletes every record and file of the user and the Authentication account, and nothing of anyone else', async () => {
      // The password as another keyboard types it: decomposed.
      const signedIn = await post('/account/sign-in', { email: ann.email, password: ann.password.normalize('NFD') });
      expect(signedIn.status).toBe(200);
      // Only the name and value go back to the server, not the attributes: `__session=abc; Path=/`
      // becomes `__session=abc`.
      const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
      // Firebase Hosting passes on to a function only the cookie named `__session`, so the name is
      // fixed. The dot demands a value: a cleared cookie would not match.
      expect(cookie).toMatch(/^__session=./);
      // The form carries this value in a field, and the deletion needs it along with the cookie.
      // If the page has no such field, the match is null and the test stops here.
      const confirmation = /name="confirmation" value="([^"]+)"/.exec(await signedIn.text())![1];

      // Refused: no confirmation of this sign-in, a form from another site, no box ticked.
      expect((await post('/account/delete', { confirmation: 'guessed', understood: 'yes' }, { cookie })).status).toBe(400);
      // Cookie, confirmation and ticked box are all right here, so the 403 comes from the
      // `sec-fetch-site` header alone, which browsers set themselves.
      expect((await post('/account/delete', { confirmation, understood: 'yes' }, { cookie, 'sec-fetch-site': 'cross-site' })).status).toBe(
        403,
      );
      expect((await post('/account/delete', { confirmation }, { cookie })).status).toBe(400);
      // Checked after all three refusals: none of them may have started to delete.
      expect(platform.tree.exists(`profiles/${ann.uid}`)).toBe(true);

      // The same cookie and confirmation that were sent with the refused requests still work: a
      // refusal does not use them up.
      const deleted = await post('/account/delete', { confirmation, understood: 'yes' }, { cookie });
      expect(deleted.status).toBe(200);
      expect(await deleted.text()).toContain('Your account has been deleted');

      // Only the reports about the user stay, for the operators.
      const { reports, operator_reports: kept, ...rest } = platform.tree.get('') as Record<string, TreeValue>;
      // Serialising the tree checks keys and values at once, so the uid is found as a path
      // segment, in a chat's list of users or inside a picture's id.
      expect(JSON.stringify(rest)).not.toContain(ann.uid);
      expect(JSON.stringify([reports, kept])).toContain(ann.uid);
      expect([...platform.files].filter((file) => file.includes(ann.uid))).toEqual([]);
      await expect(getAuth().getUser(ann.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      // The other user keeps everything but what named the deleted one.
      expect(platform.tree.get(`profiles/${ben.uid}`)).toMatchObject({ uid: ben.uid });
      expect(platform.tree.exists(`pictures/Seoul/${ben.uid}1766`)).toBe(true);
      // Matches the three files `liveALife` added for Ben; Ann's went without touching his.
      expect([...platform.files].filter((file) => file.includes(ben.uid))).toHaveLength(3);
      await expect(getAuth().getUser(ben.uid)).resolves.toMatchObject({ email: ben.email });

      // The sign-in is gone with the account.
      expect((await post('/account/delete', { confirmation, understood: 'yes' }, { cookie })).status).toBe(400);
    });

    it('offers the Facebook sign-in, and deletes an account made with Facebook from its ID token', async () => {
      expect(await (await fetch(`${url}/account`)).text()).toContain(
        '<form method="get" action="/account/facebook.html"><button type="submit">Sign in with Facebook</button></form>',
      );
      const fay = { id: 'fb-fay', name: 'Fay', email: 'fay@example.com' };
      // `localId` is the Authentication API's name for the uid. This first sign-in creates the
      // account that the page is to delete.
      const { localId: uid } = await facebookSignIn(fay);
      liveALife(uid, ben.uid);
      // She comes back later to delete the account: the hosted Facebook page signs her in again, with
      // the access token the emulator takes in place of Facebook's pop-up.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const hosted = {
        firebaseConfig: { apiKey: 'emulator-api-key', authDomain: '127.0.0.1', projectId: emulator.projectId },
        firebaseEmulators: { auth: emulator.address },
      };
      // The emulator accepts the claims as JSON in place of a real access token. `sub` must be the
      // id of the first sign-in, `fb-fay`: another value would stand for another Facebook user and
      // so another account.
      const claims = JSON.stringify({ sub: fay.id, name: fay.name, email: fay.email });
      const idToken = await facebookIdToken(hosted, (auth) => auth.signInWithFacebookAccessToken(claims));

      // The refused request leaves the token usable: the next one sends the same token without the
      // header and is accepted.
      expect((await post('/account/facebook', { idToken }, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      const signedIn = await post('/account/facebook', { idToken });
      expect(signedIn.status).toBe(200);
      const text = await signedIn.text();
      expect(text).toContain(`Signed in as <strong>${fay.email}</strong>`);
      const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
      const confirmation = /name="confirmation" value="([^"]+)"/.exec(text)![1];
      expect((await post('/account/delete', { confirmation, understood: 'yes' }, { cookie })).status).toBe(200);

      // The whole tree is searched this time, reports included, because no one has reported Fay.
      expect(JSON.stringify(platform.tree.get(''))).not.toContain(uid);
      expect([...platform.files].filter((file) => file.includes(uid))).toEqual([]);
      await expect(getAuth().getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      expect(platform.tree.exists(`profiles/${ben.uid}`)).toBe(true);
    });

    it("reads only the user's own records and what they point at, and removes every one of them and nothing of others", async () => {
      const [gus, hal, ivy, jo, kim] = ['gus', 'hal', 'ivy', 'jo', 'kim'].map((name) => ({
        email: `${name}@example.com`,
        password: 'secret',
        uid: '',
      }));
      for (const who of [gus, hal, ivy, jo, kim]) await signUp(who);
      // Gus talked with Hal; Ivy wrote to Gus after he had blocked her (only her side names it); Jo talked
      // with Gus and blocked him; Kim blocked Hal. Hal and Jo talk with each other too.
      liveALife(gus.uid, hal.uid);
      liveALife(hal.uid, gus.uid);
      // The id and the record's user list name only Ivy, so nothing in the chat itself leads to
      // Gus. The link is her `user_chats_info` entry for him, and his block list names her.
      const ivyChat = `chat-${ivy.uid}`;
      // Built as `liveALife` builds its chat ids. This conversation does not involve Gus and must
      // survive.
      const jo2hal = `chat-${[hal.uid, jo.uid].sort().join('')}`;
      platform.tree.update(
        Object.entries({
          [`block_user_lists/${gus.uid}/${ivy.uid}`]: { userId: ivy.uid, time: '2026-12-25 10:00:00' },
          [`user_chats_info/${ivy.uid}/${gus.uid}`]: { chatId: ivyChat, messagesRead: 1 },
          [`chats/${ivyChat}`]: { users: [ivy.uid], dataCreated: '2026-12-25T10:00:00.000Z' },
          [`user_chats_info/${gus.uid}/${jo.uid}`]: { chatId: 'chat-gusjo', messagesRead: 1 },
          [`user_chats_info/${jo.uid}/${gus.uid}`]: { chatId: 'chat-gusjo', messagesRead: 1 },
          ['chats/chat-gusjo']: { users: [jo.uid, gus.uid], dataCreated: '2026-12-25T10:00:00.000Z' },
          [`block_user_lists/${jo.uid}/${gus.uid}`]: { userId: gus.uid, time: '2026-12-25 10:00:00' },
          [`block_user_lists/${kim.uid}/${hal.uid}`]: { userId: hal.uid, time: '2026-12-25 10:00:00' },
          [`user_chats_info/${jo.uid}/${hal.uid}`]: { chatId: jo2hal, messagesRead: 1 },
          [`user_chats_info/${hal.uid}/${jo.uid}`]: { chatId: jo2hal, messagesRead: 1 },
          [`chats/${jo2hal}`]: { users: [jo.uid, hal.uid], dataCreated: '2026-12-25T10:00:00.000Z' },
        }).map(([path, value]) => ({ path, value: value as unknown as TreeValue })),
      );
      // Taken before the deletion for comparison afterwards, and before the collecting of reads
      // begins.
      const kimsBlocks = platform.tree.get(`block_user_lists/${kim.uid}`);

      // Collecting covers the deletion alone: it starts just before the call and ends right after
      // it, since the checks below read the whole tree themselves.
      platform.reads = [];
      // Called directly rather than through the page, because the test needs the summary it
      // returns.
      const summary = await deleteAccountOnFirebase(
        { db: getDatabase(), bucket: getStorage().bucket() as never, auth: getAuth() },
        gus.uid,
      );
      const reads = platform.reads;
      platform.reads = undefined;

      // The chats with Hal, Jo and Ivy. The one between Hal and Jo does not count.
      expect(summary.conversations).toBe(3);
      expect(JSON.stringify(platform.tree.get(''))).not.toContain(gus.uid);
      // Nothing of the others went but what named Gus.
      const othersKept = (path: string) => platform.tree.get(path);
      expect(othersKept(`block_user_lists/${kim.uid}`)).toEqual(kimsBlocks);
      // Jo had entries for both Gus and Hal. `toEqual` compares the whole branch, so it shows that
      // the one for Gus went and the one for Hal stayed unchanged.
      expect(othersKept(`user_chats_info/${jo.uid}`)).toEqual({ [hal.uid]: { chatId: jo2hal, messagesRead: 1 } });
      expect(othersKept(`chats/${jo2hal}`)).not.toBeNull();
      expect(othersKept(`profiles/${hal.uid}`)).toMatchObject({ uid: hal.uid });
      // No branch of all users is read whole.
      for (const branch of ['user_chats_info', 'block_user_lists', 'chats', 'profiles', ''])
        expect(
          reads.filter((path) => path === branch),
          branch,
        ).toEqual([]);
      // A read must either name Gus in its path or be of the picture branches listed here, and
      // only for Seoul, where his pictures are. `pictures/Seoul` passes; `pictures/Busan` would
      // fail, and so would `chats/chat-gusjo`, whose path does not hold his uid. The message lists
      // all reads, to show the offending one.
      expect(
        reads.every((path) => path.includes(gus.uid) || /^(pictures|pictures_location)\/Seoul$|^pictures_time$/.test(path)),
        reads.join(' '),
      ).toBe(true);
    });

    // The tokens are functions because this table is built while the tests are collected, before
    // `beforeAll` has signed Ben up. His token is genuine but comes from a password sign-in, so
    // being valid is not enough.
    it.each([
      ['no ID token', async () => ''],
      ['a forged ID token', async () => 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJiZW4ifQ.'],
      ['the ID token of a password sign-in', async () => (await signInAt(ben)).idToken],
    ])('refuses a Facebook sign-in with %s', async (_, token) => {
      const refused = await post('/account/facebook', { idToken: await token() });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('No Vestra account signs in with this Facebook account.');
      // A refusal must not leave a session behind that could be used for a deletion.
      expect(refused.headers.get('set-cookie')).toBeNull();
    });

    it('refuses a Facebook account that has no Vestra account, and takes away the account its sign-in made', async () => {
      // Signing in with Facebook creates an Authentication account at once, even for a newcomer.
      // Unlike Fay, this one gets no records from `liveALife`, so the tree holds no profile for
      // it.
      const { localId, idToken } = await facebookSignIn({ id: 'fb-stranger', name: 'Stranger' });
      const refused = await post('/account/facebook', { idToken });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('No Vestra account signs in with this Facebook account.');
      // The refusal has to remove that new account as well; otherwise each stranger who tried the
      // page would leave one behind.
      await expect(getAuth().getUser(localId)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    });
  });
}
