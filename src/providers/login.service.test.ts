/*
 * Runs the sign-up, sign-in, password-reset and sign-out services against one started server and
 * checks both sides of each flow: the records and accounts that result, and the ordered list of
 * screen calls. Each test builds its own recorders and guest session, drives a service method,
 * then compares the log and reads records through the admin access of the shared world. Accounts
 * outlive the test that made them, so tests use new addresses. Work the services do not wait for
 * is polled. The compiler import comes first so that Angular's run-time compilation is available
 * to the modules loaded after it.
 */
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { AlertController, ToastController } from '@ionic/angular/lazy';
import { clearTranslations, loadTranslations } from '@angular/localize';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppLanguage } from '../i18n/app-language';
import ko from '../i18n/languages/ko.json';
import { paths } from '../model';
import { AppModeService } from '../app/app-mode.service';
import { NavigationService, type NavStack } from '../app/navigation.service';
import { FACEBOOK_LOGIN } from '../platform/tokens';
import type { FacebookLogin } from '../platform/types';
import { LoadingService } from './loading.service';
import { LoginService } from './login.service';
import { LogoutService } from './logout.service';
import { startServiceWorld, type ServiceWorld } from '../testing/service-world';

// The screens' side of the account services is Ionic UI (stacks, toasts, alerts, the indicator): here
// each is a recorder of what the service asked of it. The accounts and records are the server's.

let world: ServiceWorld;
beforeAll(async () => {
  world = await startServiceWorld();
});
// The optional call keeps a failed start from being followed by a second error here, since `world`
// is then still undefined.
afterAll(() => world?.close());

class Screens {
  /**
   * Stacks, toasts, alerts and the indicator write to this one array, so a test can check their
   * order relative to each other. Tests empty it with `length = 0` because stacks already handed
   * out hold a reference to this same array.
   */
  readonly log: string[] = [];
  stack(name: string): NavStack {
    const log = this.log;
    return {
      setRoot: async (screen: string) => void log.push(`${name}.setRoot ${screen}`),
      popToRoot: async () => void log.push(`${name}.popToRoot`),
    } as unknown as NavStack;
  }
  readonly toastController = {
    // Creating a toast logs nothing; only presenting or dismissing it does, so a toast that is
    // built but not shown would be missing from the log.
    create: async (options: { message: string; duration: number }) => ({
      present: async () => void this.log.push(`toast "${options.message}" ${options.duration}`),
      dismiss: async () => void this.log.push(`toast "${options.message}" dismissed`),
    }),
  };
  readonly alertController = {
    create: async (options: { message: string }) => ({ present: async () => void this.log.push(`alert "${options.message}"`) }),
  };
  readonly loading = { show: () => void this.log.push('show'), hide: () => void this.log.push('hide') };
  readonly restarts: string[] = [];
  /**
   * There is no `defaultView` here, so `LogoutService` falls back to `document.location` and its
   * `assign` lands in `restarts` instead of loading a page.
   */
  readonly document = {
    location: { origin: 'http://vestra.test:8100', search: '', assign: (url: string) => void this.restarts.push(url) },
  };
}

/**
 * Without options the services take the installed-app route, because `isCorePlatform` answers
 * false. A test that signs in through Facebook must pass its own `facebook`, as the default object
 * has no methods.
 */
async function accountServices(options: { core?: boolean; facebook?: FacebookLogin } = {}) {
  const screens = new Screens();
  const session = world.guest({
    providers: [
      { provide: ToastController, useValue: screens.toastController },
      { provide: AlertController, useValue: screens.alertController },
      { provide: LoadingService, useValue: screens.loading },
      { provide: AppModeService, useValue: { isCorePlatform: () => options.core ?? false } },
      { provide: NavigationService, useValue: { root: () => screens.stack('main') } },
      { provide: FACEBOOK_LOGIN, useValue: options.facebook ?? {} },
      { provide: DOCUMENT, useValue: screens.document },
    ],
  });
  const login = session.get(LoginService);
  // The handed-over stack is named differently from the navigation service's root, so the log
  // tells whether a call reached `landing` or `main`.
  login.setNavController(screens.stack('landing'));
  return { screens, session, login };
}

let n = 0;
/**
 * The counter separates addresses made within the same millisecond, and the time separates those
 * of different runs.
 */
