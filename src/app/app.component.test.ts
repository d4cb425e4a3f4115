import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { AuthUser } from '../backend/contract';
import { PreferencesKeyValueStore } from '../platform/key-value-store';
import { KEY_VALUE_STORE, SYSTEM_CHROME } from '../platform/tokens';
import type { SystemChrome } from '../platform/types';
import { HAS_OPEN_KEY, MyApp } from './app.component';
import { BACKEND } from './backend';
import { APP_CONFIG, normaliseConfig } from './config';
import { SCREEN_LOADERS, type ScreenName } from './screens';
import { createVestraBackend, type VestraBackend } from '../backend/vestra';
import { startPageWorld, type PageWorld } from '../testing/page-world';
import { StandInPage, backendSignedInAs } from '../testing/modal-screens';
import { OfflineBarComponent } from './offline-bar.component';

/**
 * The four results `rootScreenFor` can give; a root screen added there needs an entry here, or its
 * real page would be loaded.
 */
const ROOTS: ScreenName[] = ['TabsPage', 'ProfileInfoPage', 'MainPage', 'IntroPage'];

type Account = 'none' | 'without display name' | 'with display name';

/**
 * For each test: a clean device storage, and the root screens replaced by stand-ins that record
 * their opening; answers the list of the root screens opened, in order.
 */
function standInRootScreens(): ScreenName[] {
  // One array serves the whole suite: callers receive it while the tests are being declared, so it
  // is emptied in place before each test and must not be replaced by a new one.
  const opened: ScreenName[] = [];
  const saved: Partial<typeof SCREEN_LOADERS> = {};
  beforeEach(() => {
    localStorage.clear();
    opened.length = 0;
    for (const name of ROOTS) {
      saved[name] = SCREEN_LOADERS[name];
      // The name is recorded when the navigation asks for the screen, so `opened` shows load order
      // and repeated loads as well.
      SCREEN_LOADERS[name] = async () => {
        opened.push(name);
        return StandInPage;
      };
    }
  });
  // `SCREEN_LOADERS` is shared by whatever imports it, so the real loaders go back after each
  // test.
  afterEach(() => {
    for (const name of ROOTS) SCREEN_LOADERS[name] = saved[name]!;
  });
  return opened;
}

// The signed-in answer comes from the real vestra adapter against a real server: an account made
// in an earlier run of the app, whose sign-in the adapter restores from the device's storage.
describe('start-up against the vestra server', () => {
  let world: PageWorld;
  const backends: VestraBackend[] = [];
  const opened = standInRootScreens();
  let accounts = 0;

  beforeAll(async () => {
    world = await startPageWorld();
  }, 60_000);
  // Backends close before the server they are connected to. `world` is still undefined if its
  // start failed, hence the optional call.
  afterAll(async () => {
    backends.forEach((b) => b.close());
    await world?.close();
  });

  /** The device's storage after an earlier run in which the given account signed up. */
  async function deviceAfterEarlierRun(account: Account): Promise<Map<string, string>> {
    // The map plays the device's storage: the earlier backend writes its sign-in there, and a
    // second backend built over the same map finds it. Left empty, it means nobody is signed in.
    const memory = new Map<string, string>();
    if (account === 'none') return memory;
    const earlier = createVestraBackend({
      serverUrl: world.url,
      storage: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
    });
    // The counter keeps addresses apart within a run, the time between runs.
    const n = ++accounts;
    await earlier.auth.createUserWithEmailAndPassword(`start-${n}-${Date.now()}@vestra.test`, `a password for start ${n}`);
    if (account === 'with display name') await earlier.auth.updateProfile({ displayName: 'Mina' });
    earlier.close();
    return memory;
  }

  // A signed-in user decides by display name alone, and `has_open` is not even read: `opend` and
  // null give the same screen. With no user the key decides, so null leads to `IntroPage` and
  // `opend` to `MainPage`.
  it.each<[Account, string | null, ScreenName]>([
    ['with display name', null, 'TabsPage'],
    ['with display name', 'opend', 'TabsPage'],
    ['without display name', 'opend', 'ProfileInfoPage'],
    ['without display name', null, 'ProfileInfoPage'],
    ['none', 'opend', 'MainPage'],
    ['none', null, 'IntroPage'],
  ])(
    'an account %s, has_open %s: the root screen is %s',
    async (account, hasOpen, root) => {
      const memory = await deviceAfterEarlierRun(account);
      // Null stands for a key that was never written, so nothing is set for it.
      if (hasOpen !== null) await new PreferencesKeyValueStore().set(HAS_OPEN_KEY, hasOpen);
      const backend = createVestraBackend({
        serverUrl: world.url,
        storage: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
      });
      backends.push(backend);
      TestBed.configureTestingModule({
        imports: [IonicModule.forRoot({ animated: false }), OfflineBarComponent],
        declarations: [MyApp],
        providers: [
          provideZonelessChangeDetection(),
          { provide: BACKEND, useValue: backend },
          { provide: KEY_VALUE_STORE, useValue: new PreferencesKeyValueStore() },
          // the installed app: the browser's history plays no part
          { provide: APP_CONFIG, useValue: normaliseConfig({ appMode: 'device' }, '') },
          { provide: SYSTEM_CHROME, useValue: { statusBarDefault() {}, hideSplash() {}, exitApp() {} } },
        ],
      });
      const fixture = TestBed.createComponent(MyApp);
      fixture.detectChanges();
      // `started` is null until `ngAfterViewInit` assigns it; awaiting it too early would yield
      // null instead of the screen.
      await vi.waitFor(() => expect(fixture.componentInstance.started).not.toBeNull());
      expect(await fixture.componentInstance.started).toBe(root);
      // Exactly one entry: no other root screen was loaded on the way, and this one not twice.
      expect(opened).toEqual([root]);
    },
    30_000,
  );
});

