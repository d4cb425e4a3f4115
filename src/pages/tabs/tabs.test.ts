/*
 * Checks the unread badge on its own and then the tab screen around it, against one page world
 * shared by the whole file. Records are written through `world.admin` or a user's own connection,
 * and the tests poll until the live follows have brought the change. The badge tests build
 * `UnreadBadge` by hand; the tab tests put `TabsPage` on a real `ion-nav` whose screens are
 * replaced by `TabRootPage`, which notes its lifecycle calls in static fields. Tests that write
 * conversations or push tokens sign up a user of their own, so their records do not mix.
 */
import { Component, ElementRef, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_LOADERS, type ScreenName } from '../../app/screens';
import type { VestraBackend } from '../../backend/vestra';
import { paths, utcTimestamp, type ChatRecord, type MessageRecord } from '../../model';
import { BackendPushRegistration } from '../../platform/push';
import { PUSH_REGISTRATION } from '../../platform/tokens';
import type { PushRegistration } from '../../platform/types';
import { MyConversationsService } from '../../providers/my-conversations.service';
import { countFollows } from '../../testing/follow-count';
import { pageSetup, startPageWorld, type PageWorld, uidOf as uid } from '../../testing/page-world';
import { TabsPage } from './tabs';
import { UnreadBadge } from './unread-badge';

let world: PageWorld;
/**
 * Shared by the tab tests that need no conversations or token of their own.
 */
let alice: VestraBackend;

beforeAll(async () => {
  world = await startPageWorld();
  alice = await world.signUp('alice');
}, 60_000);
// `world` is still undefined if starting it failed, so closing it must allow for that.
afterAll(() => world?.close());

/** Stands in for the tab roots and ChatPage: shows its parameters and notes what it is told. */
@Component({
  selector: 'test-tab-root',
  imports: [IonicModule],
  template: `<ion-content
    ><p class="tab-root">{{ userId }}</p></ion-content
  >`,
})
class TabRootPage {
  /**
   * Static, because the screens are created by the navigation and not by the test. Entries read "1
   * willEnter": the number of the screen, then what it was told. `beforeEach` empties the list and
   * restarts the numbering.
   */
  static heard: string[] = [];
  static made = 0;
  static all: TabRootPage[] = [];
  /**
   * Filled from the navigation parameters and shown by the template, so a test can read from the
   * page which user a screen was opened for.
   */
  userId = '';
  /** Which tab root this is, by the order they were made: the feed's first. */
  readonly n = ++TabRootPage.made;
  /**
   * Lets a test find out which `ion-tab` a screen sits in when the order of creation does not
   * tell.
   */
  readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** What this screen heard last. */
  last = '';
  constructor() {
    TabRootPage.all.push(this);
  }
  ionViewWillEnter() {
    TabRootPage.heard.push(`${this.n} willEnter`);
    this.last = 'willEnter';
  }
  ionViewDidLeave() {
    TabRootPage.heard.push(`${this.n} didLeave`);
    this.last = 'didLeave';
  }
}

@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

function message(sender: string, n: number): MessageRecord {
  return { date: utcTimestamp(), sender, type: 'text', message: `message ${n}` };
}
/**
 * The messages come from `users[0]`, the other party in the calls below, and take the indexes 0 to
 * `count - 1`. A further message therefore goes to index `count`: after 5 messages, the next one
 * is written at 5.
 */
function chat(users: string[], count: number): ChatRecord {
  return { dataCreated: utcTimestamp(), users, messages: Array.from({ length: count }, (_, i) => message(users[0], i)) };
}

/**
 * Runs on through the whole file without a reset, so that no two tests in the shared world use the
 * same conversation id.
 */
let chats = 0;

