/**
 * The backend contract's authentication, file-storage and push-messaging halves, as one suite every
 * adapter runs. A runner calls `describeAuthStorageContract` with a fixture that opens "devices"
 * (backends whose sign-in lives in a given local store, so opening a second one on the same store is a
 * page reload) against one real backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, type Backend, type PushNotification, type UploadProgress } from './contract';
import { paths, storagePaths } from '../model/paths';

/**
 * Both methods may answer directly or with a promise, so a caller has to await them. A key that
 * was never set reads as null, not undefined.
 */
export interface LocalStore {
  get(key: string): Promise<string | null> | string | null;
  set(key: string, value: string): Promise<void> | void;
}

/**
 * The suite makes one fixture in beforeAll and shares it between its tests, which stay apart by
 * opening their own devices and using fresh addresses.
 */
export interface AuthStorageFixture {
  /** A backend on a device whose local storage is `store` (a fresh one when not given). */
  open(store?: LocalStore): Backend & { close(): void };
  /** An access token of the configured Facebook provider for a test person. */
  facebookAccessToken(person: { name: string; email?: string; picture?: string }): Promise<string>;
  /** An access token the provider refuses ("not-a-token" when not given). */
  refusedFacebookAccessToken?: string;
  /** A real JPEG of a few hundred kilobytes, and a small one. */
  images: { large: Uint8Array; small: Uint8Array };
  /** Whether the backend sends chat notifications to devices (its server-side sender runs). */
  notifies: boolean;
  /**
   * Runs last, after every device the suite opened has been closed.
   */
  close(): Promise<void>;
}

/**
 * Both functions close over one Map, so handing the same store object to two `open` calls gives
 * both devices the same stored sign-in. Map.get gives undefined for a missing key, which is turned
 * into the null that LocalStore promises.
 */
const memoryStore = (): LocalStore => {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v) };
};

/**
 * The counter keeps addresses apart when two are made in the same millisecond, where the time part
 * is equal. It is written in base 36 like the time, so the tenth address of a run ends its local
 * part in "9" and the eleventh in "a".
 */
let serial = 0;
const uniqueEmail = (who: string) => `${who}.${Date.now().toString(36)}${(serial++).toString(36)}@example.com`;

/**
 * Turns a rejection into a value, so that a test can look at its code and message. The cast checks
 * nothing: a rejection of another kind comes back too, and the caller's expectations have to catch
 * it.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (e) {
    return e as BackendError;
  }
  // Stands after the try block on purpose. Thrown inside it, this error would be caught above and
  // returned as if the backend had refused the call.
  throw new Error('the call succeeded where it should have failed');
}

/**
 * The bytes become a string with one character per byte, which is what btoa reads. The encoding is
 * done once over the whole text: 32768 is not a multiple of 3, so encoding piece by piece would
 * put padding in the middle.
 */
const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  // The spread passes each byte as an argument of its own, and engines limit how many a call may
  // take, hence pieces of 0x8000 (32768) bytes. An image of 100,000 bytes takes four rounds: three
  // full ones and a last one of 1,696 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

/**
 * Polls every 10 ms. The check comes before the first wait, so a condition that already holds
 * costs no time, and the deadline is looked at just after a failed check.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** `storage: false` leaves the file-storage half out, for a runner that has no storage to give it. */
