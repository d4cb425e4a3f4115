/*
 * Drives the conversation screen and the conversation store against one running test backend that
 * the whole suite shares. Tests usually seed records through the administrator's connection, act
 * through a page or a user's own connection, and then read the stored records back. Since nothing
 * is reset between tests, seeding the same pair again points both index entries at the newest
 * conversation, and tests that need a pair without one sign up another user or clear the entries.
 * Much of the screen's work finishes later than the call that starts it, so expectations wait on a
 * polled condition or on the page's `ready` promise.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { VestraBackend } from '../../backend/vestra';
import { isReading, paths, type ChatInfoRecord, type ChatRecord, type MessageRecord } from '../../model';
import { pageSetup, startPageWorld, type PageSetup, type PageWorld, uidOf as uid, seedProfile } from '../../testing/page-world';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import { CHAT_MAP_MODAL } from '../../app/screen-options';
import { CONVERSATION_ENDED, ChatPage, REFUSAL_TEXTS, REPORTED, WAITING } from './chat';
import { outboxKey, type OutboxEntry } from '../../providers/chat-outbox.service';
import { Conversations, newMessage } from '../../providers/conversations';

let world: PageWorld;
/**
 * Alice and Bob stay signed in for the whole suite, so a test that closes its own connection uses
 * an extra user instead: closing one of these two would break the tests after it.
 */
let alice: VestraBackend;
let bob: VestraBackend;

// The accounts can be made in parallel, but each profile needs its account's user id and so comes
// after. Bob's nickname is not arbitrary: a later test expects it in the spoken label of his
// position.
beforeAll(async () => {
  world = await startPageWorld();
  [alice, bob] = await Promise.all([world.signUp('alice'), world.signUp('bob')]);
  await seedProfile(world, bob, { nickname: 'Bob' });
  await seedProfile(world, alice, { nickname: 'Alice' });
}, 60_000);
// If the start-up itself failed, `world` is still undefined; the optional call keeps a second
// error from covering the first.
afterAll(() => world?.close());

/**
 * Polls about every 10 ms until the probe gives something truthy, and returns that value. An empty
 * text, 0 or false therefore counts as "not yet", which is why waits for an absence are written as
 * a comparison or a negation. The deadline is looked at after the probe, so at least one try is
 * made, and an error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeout = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Messages are dated within minutes of the server's clock: these lie a few minutes back, a second apart. */
const DATED_FROM = Date.now() - 5 * 60_000;
/**
 * The number sets both the text and the date, so a list of texts shows order and gaps directly.
 * The largest number used here is 219, which is 3 min 39 s after the base and so still before the
 * moment the suite was loaded.
 */
const text = (sender: string, n: number): MessageRecord => ({
  date: new Date(DATED_FROM + n * 1000).toISOString(),
  sender,
  type: 'text',
  message: `m${n}`,
});

/**
 * Counts the seeded conversations, so that two made within the same millisecond still get
 * different ids.
 */
let chats = 0;
/** A conversation of alice and bob with `count` messages, named by both index entries. */
async function seedConversation(count: number, a = alice, b = bob): Promise<string> {
  const chatId = `-chat${++chats}-${Date.now()}`;
  // Senders alternate, beginning with `a`: with a count of 2, m0 is from `a` and m1 from `b`.
  // Tests that check sides or pictures rely on this.
  const record: ChatRecord = {
    dataCreated: new Date().toISOString(),
    users: [uid(a), uid(b)],
    messages: Array.from({ length: count }, (_, n) => text(n % 2 ? uid(b) : uid(a), n)),
  };
  // The conversation is stored before the entries that name it, so a client following its entry
  // does not meet an id with no record behind it. Both entries are overwritten whole with nothing
  // read; the record of an earlier conversation of the pair stays in the database, though no entry
  // of theirs names it any more.
  await world.admin.set(paths.chat(chatId), record);
  await world.admin.set(paths.chatInfo(uid(a), uid(b)), { chatId, messagesRead: 0 });
  await world.admin.set(paths.chatInfo(uid(b), uid(a)), { chatId, messagesRead: 0 });
  return chatId;
}

/**
 * Removes both index entries by writing null and leaves the conversation record alone. Afterwards
 * the two users look as if they had never written to each other, which is what the next first
 * message needs.
 */