describe('the unread badge', () => {
  let badge: UnreadBadge;
  let me: string;

  function start(backend: VestraBackend): UnreadBadge {
    const setup = pageSetup(world, backend);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...setup.providers] });
    // Built directly and not injected, so that the test itself decides when following starts and
    // `afterEach` when it ends.
    badge = new UnreadBadge(TestBed.inject(MyConversationsService));
    badge.start();
    return badge;
  }

  afterEach(() => badge?.stop());

  /** Two conversations, 5 messages with 5 read and 3 with 1 read: two unread. */
  async function twoConversations(backend: VestraBackend, order: 'chats first' | 'index first', chatOrder: [0, 1] | [1, 0]) {
    me = uid(backend);
    const ids = [`chat-${++chats}`, `chat-${++chats}`];
    const records = [chat(['bob', me], 5), chat(['carol', me], 3)];
    // Unread is the number of messages less `messagesRead`: 5 - 5 = 0 for bob and 3 - 1 = 2 for
    // carol, which gives a badge of 2.
    const index = { bob: { chatId: ids[0], messagesRead: 5 }, carol: { chatId: ids[1], messagesRead: 1 } };
    const writeChats = async () => {
      for (const i of chatOrder) await world.admin.set(paths.chat(ids[i]), records[i]);
    };
    if (order === 'chats first') await writeChats();
    await world.admin.set(paths.chatIndex(me), index);
    if (order === 'index first') {
      // The badge must already hold both index entries before the first record is written;
      // otherwise the run would not cover an index that arrives ahead of its conversations.
      await vi.waitFor(() => expect(badge.entries.length).toBe(2));
      await writeChats();
    }
    return ids;
  }

  it('shows no badge without conversations', async () => {
    const zoe = await world.signUp('zoe');
    start(zoe);
    // With no count expected there is no change to poll for; the fixed pause gives a wrong count
    // time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(badge.unreadCount).toBeNull();
    zoe.close();
  });

  it.each([
    { order: 'chats first', chatOrder: [0, 1] },
    { order: 'chats first', chatOrder: [1, 0] },
    { order: 'index first', chatOrder: [0, 1] },
    { order: 'index first', chatOrder: [1, 0] },
  ] as const)('5/5 and 3/1 messages give 2, delivered $order, conversations in order $chatOrder', async ({ order, chatOrder }) => {
    const user = await world.signUp('badge');
    start(user);
    // The table is `as const`, so its pair is read-only; the copy fits the parameter's mutable
    // type.
    await twoConversations(user, order, [...chatOrder]);
    // The read conversation may be listed after the unread one has made the count.
    await vi.waitFor(() => expect([badge.unreadCount, badge.chatList.length]).toEqual([2, 2]));
    user.close();
  });

  it('a conversation dropped from the index stops counting at once, though its record stays', async () => {
    const user = await world.signUp('dropper');
    start(user);
    const ids = await twoConversations(user, 'chats first', [0, 1]);
    await vi.waitFor(() => expect(badge.unreadCount).toBe(2));
    // Writing null removes carol's entry from the index and leaves the conversation's record
    // alone, as the check of the record below confirms.
    await world.admin.set(paths.chatInfo(uid(user), 'carol'), null);
    await vi.waitFor(() => expect(badge.unreadCount).toBeNull());
    expect(await world.admin.get(paths.chat(ids[1]))).not.toBeNull();
    // The dropped conversation is followed no more: a new message in it changes nothing.
    await world.admin.set(paths.chatMessage(ids[1], 3), message('carol', 3));
    // Written after carol's message, so that a follow still held would show in the sum: bob gives
    // 6 - 5 = 1, and carol would add 4 - 1 = 3, making 4 and not 1.
    await world.admin.set(paths.chatMessage(ids[0], 5), message('bob', 5));
    await vi.waitFor(() => expect(badge.unreadCount).toBe(1));
    expect(badge.chatList.map((c) => c.chatId)).toEqual([ids[0]]);
    user.close();
  });

  it('counts for a user who has only just signed up (the index followed at once)', async () => {
    const user = await world.signUp('newcomer', { immediately: true });
    start(user);
    await twoConversations(user, 'chats first', [0, 1]);
    await vi.waitFor(() => expect(badge.unreadCount).toBe(2));
    user.close();
  });

  it('reading a conversation (messagesRead moves up) lowers the badge', async () => {
    const user = await world.signUp('reader');
    start(user);
    await twoConversations(user, 'chats first', [0, 1]);
    await vi.waitFor(() => expect(badge.unreadCount).toBe(2));
    // `update` changes `messagesRead` and keeps the `chatId` beside it. With 3 of 3 read the sum
    // is 0, which the badge reports as null.
    await user.database.ref(paths.chatInfo(uid(user), 'carol')).update({ messagesRead: 3 });
    await vi.waitFor(() => expect(badge.unreadCount).toBeNull());
    user.close();
  });

  it('reading a conversation follows no conversation anew; a new conversation is followed once', async () => {
    const user = await world.signUp('counter');
    // Counting begins before the badge starts, so that its first follows are included.
    const follows = countFollows(user);
    start(user);
    await twoConversations(user, 'chats first', [0, 1]);
    await vi.waitFor(() => expect(badge.unreadCount).toBe(2));
    // Clears the count of follows made but not of those held: at the end one has been made since,
    // while three are held.
    follows.reset();
    await user.database.ref(paths.chatInfo(uid(user), 'carol')).update({ messagesRead: 3 });
    await vi.waitFor(() => expect(badge.unreadCount).toBeNull());
    expect(follows.made('chats/')).toBe(0);

    const id = `chat-${++chats}`;
    await world.admin.set(paths.chat(id), chat(['dave', uid(user)], 4));
    await world.admin.set(paths.chatInfo(uid(user), 'dave'), { chatId: id, messagesRead: 0 });
    // Bob and carol are fully read by now, so the 4 comes from dave's 4 messages with 0 read.
    await vi.waitFor(() => expect(badge.unreadCount).toBe(4));
    expect(follows.made('chats/')).toBe(1);
    // One follow for each of the three conversations, with none doubled by the change of the
    // index.
    expect(Object.values(follows.held('chats/'))).toEqual([1, 1, 1]);
    user.close();
  });
});