const freshAddress = () => `new-user-${++n}-${Date.now()}@vestra.test`;

describe('e-mail sign-up', () => {
  it('creates the account and its profile record, then opens profile set-up', async () => {
    const { screens, session, login } = await accountServices();
    const email = freshAddress();
    await login.createUserWithEmailAndPassword({ email, password: 'correct horse 1' });
    const uid = session.backend.auth.currentUser!.uid;
    // The service awaits this write before it opens the next screen, so the record can be read at
    // once.
    expect(world.admin.get(paths.profile(uid))).toEqual({ uid, photoURL: '', provider: 'email' });
    // `keepEmail` starts its write without being awaited, so the address may arrive after sign-up
    // has completed and has to be polled for.
    await vi.waitFor(() => expect(world.admin.get(paths.userEmail(uid))).toBe(email));
    expect(screens.log).toEqual(['show', 'hide', 'landing.setRoot ProfileInfoPage']);
  });

  it('with an address already registered shows "Sorry, " and the message for 3000 ms, and stays', async () => {
    const { screens, login } = await accountServices();
    const email = freshAddress();
    await login.createUserWithEmailAndPassword({ email, password: 'correct horse 1' });
    screens.log.length = 0;
    await login.createUserWithEmailAndPassword({ email, password: 'correct horse 2' });
    // The wording after "Sorry, " is left open but must not be empty. No `setRoot` entry follows,
    // which is what staying on the screen means here.
    expect(screens.log).toEqual(['show', 'hide', expect.stringMatching(/^toast "Sorry, .+" 3000$/)]);
  });
});

describe('e-mail sign-in', () => {
  it.each([
    ['a profile with a nickname opens the main screen', { nickname: 'Kim' }, 'TabsPage'],
    ['a profile without a nickname opens profile set-up', {}, 'ProfileInfoPage'],
    ['no profile record opens profile set-up', null, 'ProfileInfoPage'],
  ])('%s', async (_case, extra, screen) => {
    const { screens, session, login } = await accountServices();
    const email = freshAddress();
    await login.createUserWithEmailAndPassword({ email, password: 'correct horse 1' });
    const uid = session.backend.auth.currentUser!.uid;
    // Sign-up has already written a record without a nickname. The null case removes that record,
    // and the other two set the nickname or leave it absent, which covers both halves of the
    // service's `exists` check.
    if (extra === null) world.admin.remove(paths.profile(uid));
    else world.admin.update([{ path: paths.profile(uid) + '/nickname', value: (extra as { nickname?: string }).nickname ?? null }]);
    await session.backend.auth.signOut();
    screens.log.length = 0;
    await login.signInWithEmailAndPassword({ email, password: 'correct horse 1' });
    // The exact list also proves that e-mail sign-in leaves the busy indicator alone, unlike
    // sign-up.
    expect(screens.log).toEqual([`landing.setRoot ${screen}`]);
  });

  it('with a wrong password shows the refusal toast without a busy indicator', async () => {
    const { screens, login } = await accountServices();
    // No account exists for this address, so the refusal needs no sign-up first.
    await login.signInWithEmailAndPassword({ email: freshAddress(), password: 'wrong' });
    expect(screens.log).toEqual([expect.stringMatching(/^toast "Sorry, .+" 3000$/)]);
  });

  it("in another language shows the app's own words for a refusal it knows by its code", async () => {
    const { screens, login } = await accountServices();
    // `$localize` looks its text up when the toast is created, so loading the table just before
    // the call is enough.
    loadTranslations(ko.translations);
    setAppLanguage('ko');
    try {
      await login.signInWithEmailAndPassword({ email: freshAddress(), password: 'wrong' });
    } finally {
      // Translations and language are global to the process; left in place, they would break later
      // tests that expect "Sorry, ".
      clearTranslations();
      setAppLanguage('en');
    }
    // The key is the message id, which Angular derives from the source text, so rewording "Sorry,
    // …" in the service means a new key here. `{$message}` matches the `:message:` name given to
    // the placeholder there.
    const sorry = ko.translations['7315602808166442715'].replace(
      '{$message}',
      '입력한 로그인 정보가 올바르지 않거나 형식이 잘못되었거나 만료되었습니다.',
    );
    expect(screens.log).toEqual([`toast "${sorry}" 3000`]);
  });

  it('the refusal toast goes when the next attempt starts', async () => {
    const { screens, login } = await accountServices();
    const email = freshAddress();
    await login.createUserWithEmailAndPassword({ email, password: 'correct horse 1' });
    screens.log.length = 0;
    await login.signInWithEmailAndPassword({ email, password: 'wrong' });
    await login.signInWithEmailAndPassword({ email, password: 'correct horse 1' });
    // The second attempt starts the dismissal before it sends its request, so that entry precedes
    // the new root. The profile has no nickname, hence `ProfileInfoPage`.
    expect(screens.log).toEqual([
      expect.stringMatching(/^toast "Sorry, .+" 3000$/),
      expect.stringMatching(/^toast "Sorry, .+" dismissed$/),
      'landing.setRoot ProfileInfoPage',
    ]);
  });

  it("asks for the password-reset mail in the app's language", async () => {
    const { login } = await accountServices();
    const email = freshAddress();
    await login.createUserWithEmailAndPassword({ email, password: 'correct horse 1' });
    setAppLanguage('sv');
    try {
      await login.sendPasswordResetEmail(email);
    } finally {
      setAppLanguage('en');
    }
    // The service swallows a failed request, so its normal completion proves nothing; the mail in
    // the server's development outbox does.
    const outbox = (await (await fetch(`${world.server.url}/dev/mail.json`)).json()) as { messages: { to: string; subject: string }[] };
    expect(outbox.messages.find((m) => m.to === email)?.subject).toBe('Återställ ditt lösenord för Vestra');
  });

  it('a password reset completes normally for an address without an account', async () => {
    const { screens, login } = await accountServices();
    await expect(login.sendPasswordResetEmail(freshAddress())).resolves.toBeUndefined();
    expect(screens.log).toEqual([]);
  });
});