async function clearPair(a: VestraBackend, b: VestraBackend): Promise<void> {
  await world.admin.set(paths.chatInfo(uid(a), uid(b)), null);
  await world.admin.set(paths.chatInfo(uid(b), uid(a)), null);
}

/**
 * Kept outside the tests so that they can reach the page's key-value store and element after
 * `open`, and so that the clean-up can destroy the page even when an expectation has failed.
 */
let setup: PageSetup;
let fixture: ComponentFixture<ChatPage>;

/**
 * Creates the screen as `backend` talking to `other`. A caller passes `prepared` when the device's
 * store must already hold something before the page starts. It returns before anything is loaded,
 * so callers wait for the field they need, such as `messages`, `userProfile` or `chatId`. The
 * testing module cannot be configured again once it is in use, so a second page in one test needs
 * a reset first.
 */
function open(backend: VestraBackend, other: VestraBackend, callback?: (reason: string) => unknown, prepared?: PageSetup): ChatPage {
  setup = prepared ?? pageSetup(world, backend);
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...setup.providers],
  });
  fixture = TestBed.createComponent(ChatPage);
  const page = fixture.componentInstance;
  // The parameters are set before the first change detection, because that is when Angular runs
  // the component's init hook.
  page.userId = uid(other);
  if (callback) page.callback = callback;
  fixture.detectChanges();
  return page;
}

// Ionic puts its overlays into the document and not into the fixture, so destroying the page does
// not remove them. A toast left behind could be found by a later test that looks up the first
// `ion-toast`. Destroying a fixture a second time does nothing, which covers tests that open no
// page.
afterEach(() => {
  fixture?.destroy();
  document.querySelectorAll('ion-toast, ion-alert, ion-loading, ion-action-sheet').forEach((m) => m.remove());
});

