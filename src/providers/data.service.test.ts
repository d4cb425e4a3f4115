/*
 * Runs DataService, taken from the sessions of signed-in users, against one running service world.
 * Tests seed and inspect the stored tree through the admin view, while the calls under test go
 * through a user's own session. The world and the sessions of alice and bob are shared by the
 * whole run, so stored values outlive a test; city data is kept apart by giving each test city
 * names of its own. Calls that hand back no completion are followed by polling the admin view. The
 * compiler import stays first because Angular code that was not compiled ahead of time needs it
 * loaded before it is evaluated.
 */
import '@angular/compiler';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { DAY_MS, HOUR_MS, localTimestamp, paths, type PictureRecord } from '../model';
import { KEY_ORDER_CASES } from '../model/tree.cases';
import { CITY_KEY, DataService } from './data.service';
import { startServiceWorld, type ServiceWorld, type UserSession } from '../testing/service-world';

/**
 * Assigned once in beforeAll and never reset between tests, so a test that needs a clean value (a
 * stored city, a visit count) has to set it or measure it first.
 */
let world: ServiceWorld;
let alice: UserSession;
let bob: UserSession;
beforeAll(async () => {
  world = await startServiceWorld();
  alice = await world.signIn('alice');
  bob = await world.signIn('bob');
});
// The optional call matters when startServiceWorld itself fails: world is then still undefined,
// and closing it would add a second error on top of the real one.
afterAll(() => world?.close());
// Runs after failing tests too, so a clock frozen by one test cannot leak into the next. Where the
// timers are already real it changes nothing.
afterEach(() => vi.useRealTimers());

let cityCount = 0;
/** A city of its own for each test, so that seeded pictures do not meet. */
const freshCity = () => `Testville ${++cityCount}`;

/**
 * The id is uid + name, which lets tests rebuild a key as bob.uid + 'x'. The name defaults to the
 * insert date, so two pictures of one user with the same date would overwrite each other within a
 * city unless they are given names. Passing a name also lets key order differ from time order.
 */
function picture(uid: string, city: string, insertDate: number, name = String(insertDate)): PictureRecord {
  return {
    id: uid + name,
    URL: `https://pictures.test/${name}.jpg`,
    imageFullPath: `pictures/${city}/${uid}/${name}`,
    name,
    uid,
    updateDate: localTimestamp(insertDate),
    insertDate,
    latlng: { lat: 37.56, lng: 127.03 },
    city,
    index: 1,
    thumbnail: `https://pictures.test/${name}-thumb.jpg`,
  };
}

/** Publishes pictures as the server's publishing job does (with the uploader's own entries). */
function publish(...pictures: PictureRecord[]): void {
  for (const p of pictures) {
    world.admin.set(paths.pictureInCity(p.city, p.id), p as never);
    // The uploader's own copy carries no thumbnail; only the copy under the city does. A test that
    // expects a thumbnail therefore also shows which copy was read.
    const { thumbnail: _thumbnail, ...own } = p;
    world.admin.set(paths.pictureOfUser(p.uid, p.city, p.id), own as never);
    // Keyed by picture id alone, so publishing the same id in a second city overwrites this entry
    // while both city copies remain.
    world.admin.set(paths.pictureTime(p.id), { insertDate: p.insertDate, city: p.city, uid: p.uid, updateDate: p.updateDate });
  }
}

/**
 * Reduces a page to its insert dates, so that one comparison checks both which pictures are there
 * and their order.
 */
const dates = (list: PictureRecord[]) => list.map((p) => p.insertDate);

/** Waits until the admin view of the tree at `path` satisfies `check` (for operations without completion). */
async function eventually(path: string, check: (value: unknown) => boolean): Promise<void> {
  // The failing expect makes waitFor try again every 20 ms, for up to 5 seconds. A check for null
  // passes at once if nothing was ever stored at the path, so it proves a removal only when the
  // value was seeded beforehand.
  await vi.waitFor(() => expect(check(world.admin.get(path))).toBe(true), { timeout: 5000, interval: 20 });
}