/** Facebook Login of an installed app, answered by the server's development Facebook provider. */
class DevFacebook implements FacebookLogin {
  /**
   * Calls in order, each with its name and arguments, noted before any failure so that a cancelled
   * login is listed too.
   */
  readonly asked: string[][] = [];
  /**
   * Set by `login` and sent by `graphApi`, so `login` has to come first.
   */
  private token = '';
  /**
   * Null stands for a user who cancels: `login` then throws.
   */
  constructor(private readonly person: { name: string; email?: string; picture?: string } | null) {}
  async login(permissions: string[]) {
    this.asked.push(['login', ...permissions]);
    if (!this.person) throw new Error('Facebook sign-in was cancelled');
    const answer = await fetch(world.server.url + '/dev/facebook/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(this.person),
    });
    this.token = ((await answer.json()) as { accessToken: string }).accessToken;
    return { accessToken: this.token };
  }
  async graphApi<T>(path: string, permissions: string[]): Promise<T> {
    this.asked.push(['graph', path, ...permissions]);
    // The path brings its own query string, as in `me?fields=…`, and is appended unchanged.
    const answer = await fetch(`${world.server.url}/graph/${path}`, { headers: { authorization: `Bearer ${this.token}` } });
    return (await answer.json()) as T;
  }
}