const shown = (page: ChatPage) => page.messagesToShow.map((m) => m.message);
/**
 * Both ends are included: `range(25, 39)` gives the 15 texts m25 to m39.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

describe('listing a conversation', () => {
  // Each step lists 15 more: 40 - 15 = 25, then 25 - 15 = 10, and then 10 - 15 would be negative
  // and stops at 0.
  it('40 messages open at 25–39; scrolls at the top list 10–39, then 0–39, then nothing more', async () => {
    await seedConversation(40);
    const page = open(alice, bob);
    await until(() => page.messages, 'the messages');
    expect(shown(page)).toEqual(range(25, 39));
    page.loadPreviousMessages();
    await page.ready;
    expect(shown(page)).toEqual(range(10, 39));
    page.loadPreviousMessages();
    await page.ready;
    expect(shown(page)).toEqual(range(0, 39));
    expect(page.startIndex).toBe(0);
    const before = page.messagesToShow;
    page.loadPreviousMessages();
    await page.ready;
    // Compares identity, not content: with nothing earlier to load, the very same array must stay
    // in place.
    expect(page.messagesToShow).toBe(before);
  });

  // The two sides of the 15-message limit: 15 messages fit whole and start at 0, while 16 leave
  // out just the oldest and start at 1.
  it.each([
    { count: 15, first: 0 },
    { count: 16, first: 1 },
  ])('$count messages list from index $first', async ({ count, first }) => {
    await seedConversation(count);
    const page = open(alice, bob);
    await until(() => page.messages, 'the messages');
    expect(shown(page)).toEqual(range(first, count - 1));
  });

  it('lists mine on the right, theirs on the left with their picture, times as "h:mm A"', async () => {
    await seedConversation(2);
    const page = open(alice, bob);
    // The partner's profile loads separately from the messages, and the picture beside their row
    // needs it, so both are waited for.
    await until(() => page.messages && page.userProfile, 'the messages');
    fixture.detectChanges();
    const rows = Array.from(fixture.nativeElement.querySelectorAll('.chat-row')) as HTMLElement[];
    expect(rows.map((r) => r.className.includes('mine'))).toEqual([true, false]);
    expect(rows[1].querySelector('profile-pic')).not.toBeNull();
    expect(rows[0].querySelector('profile-pic')).toBeNull();
    expect(rows[0].querySelector('.chat-time')!.textContent!.trim()).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
  });

  it('two messages that arrive in one delivery are both listed in their stored order', async () => {
    const chatId = await seedConversation(3);
    const page = open(alice, bob);
    await until(() => page.messages, 'the messages');
    const stored = (await world.admin.get<MessageRecord[]>(paths.chatMessages(chatId)))!;
    // The whole list is written in one go, so the page hears of both messages in a single change.
    // Two separate writes would not test this.
    await world.admin.set(paths.chatMessages(chatId), [...stored, text(uid(bob), 3), text(uid(bob), 4)]);
    await until(() => page.messagesToShow.length === 5, 'both new messages');
    expect(shown(page)).toEqual(range(0, 4));
  });

  it('a location message shows the marker image, and says whose position it is and that it opens the map', async () => {
    const chatId = await seedConversation(1);
    const location = { ...newMessage(uid(bob), 'Bob', 'location', 'see my location', { lat: 37.5, lng: 127 }) };
    // The seeded message holds index 0, so index 1 continues the list without a gap.
    await world.admin.set(paths.chatMessage(chatId, 1), location);
    const page = open(alice, bob);
    await until(() => page.messages?.length === 2 && page.userProfile, 'the messages');
    fixture.detectChanges();
    const bubble = fixture.nativeElement.querySelector('.chat-row.theirs .chat-bubble.location img') as HTMLImageElement;
    expect(bubble.getAttribute('src')).toBe('assets/imgs/map_marker_icon.svg');
    expect(bubble.parentElement!.getAttribute('aria-label')).toBe("Bob's position, open the map");
  });
});

describe('sending', () => {
  // Uses a new user, because a first message needs a pair without a conversation. The writer's
  // counter starts at 1 as their own message counts as read, and the receiver's at 0. The blank
  // text checks that nothing is trimmed or refused for being only spaces.
  it('a first message creates the conversation: counters 1 and 0; another changes neither; leaving sets mine to the length', async () => {
    const carol = await world.signUp('carol');
    const page = open(carol, bob);
    page.message = '  ';
    await page.send('text');
    const entry = await until(() => world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(carol), uid(bob))), 'my entry');
    expect(entry.messagesRead).toBe(1);
    expect(await world.admin.get(paths.chatInfo(uid(bob), uid(carol)))).toEqual({ chatId: entry.chatId, messagesRead: 0 });
    const chat = (await world.admin.get<ChatRecord>(paths.chat(entry.chatId)))!;
    expect(chat.users).toEqual([uid(carol), uid(bob)]);
    expect(chat.messages.map((m) => m.message)).toEqual(['  ']);
    expect(chat.dataCreated).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(page.message).toBe('');

    // Waits for the page to have loaded the new conversation, so that the second message is sent
    // into one it already knows.
    await until(() => page.messages, 'the conversation loaded');
    page.message = 'second';
    await page.send('text');
    await until(() => page.messages?.length === 2, 'the second message listed');
    expect((await world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(carol), uid(bob))))!.messagesRead).toBe(1);
    expect((await world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(bob), uid(carol))))!.messagesRead).toBe(0);

    // Ionic calls the view hooks only for pages it navigates to, so tests with a bare fixture call
    // them by hand. The hook's write is awaited through `ready`.
    page.ionViewWillLeave();
    await page.ready;
    expect((await world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(carol), uid(bob))))!.messagesRead).toBe(2);
    carol.close();
  });

  // Leaving the view has two meanings: covered by another screen, which keeps the counter at 0,
  // and closed, which sets it to the list's length, here 3. Opening the user's feed makes the next
  // leave count as covered, and entering again ends that. The order of the hook calls below is
  // therefore the test itself.
  it('a screen opened on top does not mark messages read', async () => {
    await seedConversation(3);
    const page = open(alice, bob);
    await until(() => page.messages && page.userProfile, 'the messages');
    const pushed: unknown[] = [];
    vi.spyOn(TestBed.inject(NavigationService), 'stackOf').mockReturnValue({
      push: async (...a: unknown[]) => void pushed.push(a),
    } as never);
    await page.openUserFeed();
    expect(pushed).toEqual([['UserFeedPage', { uid: uid(bob) }]]);
    page.ionViewWillLeave();
    await page.ready;
    expect((await world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(alice), uid(bob))))!.messagesRead).toBe(0);
    // Back on the conversation, closing it now marks all three read.
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    await page.ready;
    expect((await world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(alice), uid(bob))))!.messagesRead).toBe(3);
  });

  it('two reports on one conversation leave one record holding the second text', async () => {
    const chatId = await seedConversation(1);
    const page = open(alice, bob);
    await until(() => page.chatId, 'the conversation');
    await page.sendReport('first');
    await page.sendReport('');
    expect(await world.admin.get(paths.chatReport(chatId))).toEqual({ input: '', user: uid(alice) });
  });

  it('a conversation opened for a user id that names nobody says so and stores nothing when a message is sent', async () => {
    // Built by hand because `open` takes the other user's id from a signed-in backend, and this id
    // belongs to none.
    setup = pageSetup(world, alice);
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection(), ...setup.providers],
    });
    fixture = TestBed.createComponent(ChatPage);
    const page = fixture.componentInstance;
    page.userId = 'notauser';
    fixture.detectChanges();
    await until(() => page.nobody, 'the missing profile noticed');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.chat-nobody')?.textContent).toBe('There is no such user.');
    page.message = 'hello?';
    await page.send('text');
    expect(await world.admin.get(paths.chatInfo(uid(alice), 'notauser'))).toBeNull();
    expect(await world.admin.get(paths.chatInfo('notauser', uid(alice)))).toBeNull();
  });

  it('the first message to a user who blocked me makes a conversation of mine alone', async () => {
    const dave = await world.signUp('dave');
    // Bob's own connection writes the block, as his client would. For Dave the send looks
    // ordinary, with an entry and a counter of 1; the block shows only in the stored record, which
    // lists him alone and has no entry on Bob's side.
    await bob.database.ref(paths.blockEntry(uid(bob), uid(dave))).update({ userId: uid(dave), time: '2027-03-05 10:00:00' });
    const page = open(dave, bob);
    page.message = 'hello?';
    await page.send('text');
    const entry = await until(() => world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(dave), uid(bob))), 'my entry');
    expect(entry.messagesRead).toBe(1);
    expect((await world.admin.get<ChatRecord>(paths.chat(entry.chatId)))!.users).toEqual([uid(dave)]);
    expect(await world.admin.get(paths.chatInfo(uid(bob), uid(dave)))).toBeNull();
    dave.close();
  });

  // The conversation disappears while the page still holds its id, so a send goes to something
  // that no longer exists. Two messages are sent to show that giving one up leaves the other in
  // place, both on the screen and in the outbox on the device.
  it('a send after the other user left writes nothing and marks the message failed; Delete gives it up, Retry tries again', async () => {
    const chatId = await seedConversation(2);
    const page = open(alice, bob);
    await until(() => page.messages, 'the messages');
    await new Conversations(bob).append(chatId, text(uid(bob), 2)).then(() => bob.database.ref(paths.chat(chatId)).remove());
    await clearPair(alice, bob);
    // Taken before the retry, so that the id found at the end can be shown to belong to a new
    // conversation and not to one that was there already.
    const before = (await world.admin.get(paths.chats())) as Record<string, unknown> | null;
    for (const words of ['anyone there?', 'hello?']) {
      page.message = words;
      await page.send('text');
    }
    expect(page.message).toBe('');
    expect(await world.admin.get(paths.chat(chatId))).toBeNull();
    fixture.detectChanges();
    // A function, because the rows change with each rendering and have to be looked up again.
    const failed = () => [...fixture.nativeElement.querySelectorAll('.chat-row.failed')] as HTMLElement[];
    expect(failed().map((row) => row.querySelector('.chat-bubble')!.textContent)).toEqual(['anyone there?', 'hello?']);
    expect(failed()[0].querySelector('.chat-status')!.textContent).toBe(CONVERSATION_ENDED);

    (failed()[0].querySelector('.chat-discard') as HTMLElement).click();
    await page.ready;
    fixture.detectChanges();
    expect(failed().map((row) => row.querySelector('.chat-bubble')!.textContent)).toEqual(['hello?']);
    const kept = JSON.parse((await setup.keyValues.get(outboxKey(uid(alice))))!) as OutboxEntry[];
    expect(kept.map((e) => [e.message.message, e.state])).toEqual([['hello?', 'failed']]);

    // Retried with no conversation named any more, it starts a new one, as a first message does.
    (failed()[0].querySelector('.chat-retry') as HTMLElement).click();
    // A click returns no promise, so the work it started is awaited through `ready`.
    await page.ready;
    const entry = await until(() => world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(alice), uid(bob))), 'a new conversation');
    expect((await world.admin.get<ChatRecord>(paths.chat(entry.chatId)))!.messages.map((m) => m.message)).toEqual(['hello?']);
    await until(() => page.unsent.length === 0 && page.messages?.length === 1, 'the message listed as stored');
    // Once its last message is stored, the outbox key is removed altogether; no empty list is left
    // under it.
    expect(await setup.keyValues.get(outboxKey(uid(alice)))).toBeNull();
    expect(before).not.toHaveProperty(entry.chatId);
  });

  it('each refused message says why, and offers Retry only where trying again can help', async () => {
    const chatId = await seedConversation(1);
    setup = pageSetup(world, alice);
    const failed = (n: number, reason: OutboxEntry['reason']): OutboxEntry => ({
      userId: uid(bob),
      chatId,
      message: newMessage(uid(alice), 'Alice', 'text', `refused ${n}`),
      state: 'failed',
      reason,
    });
    const entries = [failed(1, 'ended'), failed(2, 'too-long'), failed(3, 'suspended'), failed(4, 'refused')];
    const keyValues = setup.keyValues;
    // The outbox has to be filled before the page is created, as it is read from the device when
    // the conversation opens. A text that is too long stays so however often it is sent, hence it
    // is the one case here without Retry.
    await keyValues.set(outboxKey(uid(alice)), JSON.stringify(entries));
    const page = open(alice, bob, undefined, setup);
    await until(() => page.unsent.length === 4, 'the refused messages');
    fixture.detectChanges();
    const rows = [...fixture.nativeElement.querySelectorAll('.chat-row.failed')] as HTMLElement[];
    expect(rows.map((r) => [r.querySelector('.chat-status')!.textContent, r.querySelector('.chat-retry') !== null])).toEqual([
      [REFUSAL_TEXTS.ended, true],
      [REFUSAL_TEXTS['too-long'], false],
      [REFUSAL_TEXTS.suspended, true],
      [REFUSAL_TEXTS.refused, true],
    ]);
    expect(new Set(Object.values(REFUSAL_TEXTS)).size).toBe(4);
  });

  it('the text stops at 10,000 characters where it is typed, with a counter once it nears them', async () => {
    await seedConversation(1);
    const page = open(alice, bob);
    await until(() => page.messages, 'the messages');
    // The 50 characters beyond the limit are cut off the end. The counter stays empty up to 8,999
    // and appears at 9,000, nine tenths of the limit.
    page.onInput('x'.repeat(10_050));
    expect(page.message.length).toBe(10_000);
    fixture.detectChanges();
    const box = fixture.nativeElement.querySelector('ion-textarea.chat-input') as HTMLIonTextareaElement;
    expect(box.maxlength).toBe(10_000);
    expect([page.counterText(8_999, 10_000), page.counterText(9_000, 10_000), page.counterText(10_000, 10_000)]).toEqual([
      '',
      '9,000 / 10,000',
      '10,000 / 10,000',
    ]);
  });

  it.each([
    { case: 'into a known conversation', known: true },
    { case: 'as the first message', known: false },
  ])('a send $case while the connection is closed is listed at once as waiting and kept on the device', async ({ known }) => {
    const frank = await world.signUp('frank');
    if (known) await seedConversation(1, frank, bob);
    const page = open(frank, bob);
    if (known) await until(() => page.messages, 'the messages');
    // The connection has to be up before it is closed, or the close could come before the client
    // has connected at all.
    await until(() => (frank as VestraBackend).live.connected, 'the connection');
    frank.live.close();
    page.message = 'are you there?';
    // Not awaited, because the point is what the screen shows while the send is still under way.
    void page.send('text');
    await until(() => page.unsent.length === 1, 'the message listed');
    fixture.detectChanges();
    expect(page.message).toBe('');
    const row = fixture.nativeElement.querySelector('.chat-unsent .chat-row') as HTMLElement;
    expect(row.querySelector('.chat-bubble')!.textContent).toBe('are you there?');
    expect(row.classList).toContain('waiting');
    expect(row.querySelector('.chat-status')!.textContent).toBe(WAITING);
    const kept = await until(() => setup.keyValues.get(outboxKey(uid(frank))), 'the outbox kept');
    expect((JSON.parse(kept) as OutboxEntry[]).map((e) => e.message.message)).toEqual(['are you there?']);
  });

  it('unsent text is kept under the chat id on leaving and put back when the conversation opens again', async () => {
    const chatId = await seedConversation(1);
    // The first page leaves its draft under the chat id. A second setup has its own store, so the
    // text is copied across to act as the same device, and the testing module is reset before
    // another page can be made. Leaving with an empty input removes the key and does not store an
    // empty text.
    let page = open(alice, bob);
    await until(() => page.messages, 'the messages');
    page.message = 'half a thought';
    page.ionViewWillLeave();
    await until(() => setup.keyValues.values.get(chatId) === 'half a thought', 'the kept text');
    const kept = setup.keyValues;
    fixture.destroy();
    TestBed.resetTestingModule();
    setup = pageSetup(world, alice);
    setup.keyValues.values.set(chatId, kept.values.get(chatId)!);
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection(), ...setup.providers],
    });
    fixture = TestBed.createComponent(ChatPage);
    page = fixture.componentInstance;
    page.userId = uid(bob);
    fixture.detectChanges();
    await until(() => page.message === 'half a thought', 'the text back in the input');
    page.message = '';
    page.ionViewWillLeave();
    await until(() => !setup.keyValues.values.has(chatId), 'the key removed');
  });

  // With no conversation to report, the report is stored under the reported user's id instead.
  // Leaving then has nothing to remove but still closes the screen once.
  it('Report and Leave before the conversation exists write no conversation record', async () => {
    const erin = await world.signUp('erin');
    const page = open(erin, bob);
    await page.sendReport('rude');
    expect(await world.admin.get(paths.userReport(uid(bob)))).toEqual({ input: 'rude', user: uid(erin) });
    await until(() => (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message === REPORTED, 'the toast');
    // The fixture stands in no navigation stack, so closing is replaced and only counted. The cast
    // is needed because the method is private.
    const closed = vi.spyOn(page as unknown as { close(): Promise<void> }, 'close').mockResolvedValue();
    await page.leave();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(await world.admin.get(paths.chatIndex(uid(erin)))).toBeNull();
    erin.close();
  });

  it('leaving a conversation removes it for both, then runs the callback with "delete" and closes', async () => {
    const chatId = await seedConversation(2);
    const reasons: string[] = [];
    const page = open(alice, bob, async (reason) => void reasons.push(reason));
    await until(() => page.chatId, 'the conversation');
    const closed = vi.spyOn(page as unknown as { close(): Promise<void> }, 'close').mockResolvedValue();
    await page.leave();
    expect(reasons).toEqual(['delete']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(await world.admin.get(paths.chat(chatId))).toBeNull();
    await until(async () => (await world.admin.get(paths.chatInfo(uid(bob), uid(alice)))) === null, 'both entries gone');
    expect(await world.admin.get(paths.chatInfo(uid(alice), uid(bob)))).toBeNull();
  });
});

describe('leaving a conversation the other user has left', () => {
  // Bob's departure is staged after the page has learned the chat id, so it tries to leave
  // something already gone. The two cases differ in whether Alice's entry still names the dead
  // conversation; both must end with no entry.
  it.each([
    { case: 'with my entry gone too', mineStays: false },
    { case: 'with my entry still naming it', mineStays: true },
  ])('$case counts as left: my entry goes, the callback runs and the screen closes', async ({ mineStays }) => {
    const chatId = await seedConversation(2);
    const reasons: string[] = [];
    const page = open(alice, bob, async (reason) => void reasons.push(reason));
    await until(() => page.chatId, 'the conversation');
    await bob.database.ref(paths.chat(chatId)).remove();
    await world.admin.set(paths.chatInfo(uid(bob), uid(alice)), null);
    if (!mineStays) await world.admin.set(paths.chatInfo(uid(alice), uid(bob)), null);
    const closed = vi.spyOn(page as unknown as { close(): Promise<void> }, 'close').mockResolvedValue();
    await page.leave();
    expect(reasons).toEqual(['delete']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(await world.admin.get(paths.chatInfo(uid(alice), uid(bob)))).toBeNull();
  });

  it('forgetting an ended conversation keeps a newer one that my entry names, and a live one is not forgotten', async () => {
    // Seeding the pair twice makes their entries name the second conversation, while the first is
    // removed by Bob. Forgetting the first returns true and must not touch an entry that names the
    // other; asked about the live one, it returns false and its record stays.
    const ended = await seedConversation(2);
    await bob.database.ref(paths.chat(ended)).remove();
    const newer = await seedConversation(1);
    const conversations = new Conversations(alice);
    expect(await conversations.forgetEnded(ended, uid(alice), uid(bob))).toBe(true);
    expect(await world.admin.get(paths.chatInfo(uid(alice), uid(bob)))).toEqual({ chatId: newer, messagesRead: 0 });
    expect(await conversations.forgetEnded(newer, uid(alice), uid(bob))).toBe(false);
    expect(await world.admin.get(paths.chat(newer))).not.toBeNull();
  });
});

describe('sharing my position', () => {
  it('a position picked on the map is sent as "see my location" with its latLng; closing the map sends nothing', async () => {
    const chatId = await seedConversation(1);
    const page = open(alice, bob);
    await until(() => page.messages, 'the messages');
    const navigation = TestBed.inject(NavigationService);
    // The first answer stands for a closed map and the second for a tapped marker. One seeded
    // message and one sent make the expected length of 2, so the closed map has written nothing.
    // The modal gets no parameters, which is how the map screen chooses its sending view.
    const modal = vi.spyOn(navigation, 'modal').mockResolvedValueOnce(undefined).mockResolvedValueOnce({ lat: 37.56, lng: 126.97 });
    await page.viewCurrentLocation();
    expect(page.message).toBe('');
    await page.viewCurrentLocation();
    expect(modal.mock.calls.map((c) => c[0])).toEqual(['ChatMapPage', 'ChatMapPage']);
    expect(modal.mock.calls[0][1]).toBeUndefined();
    const stored = (await world.admin.get<MessageRecord[]>(paths.chatMessages(chatId)))!;
    expect(stored.length).toBe(2);
    expect(stored[1]).toMatchObject({
      type: 'location',
      message: 'see my location',
      latLng: { lat: 37.56, lng: 126.97 },
      sender: uid(alice),
    });
  });

  it.each([
    { mine: true, param: 'myLatLng' },
    { mine: false, param: 'yourLatLng' },
  ])('a location bubble opens the map with $param', async ({ mine, param }) => {
    await seedConversation(1);
    const page = open(alice, bob);
    const modal = vi.spyOn(TestBed.inject(NavigationService), 'modal').mockResolvedValue(undefined);
    const latLng = { lat: 1, lng: 2 };
    // The sender alone decides the parameter: mine goes out as `myLatLng`, theirs as `yourLatLng`.
    // The message is passed straight to the method and need not be stored.
    await page.openLocation({ ...text(mine ? uid(alice) : uid(bob), 1), type: 'location', latLng });
    expect(modal).toHaveBeenCalledWith('ChatMapPage', { [param]: latLng }, CHAT_MAP_MODAL);
  });
});

describe('the back button', () => {
  // Without a screen beneath, a pop would have nowhere to go. The tabs are pushed first, to index
  // 1, and then index 0, the conversation, is removed, leaving the tabs as the root. The recorded
  // order matters, since removing first would leave the stack empty.
  it.each([
    { beneath: true, expected: ['pop'] },
    { beneath: false, expected: ['push TabsPage', 'removeIndex 0'] },
  ])('with a screen beneath: $beneath', async ({ beneath, expected }) => {
    await seedConversation(1);
    const page = open(alice, bob);
    const done: string[] = [];
    const stack = {
      canGoBack: async () => beneath,
      pop: async () => void done.push('pop'),
      push: async (name: string) => void done.push(`push ${name}`),
      removeIndex: async (index: number) => void done.push(`removeIndex ${index}`),
    };
    vi.spyOn(TestBed.inject(NavigationService), 'stackOf').mockReturnValue(stack as never);
    page.ionViewWillEnter();
    await TestBed.inject(BackButtonService).press();
    expect(done).toEqual(expected);
  });
});

describe('while the conversation is in front', () => {
  it('the notification sender finds me reading it until I leave it', async () => {
    const chatId = await seedConversation(1);
    // Reads Bob's presence afresh on each call and judges it at the current time. Here Bob is the
    // reader, so the page is opened with the users swapped.
    const readingIt = async () => isReading(await world.admin.get(paths.presenceOf(uid(bob))), chatId, Date.now());
    const page = open(bob, alice);
    page.ionViewWillEnter();
    await until(() => readingIt(), 'bob to be reading the conversation');
    page.ionViewWillLeave();
    await until(async () => !(await readingIt()), 'bob to have left the conversation');
  });
});

describe('two writers at once', () => {
  // Each round lets both clients compete for the next free index. One seeded message plus 20
  // rounds of two gives 41, so the indices must be exactly 0 to 40: a lost message would make the
  // list shorter, and a skipped index would show as a gap.
  it('simultaneous sends from both clients lose nothing and keep the list dense, over 20 rounds', async () => {
    const chatId = await seedConversation(1);
    const a = new Conversations(alice);
    const b = new Conversations(bob);
    for (let round = 0; round < 20; round++) {
      const outcomes = await Promise.all([a.append(chatId, text(uid(alice), 100 + round)), b.append(chatId, text(uid(bob), 200 + round))]);
      expect(outcomes).toEqual(['sent', 'sent']);
    }
    const stored = (await world.admin.get<Record<string, MessageRecord> | MessageRecord[]>(paths.chatMessages(chatId)))!;
    // The list may come back as an array or as an object keyed by index. The keys are sorted as
    // numbers, since as text "10" would come before "2".
    const list = Array.isArray(stored)
      ? stored
      : Object.keys(stored)
          .sort((x, y) => +x - +y)
          .map((k) => stored[k]);
    expect(Object.keys(stored).map(Number)).toEqual(Array.from({ length: 41 }, (_, i) => i));
    const texts = list
      .slice(1)
      .map((m) => m.message)
      .sort();
    // Numbers from 100 belong to Alice and from 200 to Bob, so no text occurs twice. Both sides
    // are sorted because either client may win a round, which leaves the order between them open.
    const expected = Array.from({ length: 20 }, (_, r) => [`m${100 + r}`, `m${200 + r}`])
      .flat()
      .sort();
    expect(texts).toEqual(expected);
  });

  it('first messages sent at the same moment by both users end in one conversation holding both, over 10 rounds', async () => {
    const a = new Conversations(alice);
    const b = new Conversations(bob);
    for (let round = 0; round < 10; round++) {
      // Without this, the second round would find the conversation of the first and no longer test
      // two creations at once.
      await clearPair(alice, bob);
      const firstA = { ...text(uid(alice), 1), message: `a${round}` };
      const firstB = { ...text(uid(bob), 2), message: `b${round}` };
      const [fromA, fromB] = await Promise.all([
        a.create(uid(alice), uid(bob), firstA, false),
        b.create(uid(bob), uid(alice), firstB, false),
      ]);
      // Both calls must return the same id, so the client that did not win has to join the other's
      // conversation and add its message there.
      expect(fromA).toBe(fromB);
      const entryA = await world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(alice), uid(bob)));
      const entryB = await world.admin.get<ChatInfoRecord>(paths.chatInfo(uid(bob), uid(alice)));
      expect([entryA?.chatId, entryB?.chatId]).toEqual([fromA, fromA]);
      const all = (await world.admin.get<Record<string, ChatRecord>>(paths.chats())) ?? {};
      // Searches every stored conversation, not just the one the entries name, so a leftover
      // record from the creation that lost would be found. The texts carry the round number, which
      // keeps earlier rounds from matching.
      const holding = Object.entries(all).filter(([, c]) =>
        Object.values(c.messages ?? {}).some((m) => m.message === firstA.message || m.message === firstB.message),
      );
      expect(holding.map(([id]) => id)).toEqual([fromA]);
      expect(
        Object.values(holding[0][1].messages)
          .map((m) => m.message)
          .sort(),
      ).toEqual([firstA.message, firstB.message]);
      await world.admin.set(paths.chat(fromA), null);
    }
  });
});