describe('the feed query', () => {
  // The present, to the second: the server in the same process keeps checking its tokens by this clock.
  const T = Math.floor(Date.now() / 1000) * 1000;
  const WINDOW = 72 * HOUR_MS;

  it('with begin 0 and 72 hours covers exactly the last 259,200,000 ms up to the present', async () => {
    const city = freshCity();
    // Both edges of the window and the nearest millisecond outside each: T - 259,200,001 and T + 1
    // must be left out, T - 259,200,000 and T must be kept.
    publish(...[T - WINDOW - 1, T - WINDOW, T - 1000, T, T + 1].map((d) => picture(bob.uid, city, d)));
    // Only Date is faked, so timers keep running and the awaited requests can finish. The clock
    // has to stand still at T because begin 0 means "up to now": with the real clock moving on,
    // the picture at T + 1 would soon fall inside the window.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
    const page = await alice.get(DataService).getPictureListByCityWithTimeRange(city, 0, 72, 50);
    // Pins the constant itself; otherwise the seeded dates and the expected ones would shift
    // together if HOUR_MS changed.
    expect(WINDOW).toBe(259_200_000);
    expect(dates(page)).toEqual([T - WINDOW, T - 1000, T]);
  });

  it('with begin B ends at B, and an entry at exactly B is on the page', async () => {
    const city = freshCity();
    const B = T - 5 * DAY_MS;
    // With a range of 1 hour the page runs from B - 3,600,000 to B, both included. The pictures at
    // B + 1 and at T show that a given begin, not the present, is the upper end.
    publish(...[B - HOUR_MS - 1, B - HOUR_MS, B - 1, B, B + 1, T].map((d) => picture(bob.uid, city, d)));
    const page = await alice.get(DataService).getPictureListByCityWithTimeRange(city, B, 1, 50);
    expect(dates(page)).toEqual([B - HOUR_MS, B - 1, B]);
  });

  it('with more than LIMIT + 1 matches gives the newest LIMIT + 1, oldest first', async () => {
    const city = freshCity();
    // Newest first: index 0 is T - 60,000 and index 8 is T - 540,000. With a limit of 5 the page
    // must hold the six newest, T - 60,000 to T - 360,000, and reversing them puts T - 360,000
    // first.
    const inserted = Array.from({ length: 9 }, (_, i) => T - (i + 1) * 60_000);
    // Keys in another order than the times, so that key order cannot pass for time order.
    publish(...inserted.map((d, i) => picture(i % 2 ? alice.uid : bob.uid, city, d, String(T + 1000 - i))));
    const page = await alice.get(DataService).getPictureListByCityWithTimeRange(city, T, 72, 5);
    expect(dates(page)).toEqual(inserted.slice(0, 6).reverse());
    expect(page[0]).toMatchObject({ city, thumbnail: expect.any(String) });
  });

  it('of a city without pictures is empty', async () => {
    expect(await alice.get(DataService).getPictureListByCityWithTimeRange(freshCity(), 0, 72, 50)).toEqual([]);
  });
});