describe('the tab screen', () => {
  // The three tab roots in the order of the tabs, 0 to 2, and the screen that is pushed on top of
  // them.
  const ROOTS: ScreenName[] = ['ChatListPage', 'CameraPage', 'FeedPage', 'ChatPage'];
  // `SCREEN_LOADERS` is one object shared by the app's code, and the tests overwrite its entries;
  // the originals are kept here for `afterEach` to put back.
  const saved: Partial<typeof SCREEN_LOADERS> = {};
  let navigation: NavigationService;

  async function openTabs(backend: VestraBackend, appMode: 'device' | 'desktop', push?: PushRegistration, waitForFeed = true) {
    const setup = pageSetup(world, backend, appMode);
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), TestRoot],
      providers: [
        provideZonelessChangeDetection(),
        ...setup.providers,
        { provide: PUSH_REGISTRATION, useValue: push ?? new BackendPushRegistration(backend.messaging) },
      ],
    });
    const fixture = TestBed.createComponent(TestRoot);
    fixture.detectChanges();
    // The main stack is registered and used right after this, so the element must have its
    // `ion-nav` methods by then.
    await customElements.whenDefined('ion-nav');
    navigation = TestBed.inject(NavigationService);
    navigation.registerMainStack(fixture.nativeElement.querySelector('ion-nav'));
    await navigation.setRoot('TabsPage');
    const tabs = () => document.querySelector('page-tabs')!;
    // The feed is the third tab. Waiting for its root makes it screen number 1, on which the
    // expected entries in `heard` rely; a test of the loading phase itself turns the wait off.
    if (waitForFeed) await vi.waitFor(() => expect(tabs().querySelectorAll('ion-tab')[2]?.querySelector('test-tab-root')).not.toBeNull());
    return { tabs, fixture };
  }

  beforeEach(() => {
    TabRootPage.heard = [];
    TabRootPage.made = 0;
    TabRootPage.all = [];
    for (const name of ROOTS) {
      saved[name] = SCREEN_LOADERS[name];
      SCREEN_LOADERS[name] = async () => TabRootPage;
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const name of ROOTS) SCREEN_LOADERS[name] = saved[name]!;
    // `tabs()` takes the first `page-tabs` in the document, so one left over from an earlier test
    // would be found in place of the new one.
    document.querySelectorAll('page-tabs').forEach((t) => t.remove());
  });

  const icons = (tabs: Element) => Array.from(tabs.querySelectorAll('ion-tab-button img')).map((i) => i.getAttribute('src'));
  const bar = (tabs: Element) => tabs.querySelector('ion-tab-bar')!;

  it('opens on the feed, and each tab gets its own stack when first selected', async () => {
    const { tabs } = await openTabs(alice, 'desktop');
    expect(navigation.selectedTab()).toBe(2);
    expect(icons(tabs())).toEqual(['assets/imgs/chat.svg', 'assets/imgs/camera.svg', 'assets/imgs/feed_active.svg']);
    expect(bar(tabs()).classList.contains('opaque')).toBe(false);
    // One root for three tabs: the chat and camera screens are not created until they are
    // selected.
    expect(tabs().querySelectorAll('test-tab-root').length).toBe(1);

    await navigation.selectTab(1);
    // There is no zone to trigger rendering, so change detection is run by hand before the icons
    // and the bar are read.
    TestBed.tick();
    expect(icons(tabs())).toEqual(['assets/imgs/chat.svg', 'assets/imgs/camera_active.svg', 'assets/imgs/feed.svg']);
    expect(bar(tabs()).classList.contains('opaque')).toBe(true);
    // Reads the computed style as well, because the class alone would not show that the stylesheet
    // gives the bar a background.
    expect(getComputedStyle(bar(tabs())).getPropertyValue('--background').trim()).not.toBe('transparent');
    expect(tabs().querySelectorAll('test-tab-root').length).toBe(2);
    // the feed's screen heard that it left, and hears that it enters again when its tab comes back
    expect(TabRootPage.heard).toEqual(['1 willEnter', '1 didLeave', '2 willEnter']);
    await navigation.selectTab(2);
    TestBed.tick();
    // Coming back creates no third screen: number 1 enters again. The order differs from the first
    // switch, as the returning screen is told before the other one leaves.
    expect(TabRootPage.heard).toEqual(['1 willEnter', '1 didLeave', '2 willEnter', '1 willEnter', '2 didLeave']);
    expect(bar(tabs()).classList.contains('opaque')).toBe(false);
  });

  it('a tab chosen while the feed is still being made waits for it: the feed hears that it enters, then that it leaves', async () => {
    // This is the loader set by `beforeEach`; the slow one wraps it, so the feed is still a
    // `TabRootPage`, only 150 ms late.
    const loadFeed = SCREEN_LOADERS.FeedPage;
    SCREEN_LOADERS.FeedPage = async () => {
      await new Promise((r) => setTimeout(r, 150));
      return loadFeed();
    };
    const { tabs } = await openTabs(alice, 'desktop', undefined, false);
    await navigation.selectTab(1);
    // Looks a screen up by the tab that contains it, since the numbering cannot be relied on when
    // two roots load at overlapping times.
    const rootIn = (tab: number) => TabRootPage.all.find((p) => tabs().querySelectorAll('ion-tab')[tab].contains(p.host));
    await vi.waitFor(() => expect(rootIn(1)).toBeDefined());
    expect(navigation.selectedTab()).toBe(1);
    // If the feed heard last that it enters, it would behave as the visible screen although the
    // camera tab is selected.
    expect(rootIn(2)!.last).toBe('didLeave');
    expect(rootIn(1)!.last).toBe('willEnter');
  });

  it('names the chat tab with its unread count, the badge itself hidden, and lets the keyboard reach every tab', async () => {
    // Set on the prototype before the page exists, so the instance made by the navigation reports
    // 2 without any conversation being written.
    vi.spyOn(TabsPage.prototype, 'unreadCount', 'get').mockReturnValue(2);
    const { tabs } = await openTabs(alice, 'desktop');
    const chatTab = tabs().querySelector('ion-tab-button[data-tab="chat"]')!;
    await vi.waitFor(() => expect(chatTab.querySelector('.visually-hidden')).not.toBeNull());
    expect([chatTab.querySelector('img')!.alt, chatTab.querySelector('.visually-hidden')!.textContent!.trim()]).toEqual([
      'chat',
      ', 2 unread',
    ]);
    // The hidden text already speaks the number; without this attribute a screen reader could
    // announce it a second time.
    expect(chatTab.querySelector('ion-badge')!.getAttribute('aria-hidden')).toBe('true');
    const tabStops = () =>
      Array.from(tabs().querySelectorAll('ion-tab-button')).map((b) => b.shadowRoot?.querySelector<HTMLElement>('[role="tab"]')?.tabIndex);
    // The focusable element lies in each button's shadow root and is undefined until that has
    // rendered, hence the poll. A `tabIndex` of 0 makes a button reachable with the Tab key, also
    // when its tab is not selected.
    await vi.waitFor(() => expect(tabStops()).toEqual([0, 0, 0]));
  });

  it('the chat list and the badge together hold one follow of my index and of each conversation', async () => {
    // This test needs the real chat list, since the sharing of follows between it and the badge is
    // what is measured.
    SCREEN_LOADERS.ChatListPage = saved.ChatListPage!;
    const user = await world.signUp('sharer');
    const follows = countFollows(user);
    const ids = [`chat-${++chats}`, `chat-${++chats}`];
    await world.admin.set(paths.chat(ids[0]), chat(['bob', uid(user)], 2));
    await world.admin.set(paths.chat(ids[1]), chat(['carol', uid(user)], 3));
    await world.admin.set(paths.chatIndex(uid(user)), {
      bob: { chatId: ids[0], messagesRead: 0 },
      carol: { chatId: ids[1], messagesRead: 0 },
    });
    const { tabs } = await openTabs(user, 'desktop');
    await navigation.selectTab(0);
    await vi.waitFor(() => expect(tabs().querySelectorAll('page-chat-list .chat-row').length).toBe(2));
    // 2 + 3 messages with none read make 5. Once the rows and this text both show, list and badge
    // have their data, and the follows held can be compared.
    await vi.waitFor(() =>
      expect(tabs().querySelector('ion-tab-button[data-tab="chat"] .visually-hidden')?.textContent).toContain('5 unread'),
    );
    expect(follows.held('user_chats_info/')).toEqual({ [paths.chatIndex(uid(user))]: 1 });
    expect(follows.held('chats/')).toEqual({ [paths.chat(ids[0])]: 1, [paths.chat(ids[1])]: 1 });
    user.close();
  });

  it('hides the tab bar while a screen pushed inside a tab shows', async () => {
    const { tabs } = await openTabs(alice, 'desktop');
    const feedStack = navigation.tabStack(2)!;
    // With a tab selected, `push` goes to that tab's stack and not to the main one: the feed's
    // stack grows to 2.
    await navigation.push('ChatPage', { userId: 'someone' });
    expect(await feedStack.length()).toBe(2);
    await vi.waitFor(() => expect(bar(tabs()).classList.contains('tab-bar-hidden')).toBe(true));
    await navigation.pop();
    await vi.waitFor(() => expect(bar(tabs()).classList.contains('tab-bar-hidden')).toBe(false));
  });

  it.each([
    { appMode: 'device', stored: true },
    { appMode: 'desktop', stored: false },
  ] as const)('in $appMode mode the push token is stored: $stored', async ({ appMode, stored }) => {
    const user = await world.signUp('pusher');
    await openTabs(user, appMode);
    if (stored) await vi.waitFor(async () => expect(await world.admin.get(paths.pushToken(uid(user)))).toMatch(/.+/));
    else {
      // An absent token cannot be polled for, as it is absent at the start too; the pause gives a
      // wrong registration time to store one.
      await new Promise((r) => setTimeout(r, 300));
      expect(await world.admin.get(paths.pushToken(uid(user)))).toBeNull();
    }
    user.close();
  });

  it('a tapped notification opens the conversation with its sender on the main stack; others do nothing', async () => {
    // Keeps the handlers that the page registers, so the test can deliver tokens and notifications
    // itself. The function returned by `register` clears them again.
    let handlers: Parameters<PushRegistration['register']>[0] | undefined;
    const push: PushRegistration = {
      register: async (h) => {
        handlers = h;
        h.onToken('token-1');
        return () => (handlers = undefined);
      },
    };
    const user = await world.signUp('tapper');
    await openTabs(user, 'device', push);
    await vi.waitFor(async () => expect(await world.admin.get(paths.pushToken(uid(user)))).toBe('token-1'));
    // A later token must replace the stored one, not just the first be kept.
    handlers!.onToken('token-2');
    await vi.waitFor(async () => expect(await world.admin.get(paths.pushToken(uid(user)))).toBe('token-2'));

    // Neither may navigate: the first has a sender but was not tapped, the second was tapped but
    // names no sender. The main stack stays at 1, the tab screen alone.
    handlers!.onNotification({ wasTapped: false, senderId: 'bob' });
    handlers!.onNotification({ wasTapped: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(await navigation.root().length()).toBe(1);
    expect(navigation.selectedTab()).toBe(2);

    handlers!.onNotification({ wasTapped: true, senderId: 'bob' });
    await vi.waitFor(async () => expect(await navigation.root().length()).toBe(2));
    // The tap also selects the chat tab beneath the pushed conversation, so going back from it
    // leads to the chat list.
    expect(navigation.selectedTab()).toBe(0);
    const main = navigation.root().element;
    // The last `ion-page` child of the stack's element is the screen on top; its text shows that
    // the sender's id arrived as `userId`.
    const top = Array.from(main.children)
      .filter((c) => c.classList.contains('ion-page'))
      .pop()!;
    expect(top.querySelector('p.tab-root')!.textContent).toBe('bob');
    user.close();
  });
});