describe('Facebook sign-in in the installed app', () => {
  type Person = { name: string; email?: string; picture?: string };
  it.each<[string, Person, string, string]>([
    ['without e-mail address or picture stores empty text for them', { name: 'Lee Nomail' }, '', ''],
    [
      'with e-mail address and picture stores both',
      { name: 'Park Full', email: 'park-fb@vestra.test', picture: 'https://pictures.test/park.png' },
      'park-fb@vestra.test',
      'https://pictures.test/park.png',
    ],
  ])('the first time, %s, and opens profile set-up', async (_case, person, email, photoURL) => {
    // The time prefix keeps the address new in each run. A person without an address gets no
    // `email` key at all.
    const facebook = new DevFacebook({ ...person, ...(person.email ? { email: `${Date.now()}-${person.email}` } : {}) });
    const { screens, session, login } = await accountServices({ facebook });
    await login.facebookLogin();
    const uid = session.backend.auth.currentUser!.uid;
    expect(world.admin.get(paths.profile(uid))).toEqual({
      uid,
      providerName: person.name,
      photoURL,
      locale: 'en_US',
      age_range: { min: 21 },
      provider: 'facebook',
    });
    // The Graph request follows only because no profile record was found.
    expect(facebook.asked).toEqual([
      ['login', 'email', 'public_profile'],
      ['graph', 'me?fields=id,name,email,locale,age_range,picture', 'email', 'public_profile'],
    ]);
    expect(screens.log).toEqual(['show', 'hide', 'landing.setRoot ProfileInfoPage']);
    // The account update is not awaited by the service. An empty picture text is expected to read
    // back as null on the account, though the record keeps ''.
    await vi.waitFor(() => expect(session.backend.auth.currentUser).toMatchObject({ displayName: null, photoURL: photoURL || null }));
    await vi.waitFor(() =>
      expect(world.admin.get(paths.userEmail(uid))).toEqual(email ? expect.stringMatching(/-park-fb@vestra\.test$/) : null),
    );
  });

  it('a returning user goes to the main screen, nickname or not, and the record stays', async () => {
    const person = { name: 'Choi Returning', email: `${Date.now()}-choi@vestra.test` };
    const first = await accountServices({ facebook: new DevFacebook(person) });
    await first.login.facebookLogin();
    const uid = first.session.backend.auth.currentUser!.uid;
    // Kept for comparison, to show that the second sign-in writes nothing over it.
    const record = world.admin.get(paths.profile(uid));

    const again = new DevFacebook(person);
    const { screens, session, login } = await accountServices({ facebook: again });
    await login.facebookLogin();
    expect(session.backend.auth.currentUser!.uid).toBe(uid);
    expect(screens.log).toEqual(['show', 'hide', 'landing.setRoot TabsPage']);
    // An existing record ends the route before the Graph request. Its nickname is not looked at,
    // unlike in e-mail sign-in.
    expect(again.asked).toEqual([['login', 'email', 'public_profile']]);
    expect(world.admin.get(paths.profile(uid))).toEqual(record);
  });

  it('a cancelled sign-in hides the indicator and shows nothing', async () => {
    const { screens, session, login } = await accountServices({ facebook: new DevFacebook(null) });
    await login.facebookLogin();
    // `show` precedes the Facebook call, so the service's catch block has to take the indicator
    // down again.
    expect(screens.log).toEqual(['show', 'hide']);
    expect(session.backend.auth.currentUser).toBeNull();
  });
});

describe('Facebook sign-in in a desktop browser', () => {
  it('shows nothing when the pop-up cannot be had', async () => {
    const facebook = new DevFacebook({ name: 'Never Asked' });
    const { screens, login } = await accountServices({ core: true, facebook });
    await login.facebookLogin();
    // The indicator is shown only once the pop-up has delivered a token, so a failure before that
    // leaves the log empty.
    expect(screens.log).toEqual([]);
    expect(facebook.asked).toEqual([]);
  });
});

describe('sign-out', () => {
  // Only a recognised mode survives the restart: `?x=1&mode=desktop` loses `x`, and `sideways` is
  // dropped, leaving the origin and "/".
  it.each([
    ['', 'http://vestra.test:8100/'],
    ['?mode=device', 'http://vestra.test:8100/?mode=device'],
    ['?x=1&mode=desktop', 'http://vestra.test:8100/?mode=desktop'],
    ['?mode=sideways', 'http://vestra.test:8100/'],
  ])('signs out, returns the main stack to its first screen and reloads the start page: from "%s" to %s', async (search, restart) => {
    const { screens, session, login } = await accountServices();
    await login.createUserWithEmailAndPassword({ email: freshAddress(), password: 'correct horse 1' });
    screens.log.length = 0;
    // Set before `logout`, which reads the query at the time of the call.
    screens.document.location.search = search;
    await session.get(LogoutService).logout();
    expect(session.backend.auth.currentUser).toBeNull();
    expect(screens.log).toEqual(['main.popToRoot']);
    expect(screens.restarts).toEqual([restart]);
  });

  it('does nothing when the sign-out fails', async () => {
    const { screens, session } = await accountServices();
    // Only the next `signOut` call rejects. `logout` returns at that point, so neither the stack
    // nor the page is touched.
    vi.spyOn(session.backend.auth, 'signOut').mockRejectedValueOnce(new Error('offline'));
    await session.get(LogoutService).logout();
    expect(screens.log).toEqual([]);
    expect(screens.restarts).toEqual([]);
  });
});