describe('pictures', () => {
  it('counts my pictures in the current city, 0 where I have none or no city is stored', async () => {
    const city = freshCity();
    const data = alice.get(DataService);
    // The session is shared, so a city stored by another test could still be there; removing it
    // sets up the case of no stored city.
    await alice.keyValues.remove(CITY_KEY);
    expect(await data.getUserPictureCount()).toBe(0);
    await alice.keyValues.set(CITY_KEY, city);
    expect(await data.getUserPictureCount()).toBe(0);
    publish(
      picture(alice.uid, city, 1000),
      picture(alice.uid, city, 2000),
      picture(bob.uid, city, 3000),
      picture(alice.uid, freshCity(), 4000),
    );
    // Written by the camera but not yet published: counts too.
    world.admin.set(paths.pictureOfUser(alice.uid, city, alice.uid + '5000'), picture(alice.uid, city, 5000) as never);
    // Two published pictures and the unpublished one make 3. Bob's picture in the same city and
    // alice's in another city are not counted. The unpublished one exists only under the user's
    // own entries, so a count taken from the city's list would give 2.
    expect(await data.getUserPictureCount()).toBe(3);
  });

  it('reads the current city when it builds its paths', async () => {
    const [first, second] = [freshCity(), freshCity()];
    // Both pictures have the id bob.uid + 'x', so only the stored city can tell them apart. The
    // second publish also overwrites the shared time entry, so a lookup that took its city from
    // there would fail the first expectation.
    publish(picture(bob.uid, first, 1000, 'x'), picture(bob.uid, second, 2000, 'x'));
    const data = alice.get(DataService);
    await alice.keyValues.set(CITY_KEY, first);
    expect((await data.getPictureByPictureName(bob.uid + 'x'))?.city).toBe(first);
    await alice.keyValues.set(CITY_KEY, second);
    expect((await data.getPictureByPictureName(bob.uid + 'x'))?.city).toBe(second);
    expect(await data.getPictureByPictureName(bob.uid + 'none')).toBeNull();
  });

  it('lists a city, and one user in a city, in key order', async () => {
    const city = freshCity();
    publish(picture(bob.uid, city, 3000, '1003'), picture(alice.uid, city, 1000, '1001'), picture(bob.uid, city, 2000, '1002'));
    const data = alice.get(DataService);
    const all = await data.getPictureListByCity(city);
    // Sorted here instead of written out, because the ids start with the uid and the test does not
    // know which of the two uids sorts first.
    expect(all.map((p) => p.id)).toEqual([alice.uid + '1001', bob.uid + '1002', bob.uid + '1003'].sort());
    expect((await data.getPicturesListByUid(bob.uid, city)).map((p) => p.name)).toEqual(['1002', '1003']);
  });

  it("follows one user's published pictures live, in key order", async () => {
    const city = freshCity();
    publish(picture(bob.uid, city, 2000, '1002'), picture(alice.uid, city, 1000, '1001'));
    const live = bob.get(DataService).getPicturesListRef(bob.uid, city);
    expect((await firstValueFrom(live)).map((p) => p.name)).toEqual(['1002']);
    // Subscribed before the next publish so that no change is missed. Publishing writes picture by
    // picture, so a list of two may be emitted on the way; the filter waits for all three. The
    // picture named 1000 is written last yet must come first.
    const grown = firstValueFrom(live.pipe(filter((list) => list.length === 3)));
    publish(picture(bob.uid, city, 3000, '1003'), picture(bob.uid, city, 500, '1000'));
    expect((await grown).map((p) => p.name)).toEqual(['1000', '1002', '1003']);
  });

  it.each(KEY_ORDER_CASES)("follows a user's pictures keyed $keys in the database's key order", async ({ keys, order }) => {
    const city = freshCity();
    // Written directly instead of through publish, which would put the uid in front of the key and
    // so change the order being tested. The name repeats the bare key, so the names read back show
    // the key order.
    for (const key of keys) world.admin.set(paths.pictureInCity(city, key), picture(bob.uid, city, 1000, key) as never);
    const first = await firstValueFrom(bob.get(DataService).getPicturesListRef(bob.uid, city));
    expect(first.map((p) => p.name)).toEqual(order);
  });

  it('deletes one picture from its three places, leaving the others', async () => {
    const city = freshCity();
    const [gone, kept] = [picture(alice.uid, city, 1000), picture(alice.uid, city, 2000)];
    publish(gone, kept);
    // deletePicture is given an id and a uid but no city, so the picture's city is stored as the
    // current one before the call.
    await alice.keyValues.set(CITY_KEY, city);
    alice.get(DataService).deletePicture(gone.id, alice.uid);
    await eventually(paths.pictureTime(gone.id), (v) => v === null);
    await eventually(paths.pictureInCity(city, gone.id), (v) => v === null);
    await eventually(paths.pictureOfUser(alice.uid, city, gone.id), (v) => v === null);
    // By now the three removals have been seen, so these reads show that the second picture's
    // entries were not taken along.
    expect(world.admin.get(paths.pictureInCity(city, kept.id))).not.toBeNull();
    expect(world.admin.get(paths.pictureTime(kept.id))).not.toBeNull();
  });

  it("removes all of a user's pictures in the city they left, and nobody else's", async () => {
    const [left, other] = [freshCity(), freshCity()];
    const mine = [picture(alice.uid, left, 1000), picture(alice.uid, left, 2000)];
    // One picture for each way of removing too much: another user's in the same city, and the same
    // user's in another city.
    const theirs = picture(bob.uid, left, 1500);
    const elsewhere = picture(alice.uid, other, 3000);
    publish(...mine, theirs, elsewhere);
    alice.get(DataService).deleteUserPictures(alice.uid, left);
    for (const p of mine) {
      await eventually(paths.pictureInCity(left, p.id), (v) => v === null);
      await eventually(paths.pictureOfUser(alice.uid, left, p.id), (v) => v === null);
      await eventually(paths.pictureTime(p.id), (v) => v === null);
    }
    expect(world.admin.get(paths.pictureInCity(left, theirs.id))).not.toBeNull();
    expect(world.admin.get(paths.pictureInCity(other, elsewhere.id))).not.toBeNull();
    expect(world.admin.get(paths.pictureTime(elsewhere.id))).not.toBeNull();
  });

  it('removes nothing for a city where the user has no pictures, or when no city was stored', async () => {
    const city = freshCity();
    const theirs = picture(bob.uid, city, 1000);
    publish(theirs);
    const data = alice.get(DataService);
    data.deleteUserPictures(alice.uid, city);
    data.deleteUserPictures(alice.uid, null);
    // A marker write after the removals: once it is visible, they have been handled.
    await data.addCity(city, alice.uid);
    // Something that must not happen cannot be polled for, so the test allows a late removal 100
    // ms to show before it checks that bob's picture is still there.
    await new Promise((r) => setTimeout(r, 100));
    expect(world.admin.get(paths.pictureInCity(city, theirs.id))).not.toBeNull();
    expect(world.admin.get(paths.pictureTime(theirs.id))).not.toBeNull();
  });
});

