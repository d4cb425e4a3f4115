/*
 * Runs the conversation list page against one page world that all the tests share: the records are
 * written with the world's admin client, and each test then waits for the page's live list to show
 * them. `alice` and `bob` are signed up once and serve as partners, while the owner of the list is
 * a fresh account in each page test, so one test's index entries don't show up in another's list.
 * `open` sets the module's `fixture`, which `rendered` reads and `afterEach` destroys, so it has
 * to run before `rendered`. The date test at the end needs no page.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { VestraBackend } from '../../backend/vestra';
import { paths, type ChatRecord, type MessageRecord } from '../../model';
import { countFollows } from '../../testing/follow-count';
import { pageSetup, startPageWorld, type PageWorld, uidOf as uid, seedProfile } from '../../testing/page-world';
import { ChatListPage, listDate } from './chat-list';

let world: PageWorld;
let alice: VestraBackend;
let bob: VestraBackend;

beforeAll(async () => {
  world = await startPageWorld();
  [alice, bob] = await Promise.all([world.signUp('alice'), world.signUp('bob')]);
  for (const [b, nickname] of [
    [alice, 'Alice'],
    [bob, 'Bob'],
  ] as const) {
    await seedProfile(world, b, { nickname });
  }
}, 60_000);
// If the start failed, `world` is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => world?.close());

/**
 * Polls every 10 ms and returns the first truthy value. `0`, `''` and `null` count as "not yet",
 * so callers compare (`length === 0`) instead of passing such a value. The deadline is checked
 * only after a failed probe, so the probe runs at least once.
 */
async function until<T>(probe: () => T, what: string, timeout = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Months count from 0, so 2 is March: `at(5, 6)` is 2027-03-05T12:00:06.000Z. Noon keeps the local
 * date equal to the UTC date for offsets from -12 hours to just under +12 hours.
 */
const at = (day: number, n = 0) => new Date(Date.UTC(2027, 2, day, 12, 0, n)).toISOString();
const text = (sender: string, date: string, message = 'hello'): MessageRecord => ({ date, sender, type: 'text', message });

/**
 * The world outlives a single test, so a reused number would overwrite an earlier test's
 * conversation.
 */
let chats = 0;
/**
 * Writes the chat record before the entries that name it, so an open page which follows the index
 * finds the chat already there. `messagesRead` goes into `me`'s entry; the partner's starts at 0.
 */
async function conversation(me: string, partner: string, messages: MessageRecord[], messagesRead = 0): Promise<string> {
  const chatId = `-list${++chats}`;
  const record: ChatRecord = { dataCreated: at(1), users: [me, partner], messages };
  await world.admin.set(paths.chat(chatId), record);
  await world.admin.set(paths.chatInfo(me, partner), { chatId, messagesRead });
  await world.admin.set(paths.chatInfo(partner, me), { chatId, messagesRead: 0 });
  return chatId;
}

let fixture: ComponentFixture<ChatListPage>;
function open(backend: VestraBackend): ChatListPage {
  const setup = pageSetup(world, backend);
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...setup.providers],
  });
  fixture = TestBed.createComponent(ChatListPage);
  // The first change detection runs `ngOnInit`, which starts following the conversations.
  // `ionViewDidEnter` does not run, as no Ionic navigation holds the page.
  fixture.detectChanges();
  return fixture.componentInstance;
}
afterEach(() => {
  fixture?.destroy();
  // Ionic overlays live outside the fixture's element, so destroying the fixture alone could leave
  // one behind for the next test.
  document.querySelectorAll('ion-loading').forEach((m) => m.remove());
});

const keys = (page: ChatListPage) => page.chatList?.map((r) => r.key);
const rendered = (selector: string) => {
  fixture.detectChanges();
  return Array.from(fixture.nativeElement.querySelectorAll(selector) as NodeListOf<HTMLElement>).map((e) => e.textContent!.trim());
};

it('a user without conversations sees the two empty-state lines', async () => {
  const me = await world.signUp('lonely');
  const page = open(me);
  // An empty array is truthy, so this waits for the change from null (nothing reported yet) to
  // `[]` (known to be empty).
  await until(() => page.chatList, 'the list');
  expect(page.chatList).toEqual([]);
  expect(rendered('.chat-list-empty p')).toEqual(['No chats right now', 'Start chats with the people Vestra']);
  me.close();
});

it('7 messages with 4 read show a badge of 3; with 7 read no badge', async () => {
  const me = await world.signUp('reader');
  // The last of the seven, `m6` at 12:00:06, gives the row its date and text.
  const seven = Array.from({ length: 7 }, (_, n) => text(uid(alice), at(5, n), `m${n}`));
  await conversation(uid(me), uid(alice), seven, 4);
  // The same messages dated a day earlier, which puts Bob's row beneath Alice's.
  await conversation(
    uid(me),
    uid(bob),
    seven.map((m) => ({ ...m, date: at(4) })),
    7,
  );
  const page = open(me);
  // `friend` can be null in a row, so the probe waits for both profiles before the nicknames are
  // read.
  await until(() => page.chatList?.length === 2 && page.chatList.every((r) => r.friend), 'both rows');
  expect(page.chatList!.map((r) => [r.friend!.nickname, r.unreadMessagesCount])).toEqual([
    ['Alice', 3],
    ['Bob', 0],
  ]);
  expect(rendered('.chat-row-badge')).toEqual(['3']);
  expect(rendered('.chat-row-date')).toEqual([listDate(at(5, 6)), listDate(at(4))]);
  expect(rendered('.chat-row-message')).toEqual(['m6', 'm6']);
  me.close();
});