export function describeAuthStorageContract(
  name: string,
  setup: () => Promise<AuthStorageFixture>,
  parts: { storage?: boolean } = {},
): void {
  describe(`the ${name} backend keeps the auth, storage and messaging contract`, () => {
    let fx: AuthStorageFixture;
    // Each device opened through `open` below is remembered here, so that a test which fails
    // halfway still has its devices closed at the end.
    const opened: { close(): void }[] = [];
    const open = (store?: LocalStore) => {
      const b = fx.open(store);
      opened.push(b);
      return b;
    };

    beforeAll(async () => {
      fx = await setup();
    });
    afterAll(async () => {
      // Devices are closed before the backend they talk to. When setup itself failed, `fx` is
      // still undefined and the list is empty, so the optional call keeps a second error from
      // hiding the first.
      for (const b of opened) b.close();
      await fx?.close();
    });

    describe('authentication', () => {
      it('creates an account, reports it to state listeners, and keeps it across a reload until sign-out', async () => {
        const store = memoryStore();
        const device = open(store);
        expect(await device.auth.signedInUser()).toBeNull();
        // A listener may first be told that nobody is signed in, so states are collected as a list
        // and the test later looks for the uid anywhere in it.
        const seen: (string | null)[] = [];
        device.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
        const email = uniqueEmail('ann');
        const user = await device.auth.createUserWithEmailAndPassword(email, 'secret1');
        expect(user).toMatchObject({ email, displayName: null, photoURL: null, providers: ['password'] });
        expect(device.auth.currentUser?.uid).toBe(user.uid);
        expect(await device.auth.getIdToken()).toEqual(expect.any(String));
        // The listener need not have run by the time the account call resolves, so this waits
        // instead of checking at once.
        await until(() => seen.includes(user.uid));
        // The sign-in reaches the database: the user writes their own profile.
        await device.database.ref(paths.profile(user.uid)).set({ uid: user.uid, photoURL: '', provider: 'email' });

        // The new device shares nothing with the first but the store. Finding the same uid shows
        // that the sign-in was saved there, and the profile read shows that it reaches the
        // database as well.
        const reloaded = open(store);
        expect((await reloaded.auth.signedInUser())?.uid).toBe(user.uid);
        expect((await reloaded.database.ref(paths.profile(user.uid)).get()).val()).toMatchObject({ provider: 'email' });
        await reloaded.auth.signOut();
        expect(reloaded.auth.currentUser).toBeNull();
        expect(await reloaded.auth.getIdToken()).toBeNull();
        // A third device on the same store finds nobody, so signing out must clear what was stored
        // and not just the memory of the device that did it.
        expect(await open(store).auth.signedInUser()).toBeNull();
      });

      it('signs in again with the password, and refuses the wrong one, a taken address, a weak password and a malformed address', async () => {
        const device = open();
        const email = uniqueEmail('bo');
        const created = await device.auth.createUserWithEmailAndPassword(email, 'secret1');
        await device.auth.signOut();
        expect((await device.auth.signInWithEmailAndPassword(email, 'secret1')).uid).toBe(created.uid);
        const wrong = await failureOf(device.auth.signInWithEmailAndPassword(email, 'secret2'));
        // An address without an account has to fail with the same code and the same message as a
        // wrong password, so that the answer does not tell which addresses are registered.
        const unknown = await failureOf(device.auth.signInWithEmailAndPassword(uniqueEmail('nobody'), 'secret1'));
        expect(wrong).toBeInstanceOf(BackendError);
        expect(wrong.code).toBe('auth/invalid-credential');
        expect(unknown.code).toBe(wrong.code);
        expect(unknown.message).toBe(wrong.message);
        expect((await failureOf(device.auth.createUserWithEmailAndPassword(email, 'another1'))).code).toBe('auth/email-already-in-use');
        // Five characters are refused here, while the seven of 'secret1' are accepted throughout
        // the suite.
        expect((await failureOf(device.auth.createUserWithEmailAndPassword(uniqueEmail('weak'), '12345'))).code).toBe('auth/weak-password');
        const malformed = await failureOf(device.auth.createUserWithEmailAndPassword('not an address', 'secret1'));
        expect(malformed.code).toBe('auth/invalid-email');
        expect(malformed.message).toMatch(/badly formatted/);
      });

      it('lists sign-in methods, and completes a password reset for any address', async () => {
        const device = open();
        const email = uniqueEmail('cy');
        await device.auth.createUserWithEmailAndPassword(email, 'secret1');
        expect(await device.auth.fetchSignInMethodsForEmail(email)).toEqual(['password']);
        // An unknown address gives an empty list and not a failure. The password reset below
        // likewise resolves for both addresses.
        expect(await device.auth.fetchSignInMethodsForEmail(uniqueEmail('nobody'))).toEqual([]);
        await expect(device.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
        await expect(device.auth.sendPasswordResetEmail(uniqueEmail('nobody'))).resolves.toBeUndefined();
      });

      it('changes the display name and photo URL of the signed-in user', async () => {
        const store = memoryStore();
        const device = open(store);
        await device.auth.createUserWithEmailAndPassword(uniqueEmail('di'), 'secret1');
        await device.auth.updateProfile({ displayName: 'Di', photoURL: 'https://example.com/di.jpg' });
        expect(device.auth.currentUser).toMatchObject({ displayName: 'Di', photoURL: 'https://example.com/di.jpg' });
        // A field left out keeps its value and a null clears it: the name goes, while the photo
        // URL set two lines earlier stays.
        await device.auth.updateProfile({ displayName: null });
        expect(device.auth.currentUser).toMatchObject({ displayName: null, photoURL: 'https://example.com/di.jpg' });
        // Reopening on the same store shows that the change outlives the device object that made
        // it.
        expect(await open(store).auth.signedInUser()).toMatchObject({ displayName: null, photoURL: 'https://example.com/di.jpg' });
      });

      it('signs in with a Facebook access token, creating the account once and finding it again', async () => {
        const email = uniqueEmail('fay');
        const person = { name: 'Fay Test', email, picture: 'https://example.com/fay.jpg' };
        const device = open();
        const first = await device.auth.signInWithFacebookAccessToken(await fx.facebookAccessToken(person));
        expect(first).toMatchObject({
          email,
          displayName: 'Fay Test',
          photoURL: 'https://example.com/fay.jpg',
          providers: ['facebook.com'],
        });
        await device.auth.signOut();
        // This device has a fresh store, so nothing but the new token for the same person can lead
        // back to the account. An equal uid means that no second account was made.
        const again = await open().auth.signInWithFacebookAccessToken(await fx.facebookAccessToken(person));
        expect(again.uid).toBe(first.uid);
        expect(await device.auth.fetchSignInMethodsForEmail(email)).toEqual(['facebook.com']);
        const bad = await failureOf(open().auth.signInWithFacebookAccessToken(fx.refusedFacebookAccessToken ?? 'not-a-token'));
        expect(bad.code).toBe('auth/invalid-credential');
      });

      it('signs in a Facebook person who gives no address or picture', async () => {
        const device = open();
        // With no address to tell this person from those of other runs, the unique text goes into
        // the name.
        const user = await device.auth.signInWithFacebookAccessToken(await fx.facebookAccessToken({ name: `Nomail ${uniqueEmail('x')}` }));
        expect(user).toMatchObject({ email: null, photoURL: null, providers: ['facebook.com'] });
      });
    });

    // A runner that passes no `parts` gets these tests, since undefined is not false.
    describe.runIf(parts.storage !== false)('file storage', () => {
      it('uploads a data URL with progress that rises to the total, and gives its download URL, path, name and time', async () => {
        const device = open();
        const user = await device.auth.createUserWithEmailAndPassword(uniqueEmail('up'), 'secret1');
        const name = String(Date.now());
        const path = storagePaths.picture('Seoul', user.uid, name);
        const progress: UploadProgress[] = [];
        const before = Date.now();
        const result = await device.storage.upload(
          path,
          { kind: 'data_url', dataUrl: `data:image/jpeg;base64,${toBase64(fx.images.large)}` },
          (p) => progress.push(p),
        );
        expect(result.fullPath).toBe(path);
        expect(result.name).toBe(name);
        // The time comes from the backend, so two seconds are allowed for a clock that runs
        // slightly behind or a time cut to whole seconds.
        expect(Date.parse(result.timeCreated)).toBeGreaterThanOrEqual(before - 2000);
        // Encoding turns the slashes of the path into %2F, so the whole path is a single segment
        // of the URL.
        expect(result.downloadURL).toContain(`/o/${encodeURIComponent(path)}?alt=media&token=`);

        // Counts the reports strictly between nothing and everything. An upload that jumps from 0
        // to the total has none, and at least three are required, which is why the large image is
        // used.
        const moving = progress.filter((p) => p.bytesTransferred > 0 && p.bytesTransferred < p.totalBytes);
        expect(moving.length).toBeGreaterThanOrEqual(3);
        // Equal neighbours are allowed, so a backend may report the same amount twice, but a step
        // backwards fails.
        for (let i = 1; i < progress.length; i++)
          expect(progress[i].bytesTransferred).toBeGreaterThanOrEqual(progress[i - 1].bytesTransferred);
        const last = progress.at(-1)!;
        expect(last.bytesTransferred).toBe(last.totalBytes);
        // One distinct total means that the size was known from the first report and did not
        // change on the way.
        expect(new Set(progress.map((p) => p.totalBytes)).size).toBe(1);

        const downloaded = new Uint8Array(await (await fetch(result.downloadURL)).arrayBuffer());
        expect(downloaded.length).toBe(fx.images.large.length);
      });

      it('uploads bytes with a content type, finds the download URL by path, and deletes by path', async () => {
        const device = open();
        const user = await device.auth.createUserWithEmailAndPassword(uniqueEmail('pp'), 'secret1');
        const path = storagePaths.profilePicture(user.uid, 'Ab3dEf9h.jpg');
        const result = await device.storage.upload(path, { kind: 'bytes', bytes: fx.images.small, contentType: 'image/jpeg' });
        expect(await device.storage.getDownloadURL(path)).toBe(result.downloadURL);
        await device.storage.delete(path);
        expect((await failureOf(device.storage.getDownloadURL(path))).code).toBe('storage/object-not-found');
        // Deleting also ends the download URL handed out earlier, although that URL carries its
        // own token.
        expect((await fetch(result.downloadURL)).ok).toBe(false);
      });

      it("refuses an upload into another user's folder and one made signed out", async () => {
        const device = open();
        await device.auth.createUserWithEmailAndPassword(uniqueEmail('ot'), 'secret1');
        // The caller is signed in here but does not own the folder. The same upload is repeated
        // after sign-out below, and the two refusals must have different codes: unauthorized for
        // the wrong user, unauthenticated for no user.
        const elsewhere = await failureOf(
          device.storage.upload(storagePaths.profilePicture('someoneElse', 'x.jpg'), {
            kind: 'bytes',
            bytes: fx.images.small,
            contentType: 'image/jpeg',
          }),
        );
        expect(elsewhere.code).toBe('storage/unauthorized');
        await device.auth.signOut();
        const signedOut = await failureOf(
          device.storage.upload(storagePaths.profilePicture('someoneElse', 'x.jpg'), {
            kind: 'bytes',
            bytes: fx.images.small,
            contentType: 'image/jpeg',
          }),
        );
        expect(signedOut.code).toBe('storage/unauthenticated');
      });
    });

    describe('push messaging', () => {
      it('gives the device a token that stays the same, and delivers the other participant a new message with its sender', async () => {
        // A backend without a server-side sender leaves here, before any device is opened.
        if (!fx.notifies) return;
        const alice = open();
        const bob = open();
        const a = await alice.auth.createUserWithEmailAndPassword(uniqueEmail('ma'), 'secret1');
        const b = await bob.auth.createUserWithEmailAndPassword(uniqueEmail('mb'), 'secret1');
        const token = await alice.messaging.getToken();
        expect(token.length).toBeGreaterThan(0);
        expect(await alice.messaging.getToken()).toBe(token);
        // Alice's token and profile are both stored before Bob writes, so they are in place when
        // his message arrives.
        await alice.database.ref(paths.pushToken(a.uid)).set(token);
        // As at sign-up: a conversation is made only with a user who has a profile.
        await alice.database.ref(paths.profile(a.uid)).set({ uid: a.uid, photoURL: '', provider: 'email' });
        const got: PushNotification[] = [];
        alice.messaging.onNotification((n) => got.push(n));
        const bobGot: PushNotification[] = [];
        bob.messaging.onNotification((n) => bobGot.push(n));
        await bob.messaging.getToken();

        // A push without a value just makes a reference with a new key. The write is the `set`
        // that follows, which creates the conversation together with its first message.
        const chat = bob.database.ref(paths.chats()).push();
        await chat.set({
          dataCreated: new Date().toISOString(),
          users: [b.uid, a.uid],
          messages: [{ date: new Date().toISOString(), sender: b.uid, senderNickname: 'Bob', type: 'text', message: 'hi alice' }],
        });
        await until(() => got.length > 0);
        expect(got[0]).toMatchObject({ wasTapped: false, senderId: b.uid, body: 'hi alice' });
        // An absence cannot be waited for, so a wrong notification to the sender gets 100 ms to
        // show up after Alice's has come.
        await new Promise((r) => setTimeout(r, 100));
        expect(bobGot).toEqual([]);
      });
    });
  });
}