describe('moving between cities', () => {
  it('moves the users-in-city entry and records one more visit', async () => {
    const [from, to] = [freshCity(), freshCity()];
    const data = alice.get(DataService);
    // With null as the previous city there is no old entry to move, only a new one to write. The
    // same call with a real previous city follows below.
    await data.addUsersInCity(null, from, alice.uid);
    expect(world.admin.get(paths.userInCity(from, alice.uid))).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await data.addUsersInCity(from, to, alice.uid);
    await eventually(paths.userInCity(from, alice.uid), (v) => v === null);
    expect(world.admin.get(paths.userInCity(to, alice.uid))).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Alice's visits pile up over the shared run, so the test compares with the count before the
    // call instead of expecting exactly one.
    const before = Object.keys((world.admin.get(paths.citiesVisited(alice.uid)) as object) ?? {}).length;
    await data.addCity(to, alice.uid);
    const visits = Object.values(world.admin.get(paths.citiesVisited(alice.uid)) as Record<string, { city: string; time: string }>);
    expect(visits).toHaveLength(before + 1);
    // Takes the last value as the newest visit, which relies on the entries being listed in the
    // order they were added.
    expect(visits.at(-1)).toEqual({ city: to, time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
  });

  it('only writes the new entry when the user had none under the previous city', async () => {
    const [from, to] = [freshCity(), freshCity()];
    world.admin.set(paths.userInCity(from, bob.uid), '2026-01-01 00:00:00');
    await alice.get(DataService).addUsersInCity(from, to, alice.uid);
    expect(world.admin.get(paths.userInCity(to, alice.uid))).not.toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    // Comparing the whole list checks two things at once: bob's entry is unchanged, and no entry
    // for alice appeared under a city where she had none.
    expect(world.admin.get(paths.usersInCity(from))).toEqual({ [bob.uid]: '2026-01-01 00:00:00' });
  });
});

describe('conversations', () => {
  /** A conversation as the conversation screen creates it: the record, then both index entries. */
  async function startChat(from: UserSession, to: UserSession): Promise<string> {
    // A conversation is made only with a user who has a profile, as every user has from sign-up on.
    for (const { uid } of [from, to])
      if (!world.admin.exists(paths.profile(uid))) world.admin.set(paths.profile(uid), { uid, photoURL: '', provider: 'email' });
    // push gives the key at once, while awaiting the returned reference waits for the record to be
    // written. Both are used: the await below, then chat.key for the index entries.
    const chat = from.backend.database.ref(paths.chats()).push({
      dataCreated: new Date().toISOString(),
      users: [from.uid, to.uid],
      messages: [{ date: new Date().toISOString(), sender: from.uid, type: 'text', message: 'hello' }],
    });
    await chat;
    // The conversation starts with one message, which its sender has read (1) and the other user
    // has not (0).
    await from.backend.database.ref(paths.chatInfo(from.uid, to.uid)).update({ chatId: chat.key, messagesRead: 1 });
    await from.backend.database.ref(paths.chatInfo(to.uid, from.uid)).update({ chatId: chat.key, messagesRead: 0 });
    return chat.key;
  }

  it("leaving a conversation ends it in both users' chat lists", async () => {
    const chatId = await startChat(alice, bob);
    const removed: string[] = [];
    // Records each removal in the order the tree sees it, since the final state alone could not
    // show which entry went first.
    const stop = world.admin.onChange((change) => {
      for (const w of change.writes) if (w.value === null || w.value === undefined) removed.push(w.path);
    });
    // A location, not a snapshot: each get reads again, so the same object serves before and after
    // the removal.
    const bobsList = bob.get(DataService).getChats();
    expect((await bobsList.get()).child(alice.uid).val()).toEqual({ chatId, messagesRead: 0 });
    await alice.get(DataService).deleteChat(chatId, bob.uid);
    expect(world.admin.get(paths.chat(chatId))).toBeNull();
    await eventually(paths.chatInfo(alice.uid, bob.uid), (v) => v === null);
    await eventually(paths.chatInfo(bob.uid, alice.uid), (v) => v === null);
    stop();
    // Fixes the order as well as the set: the conversation record goes first, then the leaver's
    // index entry, then the other user's. Any further removal would fail the comparison too.
    expect(removed).toEqual([paths.chat(chatId), paths.chatInfo(alice.uid, bob.uid), paths.chatInfo(bob.uid, alice.uid)]);
    expect((await bobsList.get()).hasChild(alice.uid)).toBe(false);
  });

  it('hands out the locations of my index, a conversation and its messages', async () => {
    const chatId = await startChat(bob, alice);
    const data = alice.get(DataService);
    expect(data.getChats().path).toBe(paths.chatIndex(alice.uid));
    expect((await data.getChat(chatId).get()).child('users').val()).toEqual([bob.uid, alice.uid]);
    expect((await data.getChatMessages(chatId).get()).val()).toEqual([expect.objectContaining({ message: 'hello', sender: bob.uid })]);
  });

  it('removing all my conversations clears them, the other sides and my index', async () => {
    const carol = await world.signIn('carol');
    // Carol starts one conversation and is addressed in the other, so both roles are covered. The
    // removal is awaited as a whole, which is why the checks below read directly without polling.
    const chats = [await startChat(carol, alice), await startChat(bob, carol)];
    await carol.get(DataService).deleteUserChats();
    for (const chatId of chats) expect(world.admin.get(paths.chat(chatId))).toBeNull();
    expect(world.admin.get(paths.chatIndex(carol.uid))).toBeNull();
    expect(world.admin.get(paths.chatInfo(alice.uid, carol.uid))).toBeNull();
    expect(world.admin.get(paths.chatInfo(bob.uid, carol.uid))).toBeNull();
  });
});

describe('blocking and reports', () => {
  it('a second block of the same user only moves its time', async () => {
    const data = alice.get(DataService);
    // Cut to whole seconds, so the frozen clock starts at the present without a fraction.
    const first = Math.floor(Date.now() / 1000) * 1000;
    const second = first + 7_509_000; // 2 h 5 min 9 s later
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(first);
    await data.blockUser(bob.uid);
    expect(world.admin.get(paths.blockEntry(alice.uid, bob.uid))).toEqual({ userId: bob.uid, time: localTimestamp(first) });
    vi.setSystemTime(second);
    await data.blockUser(bob.uid);
    expect(world.admin.get(paths.blockEntry(alice.uid, bob.uid))).toEqual({ userId: bob.uid, time: localTimestamp(second) });
    // Guards the test itself: if both moments were formatted alike, the check that the time moved
    // would pass without any change.
    expect(localTimestamp(second)).not.toBe(localTimestamp(first));
    vi.useRealTimers();
    expect((await data.getBlockedUsers().get()).child(bob.uid).child('userId').val()).toBe(bob.uid);
    await data.unBlockUser(bob.uid);
    expect(world.admin.get(paths.blockEntry(alice.uid, bob.uid))).toBeNull();
  });

  it('tells whether the other user has blocked me, reading only my entry in their list', async () => {
    const carol = await world.signIn('carol-blocks');
    await carol.get(DataService).blockUser(alice.uid);
    // Keeps carol's list filled after alice is unblocked, so the final false must come from
    // alice's own entry being gone and not from an empty list.
    await carol.get(DataService).blockUser(bob.uid);
    expect(await alice.get(DataService).checkBlockedUser(carol.uid)).toBe(true);
    // Blocking has a direction: carol blocking alice must not read as alice blocking carol.
    expect(await carol.get(DataService).checkBlockedUser(alice.uid)).toBe(false);
    await carol.get(DataService).unBlockUser(alice.uid);
    expect(await alice.get(DataService).checkBlockedUser(carol.uid)).toBe(false);
    // The whole list of another user is not readable: that is why only one entry is asked for.
    await expect(alice.backend.database.ref(paths.blockList(carol.uid)).get()).rejects.toThrow();
  });

  it('a later report of the same target replaces both fields; nobody reports themselves', async () => {
    const carol = await world.signIn('carol');
    await alice.get(DataService).userReport(carol.uid, 'spam', alice.uid);
    // A report by a different user on the same target: the entry is keyed by the target alone, so
    // both the input and the reporter are replaced.
    await bob.get(DataService).userReport(carol.uid, '', bob.uid);
    expect(world.admin.get(paths.userReport(carol.uid))).toEqual({ input: '', user: bob.uid });
    await expect(carol.get(DataService).userReport(carol.uid, '', carol.uid)).rejects.toMatchObject({ code: 'permission_denied' });
    // Read again after the refusal, to show that the rejected report left bob's entry as it was.
    expect(world.admin.get(paths.userReport(carol.uid))).toEqual({ input: '', user: bob.uid });
    const hello = { date: '2026-01-01T00:00:00.000Z', sender: alice.uid, type: 'text', message: 'hi' };
    world.admin.set(paths.chat('chat-1'), { dataCreated: hello.date, users: [alice.uid, bob.uid], messages: [hello] });
    await alice.get(DataService).chatReport('chat-1', 'rude', alice.uid);
    expect(world.admin.get(paths.chatReport('chat-1'))).toEqual({ input: 'rude', user: alice.uid });
  });
});

describe('profile, push token and feedback', () => {
  it('merges the profile answers and points the display name at the nickname', async () => {
    const dave = await world.signIn('dave');
    // Seeded with account fields that the answers do not contain; finding them afterwards shows
    // that saving merges into the profile instead of replacing it.
    world.admin.set(paths.profile(dave.uid), { uid: dave.uid, email: dave.email!, photoURL: '', provider: 'email' });
    await dave.get(DataService).saveProfileInfo({ nickname: 'Dave', languages: ['English', '日本語'], bio: ' ' });
    expect(world.admin.get(paths.profile(dave.uid))).toEqual({
      uid: dave.uid,
      email: dave.email,
      photoURL: '',
      provider: 'email',
      nickname: 'Dave',
      languages: ['English', '日本語'],
      bio: ' ',
    });
    // Polled, so the test does not depend on the display name having changed by the time
    // saveProfileInfo resolves.
    await vi.waitFor(() => expect(dave.backend.auth.currentUser?.displayName).toBe('Dave'));
    expect(dave.get(DataService).getUserProfileRef(dave.uid).path).toBe(paths.profile(dave.uid));
  });

  it('stores and removes my push token', async () => {
    const data = alice.get(DataService);
    data.saveFcmId('token-1');
    // The save hands back no completion, so it has to be seen in the tree before the delete is
    // sent. Otherwise the later check for null could pass simply because the token had not arrived
    // yet.
    await eventually(paths.pushToken(alice.uid), (v) => v === 'token-1');
    data.deleteFcmId();
    await eventually(paths.pushToken(alice.uid), (v) => v === null);
  });

  it.each([
    ['with the e-mail address of the account', true],
    ['without an e-mail field when the account has none', false],
  ])('adds one feedback entry per send, %s', async (_case, withEmail) => {
    const user = await world.signIn(withEmail ? 'erin' : 'frank', { withEmail });
    const data = user.get(DataService);
    await data.saveFeedback('great app');
    await data.saveFeedback('great app');
    const entries = Object.values(world.admin.get(paths.feedbackOf(user.uid)) as Record<string, object>);
    // The same text sent twice must give two entries: a repeated send is neither merged nor
    // dropped. Each case signs in an account of its own, so the count starts from nothing.
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      expect(entry).toEqual({
        ...(withEmail ? { email: user.email } : {}),
        feedback: 'great app',
        time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      });
    }
  });

  it('maps every element of a list to false', () => {
    expect(alice.get(DataService).falseObject(['a', 'b'])).toEqual({ a: false, b: false });
    expect(alice.get(DataService).falseObject([])).toEqual({});
  });
});