it('rows go newest first; a new message moves its row to the top; a location message reads "location"', async () => {
  const me = await world.signUp('sorter');
  await conversation(uid(me), uid(alice), [text(uid(alice), at(3))]);
  const withBob = await conversation(uid(me), uid(bob), [text(uid(bob), at(4))]);
  const page = open(me);
  await until(() => page.chatList?.length === 2, 'both rows');
  expect(keys(page)).toEqual([uid(bob), uid(alice)]);
  const withAlice = page.chatList![1].chatId;
  // Key 1 is the next place after the one seeded message. The row's date becomes March 6, which
  // overtakes Bob's March 4.
  await world.admin.set(paths.chatMessage(withAlice, 1), {
    date: at(6),
    sender: uid(alice),
    type: 'location',
    message: 'see my location',
    latLng: { lat: 1, lng: 2 },
  });
  await until(() => keys(page)?.[0] === uid(alice), 'the moved row');
  expect(page.chatList![0].message).toBe('location');
  expect(withBob).toBeTruthy();
  me.close();
});

it('an entry whose conversation is missing gives no row; a partner leaving drops the row, down to the empty state', async () => {
  const me = await world.signUp('leaver');
  // This entry names a chat without a record: `rowOf` returns null for it, although the index
  // still holds the entry.
  await world.admin.set(paths.chatInfo(uid(me), uid(bob)), { chatId: '-missing', messagesRead: 0 });
  await conversation(uid(me), uid(alice), [text(uid(alice), at(3))]);
  const page = open(me);
  await until(() => page.chatList?.length === 1, 'one row');
  expect(keys(page)).toEqual([uid(alice)]);
  await world.admin.set(paths.chatInfo(uid(me), uid(bob)), null);
  await world.admin.set(paths.chatInfo(uid(me), uid(alice)), null);
  // Only an empty array ends this wait: for a null list the probe compares undefined with 0.
  await until(() => page.chatList?.length === 0, 'the empty list');
  expect(rendered('.chat-list-empty p')[0]).toBe('No chats right now');
  me.close();
});

it('the callback with "delete" loads the list anew; any other reason only completes', async () => {
  const me = await world.signUp('caller');
  await conversation(uid(me), uid(alice), [text(uid(alice), at(3))]);
  const page = open(me);
  await until(() => page.chatList?.length === 1, 'one row');
  await page.myCallbackFunction('other');
  expect(page.chatList?.length).toBe(1);
  await page.myCallbackFunction('delete');
  // The callback restarts the follow without waiting for its first report, so the cleared list can
  // still be seen here.
  expect(page.chatList).toBeNull();
  await until(() => page.chatList?.length === 1, 'the reloaded row');
  me.close();
});

it('leaving a conversation (its read count written) follows nothing anew; a new conversation is followed once, a dropped one let go', async () => {
  const me = await world.signUp('follower');
  const follows = countFollows(me);
  await conversation(uid(me), uid(alice), [text(uid(alice), at(3)), text(uid(alice), at(3, 1))]);
  const page = open(me);
  await until(() => page.chatList?.[0]?.unreadMessagesCount === 2, 'the unread row');
  // From here on, the counts of `made` cover only what happens after the page has opened.
  follows.reset();
  // Changes the index entry without changing which chat it names, so the follows already held have
  // to be enough.
  await me.database.ref(paths.chatInfo(uid(me), uid(alice))).update({ messagesRead: 2 });
  await until(() => page.chatList?.[0]?.unreadMessagesCount === 0, 'the row read');
  expect([follows.made('chats/'), follows.made('profiles/')]).toEqual([0, 0]);

  const withBob = await conversation(uid(me), uid(bob), [text(uid(bob), at(4))]);
  await until(() => page.chatList?.length === 2, 'the new row');
  // One new partner costs one follow of the chat and one of the profile; Alice's are not made
  // again.
  expect([follows.made('chats/'), follows.made('profiles/')]).toEqual([1, 1]);
  await world.admin.set(paths.chatInfo(uid(me), uid(alice)), null);
  await until(() => page.chatList?.length === 1, 'the row left');
  expect(follows.held('chats/')).toEqual({ [paths.chat(withBob)]: 1 });
  expect(follows.held('profiles/')).toEqual({ [paths.profile(uid(bob))]: 1 });
  // Still the one follow made for Bob since the reset: dropping Alice's entry did not renew it.
  expect(follows.made('chats/')).toBe(1);
  me.close();
});

// `listDate` reads the local parts of the date, so noon UTC is used here too. The first case also
// shows that the day gets no leading zero.
it.each([
  ['2027-03-05T12:00:00.000Z', 'Mar 5, 2027'],
  ['2027-12-24T12:00:00.000Z', 'Dec 24, 2027'],
])('the date %s reads %s', (iso, shownAs) => {
  expect(listDate(iso)).toBe(shownAs);
});
