/*
 * Runs account deletion end to end against a test server. Requests go over HTTP, while the outcome
 * is read straight from the server's tree, stored files and accounts through server.ctx. Deleting
 * takes two steps: a sign-in form answers with a page that holds a confirmation code, and a second
 * form sends that code back with understood set to yes. The tests share one server, started before
 * the first of them, and its data carries over from test to test, so each works with its own email
 * addresses.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, pictureId, storagePaths } from '../../src/model/paths';
import { jobsIdle, servicesOf } from '../services';
import { startTestServer, type TestServer } from '../testing';
import type { TreeValue } from '../tree/types';

let server: TestServer;
let photo: Uint8Array<ArrayBuffer>;

/**
 * Registers through the public endpoint and fails the calling test unless the answer is 200, so a
 * caller that repeats an address has to catch the rejection.
 */
async function signUp(email: string, password: string): Promise<{ uid: string; idToken: string }> {
  const r = await fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(r.status).toBe(200);
  const body = (await r.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, idToken: body.idToken };
}

/**
 * Returns the raw response without checking it, because the caller expects a refusal here.
 */
const signIn = (email: string, password: string) =>
  fetch(`${server.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

/**
 * Sends fields the way an HTML form does. A field left out of the object is absent from the body,
 * which is how an unticked checkbox looks to the server.
 */
const postForm = (path: string, fields: Record<string, string>) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Uploads the shared photo under the user's token, with the storage path escaped into the name
 * parameter. The returned URL and path go into the picture record.
 */
async function upload(idToken: string, fullPath: string): Promise<{ downloadURL: string; fullPath: string }> {
  const r = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(fullPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
    body: photo,
  });
  expect(r.status).toBe(200);
  return r.json();
}

/** Everything a user leaves in the tree as the app writes it: profile, a picture, a conversation, cities, blocks, feedback, a push token. */
async function liveALife(me: { uid: string; idToken: string }, other: string, tag: string): Promise<void> {
  // The tag makes names differ per user, as in 1766ada and 1766bob. The deletion test rebuilds
  // Bob's picture id from 1766bob, so the two places must change together.
  const name = `1766${tag}`;
  const id = pictureId(me.uid, name);
  const image = await upload(me.idToken, storagePaths.picture('Seoul', me.uid, name));
  await upload(me.idToken, storagePaths.profilePicture(me.uid, `p${tag}.jpg`));
  const insertDate = Date.now();
  const record = {
    id,
    URL: image.downloadURL,
    imageFullPath: image.fullPath,
    name,
    uid: me.uid,
    updateDate: '',
    insertDate,
    latlng: { lat: 37.5, lng: 127 },
    city: 'Seoul',
    index: 1,
  };
  const chatId = `chat-${tag}`;
  const store = server.ctx.store;
  // Writes straight to the store in one update, not through requests. The conversation is entered
  // on both sides, so the other user's branch also names this user and deletion has to reach
  // beyond the user's own paths.
  store.update([
    { path: paths.profile(me.uid), value: { uid: me.uid, email: `${tag}@example.com`, photoURL: '', provider: 'email', nickname: tag } },
    { path: paths.pictureTime(id), value: { insertDate, city: 'Seoul', uid: me.uid, updateDate: '' } },
    { path: paths.pictureOfUser(me.uid, 'Seoul', id), value: record as unknown as TreeValue },
    { path: paths.pictureLocation('Seoul', id), value: { g: 'wydm9', l: [37.5, 127] } },
    { path: paths.pushToken(me.uid), value: `device-${tag}` },
    { path: paths.userEmail(me.uid), value: `${tag}@example.com` },
    { path: paths.blockEntry(me.uid, 'someoneElse'), value: { userId: 'someoneElse', time: '' } },
    { path: `${paths.citiesVisited(me.uid)}/-k1`, value: { city: 'Seoul', time: '' } },
    { path: paths.userInCity('Seoul', me.uid), value: '2026-12-25 10:00:00' },
    { path: `${paths.feedbackOf(me.uid)}/-k1`, value: { email: `${tag}@example.com`, feedback: 'nice', time: '' } },
    {
      path: paths.chat(chatId),
      value: {
        dataCreated: new Date().toISOString(),
        users: [me.uid, other],
        messages: [{ date: new Date().toISOString(), sender: me.uid, type: 'text', message: 'hi' }],
      },
    },
    { path: paths.chatInfo(me.uid, other), value: { chatId, messagesRead: 1 } },
    { path: paths.chatInfo(other, me.uid), value: { chatId, messagesRead: 0 } },
  ]);
  // The picture's entry in the city is not among the writes above; the server's jobs derive it.
  // Waiting makes sure that such derived data exists before a deletion is tested, and the check
  // below proves that it does.
  await jobsIdle(server.ctx);
  expect(store.exists(paths.pictureInCity('Seoul', id))).toBe(true);
}

/** Every path of the tree whose text names the user, apart from the reports. */
function treePathsNaming(uid: string): string[] {
  // Counts nodes, not records: once a key holds the uid, the paths beneath it match too. An object
  // with two plain fields stored under the uid therefore adds three paths. Array items are walked
  // by index, so a member of a chat is found at users/0 or users/1.
  const found: string[] = [];
  const walk = (value: TreeValue, path: string) => {
    if (path.startsWith('reports')) return;
    if (path.includes(uid) || (typeof value === 'string' && value.includes(uid))) found.push(path);
    if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, path ? `${path}/${k}` : k);
  };
  walk(server.ctx.store.get(''), '');
  return found;
}

/**
 * Takes the code from the hidden field by matching the page's text, so name must stand directly
 * before value in the markup. A page without the field gives undefined.
 */
const confirmationOf = (html: string) => /name="confirmation" value="([^"]+)"/.exec(html)?.[1];

beforeAll(async () => {
  // Builds a real JPEG in memory, so no image file is needed. The copy into a new Uint8Array gives
  // the type declared for photo.
  photo = new Uint8Array(
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#705030' } })
      .jpeg()
      .toBuffer(),
  );
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());

describe('deleting an account on the account page', () => {
  it('leaves nothing of the user in the tree or in storage, keeps the reports about them, and leaves the other user whole', async () => {
    const ada = await signUp('ada@example.com', 'ada-secret');
    const bob = await signUp('bob@example.com', 'bob-secret');
    await liveALife(ada, bob.uid, 'ada');
    // Bob's own conversation is with carolUid, a plain string without an account, so it has no tie
    // to Ada and must outlive her.
    await liveALife(bob, 'carolUid', 'bob');
    const store = server.ctx.store;
    // Both entries name Ada from outside her own data, with opposite outcomes: Bob's block of her
    // must disappear, while his report about her must stay.
    store.update([
      { path: paths.blockEntry(bob.uid, ada.uid), value: { userId: ada.uid, time: '' } },
      { path: paths.userReport(ada.uid), value: { input: 'rude', user: bob.uid } },
    ]);
    // Paths that hold Ada's uid are left out of the count, since they are meant to go with her.
    // What remains can be compared with the count after the deletion.
    const bobBefore = treePathsNaming(bob.uid).filter((p) => !p.includes(ada.uid)).length;

    const page = await (await fetch(`${server.url}/account`)).text();
    expect(page).toContain('Delete your Vestra account');
    const signedIn = await postForm('/account/sign-in', { email: 'ada@example.com', password: 'ada-secret' });
    expect(signedIn.status).toBe(200);
    const code = confirmationOf(await signedIn.text());
    expect(code).toBeTruthy();
    const done = await postForm('/account/delete', { confirmation: code!, understood: 'yes' });
    expect(await done.text()).toContain('Your account has been deleted');

    // An empty list also covers text values, so Ada's uid may not linger in a chat's user list or
    // as a message's sender. The walk skips the reports, which are checked separately below.
    expect(treePathsNaming(ada.uid)).toEqual([]);
    expect(servicesOf(server.ctx)!.objects.pathsMatching(`*${ada.uid}*`)).toEqual([]);
    expect((await signIn('ada@example.com', 'ada-secret')).status).toBe(400);
    // Reports about the user stay, for the operators and in the app's record.
    expect(
      servicesOf(server.ctx)!
        .operations.reports.about('users', ada.uid)
        .map((r) => r.reporter),
    ).toEqual([bob.uid]);
    expect(store.get(paths.userReport(ada.uid))).toEqual({ input: 'rude', user: bob.uid });
    // Bob keeps everything but what he shared with Ada.
    expect(treePathsNaming(bob.uid).length).toBeGreaterThanOrEqual(bobBefore - 4);
    expect(store.exists(paths.chat('chat-bob'))).toBe(true);
    expect(store.exists(paths.pictureOfUser(bob.uid, 'Seoul', pictureId(bob.uid, '1766bob')))).toBe(true);
    // Bob uploaded two files, a picture and a profile picture, so the expected three include one
    // that the server added. The same kind of search for Ada must find nothing.
    expect(servicesOf(server.ctx)!.objects.pathsMatching(`*${bob.uid}*`)).toHaveLength(3);
    // The deleted user's token opens nothing any more.
    const upload = await fetch(
      `${server.url}/v0/b/default/o?name=${encodeURIComponent(storagePaths.profilePicture(ada.uid, 'again.jpg'))}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${ada.idToken}`, 'content-type': 'image/jpeg' },
        body: photo,
      },
    );
    expect(upload.status).toBeGreaterThanOrEqual(400);
  });

  // Both cases expect the same message, so the page does not tell a visitor whether an address has
  // an account.
  it.each([
    ['a wrong password', { email: 'cy@example.com', password: 'wrong-one' }, 'The supplied auth credential is incorrect'],
    ['an unknown address', { email: 'nobody@example.com', password: 'whatever' }, 'The supplied auth credential is incorrect'],
  ])('refuses %s, with the reason on the page', async (_case, fields, message) => {
    // This runs once per case, so the address is already registered the second time; the catch
    // lets the test go on with the existing account.
    await signUp('cy@example.com', 'cy-secret').catch(() => undefined);
    const r = await postForm('/account/sign-in', fields);
    expect(r.status).toBe(400);
    expect(await r.text()).toContain(message);
  });

  it('deletes nothing on a forged, reused or unconfirmed confirmation', async () => {
    const dee = await signUp('dee@example.com', 'dee-secret');
    // The profile serves as the marker: it must survive the refused attempts and vanish with the
    // accepted one.
    server.ctx.store.set(paths.profile(dee.uid), { uid: dee.uid, nickname: 'dee' });
    expect((await postForm('/account/delete', { confirmation: 'forged', understood: 'yes' })).status).toBe(400);
    const code = confirmationOf(await (await postForm('/account/sign-in', { email: 'dee@example.com', password: 'dee-secret' })).text())!;
    const unconfirmed = await postForm('/account/delete', { confirmation: code });
    expect(unconfirmed.status).toBe(400);
    expect(server.ctx.store.exists(paths.profile(dee.uid))).toBe(true);
    // The refusal page carries a code of its own, and the test goes on with that one. Sending it
    // with the consent succeeds once; sending it again must give 400.
    const fresh = confirmationOf(await unconfirmed.text())!;
    expect((await postForm('/account/delete', { confirmation: fresh, understood: 'yes' })).status).toBe(200);
    expect(server.ctx.store.exists(paths.profile(dee.uid))).toBe(false);
    expect((await postForm('/account/delete', { confirmation: fresh, understood: 'yes' })).status).toBe(400);
  });

  it('signs in with the development Facebook sign-in too', async () => {
    const issued = (await (
      await fetch(`${server.url}/dev/facebook/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Fay', email: 'fay@example.com' }),
      })
    ).json()) as { accessToken: string };
    // This first sign-in yields the uid to follow. The same access token is then given to the
    // account page, which must find the same account for the deletion to remove this profile.
    const session = await fetch(`${server.url}/auth/signInWithFacebook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessToken: issued.accessToken }),
    });
    const uid = ((await session.json()) as { user: { uid: string } }).user.uid;
    server.ctx.store.set(paths.profile(uid), { uid, nickname: 'fay' });
    const confirm = await postForm('/account/facebook', { accessToken: issued.accessToken });
    const code = confirmationOf(await confirm.text())!;
    expect((await postForm('/account/delete', { confirmation: code, understood: 'yes' })).status).toBe(200);
    expect(server.ctx.store.exists(paths.profile(uid))).toBe(false);
    // Looks at the account record as well, since an empty profile path alone would not show that
    // the sign-in itself is gone.
    expect(servicesOf(server.ctx)!.auth.accounts.byUid(uid)).toBeNull();
  });
});