// The order of things around the question, and a failing authentication service: here the answer
// is held back or refused on purpose, which a real server does not do on demand.
describe('start-up', () => {
  const opened = standInRootScreens();
  let chrome: string[];

  beforeEach(() => {
    chrome = [];
  });

  // Returns only after start-up has settled, so a test that holds the answer back must not await
  // it before giving that answer.
  async function startWith(user: Promise<AuthUser | null>) {
    const backend = backendSignedInAs(user);
    const recordingChrome: SystemChrome = {
      // Each entry carries the number of times the backend had been asked at that moment, which is
      // how the log proves that asking came first.
      statusBarDefault: () => chrome.push(`status bar (asked ${backend.asked})`),
      hideSplash: () => chrome.push(`splash (asked ${backend.asked})`),
      exitApp: () => chrome.push('exit'),
    };
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), OfflineBarComponent],
      declarations: [MyApp],
      providers: [
        provideZonelessChangeDetection(),
        { provide: BACKEND, useValue: backend },
        { provide: KEY_VALUE_STORE, useValue: new PreferencesKeyValueStore() },
        // the installed app: the browser's history plays no part
        { provide: APP_CONFIG, useValue: normaliseConfig({ appMode: 'device' }, '') },
        { provide: SYSTEM_CHROME, useValue: recordingChrome },
      ],
    });
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.started).not.toBeNull());
    return { fixture, backend, root: await fixture.componentInstance.started };
  }

  it('styles the status bar and hides the splash right after asking, before the answer comes', async () => {
    let answer!: (user: AuthUser | null) => void;
    // The promise executor runs at once, so `answer` is assigned before anything calls it.
    const pending = new Promise<AuthUser | null>((resolve) => (answer = resolve));
    const startedPromise = startWith(pending);
    // Both entries say 1: the question was out before the status bar and splash were touched, and
    // it was not repeated between them.
    await vi.waitFor(() => expect(chrome).toEqual(['status bar (asked 1)', 'splash (asked 1)']));
    // With the answer still pending no root screen may be loaded, or a signed-in user could see
    // the wrong one first.
    expect(opened).toEqual([]);
    answer(null);
    const started = await startedPromise;
    expect(started.root).toBe('IntroPage');
  });

  it("asks for the feed's code together with the tab screen's, not once the tab screen has come", async () => {
    const feed = SCREEN_LOADERS.FeedPage;
    SCREEN_LOADERS.FeedPage = async () => {
      opened.push('FeedPage');
      return StandInPage;
    };
    try {
      const started = await startWith(Promise.resolve({ uid: 'mina', email: null, displayName: 'Mina', photoURL: null, providers: [] }));
      expect(started.root).toBe('TabsPage');
      // The tab screen here is a stand-in that opens no tab: only start-up can have asked for the feed.
      expect(opened).toEqual(['FeedPage', 'TabsPage']);
    } finally {
      SCREEN_LOADERS.FeedPage = feed;
    }
  });

  it('falls back to the signed-out screens when the authentication service fails', async () => {
    await new PreferencesKeyValueStore().set(HAS_OPEN_KEY, 'opend');
    // The rejection is caught in `start`, which then treats the user as signed out and reads
    // `has_open`; with `opend` stored that gives `MainPage`, not the intro.
    const started = await startWith(Promise.reject(new Error('offline')));
    expect(started.root).toBe('MainPage');
  });
});
