import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { AuthUser } from '../backend/contract';
import { PreferencesKeyValueStore } from '../platform/key-value-store';
import { KEY_VALUE_STORE, SYSTEM_CHROME } from '../platform/tokens';
import type { SystemChrome } from '../platform/types';
import { HAS_OPEN_KEY, MyApp } from './app.component';
import { BACKEND } from './backend';
import { SCREEN_LOADERS, type ScreenName } from './screens';
import { StandInPage, authUser, backendSignedInAs } from './testing';

// Start-up's input is the authentication service's one answer; the answer is given here from a
// table so that each decision is seen on its own. The local store is the real Preferences store.
const ROOTS: ScreenName[] = ['TabsPage', 'ProfileInfoPage', 'MainPage', 'IntroPage'];

describe('start-up', () => {
  const saved: Partial<typeof SCREEN_LOADERS> = {};
  let opened: ScreenName[];
  let chrome: string[];

  beforeEach(() => {
    localStorage.clear();
    opened = [];
    chrome = [];
    for (const name of ROOTS) {
      saved[name] = SCREEN_LOADERS[name];
      SCREEN_LOADERS[name] = async () => {
        opened.push(name);
        return StandInPage;
      };
    }
  });

  afterEach(() => {
    for (const name of ROOTS) {
      if (saved[name]) SCREEN_LOADERS[name] = saved[name];
      else delete SCREEN_LOADERS[name];
    }
  });

  async function startWith(user: Promise<AuthUser | null>) {
    const backend = backendSignedInAs(user);
    const recordingChrome: SystemChrome = {
      statusBarDefault: () => chrome.push(`status bar (asked ${backend.asked})`),
      hideSplash: () => chrome.push(`splash (asked ${backend.asked})`),
      exitApp: () => chrome.push('exit'),
    };
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      declarations: [MyApp],
      providers: [
        provideZonelessChangeDetection(),
        { provide: BACKEND, useValue: backend },
        { provide: KEY_VALUE_STORE, useValue: new PreferencesKeyValueStore() },
        { provide: SYSTEM_CHROME, useValue: recordingChrome },
      ],
    });
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.started).not.toBeNull());
    return { fixture, backend, root: await fixture.componentInstance.started };
  }

  it.each([
    { who: 'a signed-in user with a display name', user: authUser('u1', 'Mina'), hasOpen: null, root: 'TabsPage' },
    { who: 'a signed-in user with a display name, intro seen', user: authUser('u1', 'Mina'), hasOpen: 'opend', root: 'TabsPage' },
    { who: 'a signed-in user without a display name', user: authUser('u2', null), hasOpen: 'opend', root: 'ProfileInfoPage' },
    { who: 'a signed-in user with an empty display name', user: authUser('u3', ''), hasOpen: null, root: 'ProfileInfoPage' },
    { who: 'nobody, intro finished before', user: null, hasOpen: 'opend', root: 'MainPage' },
    { who: 'nobody, any value under has_open', user: null, hasOpen: 'x', root: 'MainPage' },
    { who: 'nobody, first start ever', user: null, hasOpen: null, root: 'IntroPage' },
  ] as const)('$who starts on $root', async ({ user, hasOpen, root }) => {
    if (hasOpen !== null) await new PreferencesKeyValueStore().set(HAS_OPEN_KEY, hasOpen);
    const started = await startWith(Promise.resolve(user));
    expect(started.root).toBe(root);
    expect(opened).toEqual([root]);
    expect(started.backend.asked).toBe(1);
    expect(started.fixture.nativeElement.querySelector('ion-nav test-stand-in-page')).not.toBeNull();
  });

  it('styles the status bar and hides the splash right after asking, before the answer comes', async () => {
    let answer!: (user: AuthUser | null) => void;
    const pending = new Promise<AuthUser | null>((resolve) => (answer = resolve));
    const startedPromise = startWith(pending);
    await vi.waitFor(() => expect(chrome).toEqual(['status bar (asked 1)', 'splash (asked 1)']));
    expect(opened).toEqual([]);
    answer(null);
    const started = await startedPromise;
    expect(started.root).toBe('IntroPage');
  });

  it('falls back to the signed-out screens when the authentication service fails', async () => {
    await new PreferencesKeyValueStore().set(HAS_OPEN_KEY, 'opend');
    const started = await startWith(Promise.reject(new Error('offline')));
    expect(started.root).toBe('MainPage');
  });
});
