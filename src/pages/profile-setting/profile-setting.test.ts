import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_LOADERS } from '../../app/screens';
import type { VestraBackend } from '../../backend/vestra';
import { paths, type ProfileRecord } from '../../model';
import { PICTURE_PICKER } from '../../platform/tokens';
import { StandInPicker } from '../../testing/service-injector';
import { pageSetup, startPageWorld, type PageWorld, uidOf as uid } from '../../testing/page-world';
import { LOGOUT_MESSAGE, LOGOUT_TITLE } from './profile-setting';

/**
 * Gives the pages an `ion-nav` to live in, so that pushes and pops really happen and can be
 * counted.
 */
@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

/** Stands in for the screens the settings open: shows the nickname of the `profile` it was handed. */
@Component({
  selector: 'test-profile-echo',
  imports: [IonicModule],
  template: '<ion-content><p class="echo">{{ profile?.nickname }}</p></ion-content>',
})
class ProfileEcho {
  /**
   * Set by `ion-nav` from the push parameter of the same name. It stays undefined, and the echo
   * empty, when the pushing page hands over no `profile`.
   */
  profile: ProfileRecord | undefined;
}

/**
 * The tests share this world and its store; they stay apart because the records they write lie
 * under paths built from their own user's id.
 */
let world: PageWorld;
beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
afterAll(() => world?.close());

/**
 * `fields` is spread last, so it wins over the defaults. An explicit `languages: undefined`
 * therefore replaces the two default languages, which the row "no languages" relies on.
 */
const profileOf = (b: VestraBackend, fields: Partial<ProfileRecord> = {}): ProfileRecord => ({
  uid: uid(b),
  photoURL: '',
  provider: 'email',
  nickname: 'Mina',
  languages: ['English', '한국어'],
  bio: 'I like rivers',
  ...fields,
});

let root: HTMLElement;
/** The photo library, which is not here: it hands over nothing, as a cancelled choice does. */
let picker = new StandInPicker(null);
// A new picker for each test starts with an empty request list. It has to be in place before
// `openSettings`, which hands the current one to the injector.
beforeEach(() => (picker = new StandInPicker(null)));
/**
 * Resolves once the settings page is the root of the stack. The profile record may arrive later,
 * so callers that need a profile row have to wait for it.
 */
async function openSettings(backend: VestraBackend): Promise<HTMLElement> {
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...pageSetup(world, backend).providers, { provide: PICTURE_PICKER, useValue: picker }],
  });
  const fixture = TestBed.createComponent(TestRoot);
  fixture.detectChanges();
  // Until the element is defined, `ion-nav` is a plain element without stack methods, and
  // `setRoot` below could not work.
  await customElements.whenDefined('ion-nav');
  root = fixture.nativeElement as HTMLElement;
  const navigation = TestBed.inject(NavigationService);
  // Has to come before `navigation.root()`, which is to return this stack.
  navigation.registerMainStack(root.querySelector('ion-nav')!);
  await navigation.root().setRoot('ProfileSettingPage', { userId: uid(backend) });
  return root.querySelector('page-profile-setting') as HTMLElement;
}

const texts = (el: Element, selector: string) => Array.from(el.querySelectorAll(selector)).map((e) => e.textContent!.trim());
/**
 * Matches the whole text of an item's first label. The cast hides that a row not found gives
 * undefined, which is why tests wait for `row(...)` to be truthy before they click a profile row.
 */
const row = (page: Element, label: string) =>
  Array.from(page.querySelectorAll('ion-item')).find(
    (item) => item.querySelector('ion-label')?.textContent!.trim() === label,
  ) as HTMLElement;
const stackLength = () => TestBed.inject(NavigationService).root().length();

// Ionic attaches these overlays outside the fixture. One left behind would be picked up by the
// next `document.querySelector('ion-alert')`.
afterEach(() => {
  document.querySelectorAll('ion-alert, ion-loading').forEach((o) => o.remove());
});

/**
 * The rows present without any profile record. "Self-instruction" is first because the record
 * later puts rows both before and after it, so the full list names it separately and continues
 * with `slice(1)`.
 */
const ALWAYS = ['Self-instruction', 'Feedback', 'Terms of Use', 'Privacy Policy', 'Community Guidelines', 'Blocked Users', 'Logout'];

it('shows the five groups and the rows shown from the start; the profile rows come with the record, and follow it', async () => {
  const me = await world.signUp('late');
  const page = await openSettings(me);
  expect(texts(page, 'ion-title')).toEqual(['Setting']);
  expect(texts(page, 'ion-list-header')).toEqual(['My Profile', 'My cities', 'Feedback', 'More Information', 'Account Management']);
  // under load the rows' labels can still read empty a moment after the page is shown: asked until they settle
  await vi.waitFor(() => expect(texts(page, 'ion-item ion-label')).toEqual(ALWAYS));
  expect(page.querySelector('profile-pic')).toBeNull();

  // Written only now, with the page already open, to show that a record created later still brings
  // in its rows. The empty `photoURL` gives the default picture.
  await world.admin.set(paths.profile(uid(me)), profileOf(me));
  await vi.waitFor(() => expect(page.querySelector('profile-pic img')?.getAttribute('src')).toBe('assets/imgs/profile_pic_default.svg'));
  expect(texts(page, 'ion-item ion-label')).toEqual([
    'Nickname',
    'Languages',
    'Self-instruction',
    'I like rivers',
    'My cities',
    ...ALWAYS.slice(1),
  ]);
  expect(texts(row(page, 'Nickname'), 'ion-note')).toEqual(['Mina']);
  expect(texts(row(page, 'My cities'), 'ion-note')).toEqual(['Seoul']);

  // Changes a single child of the record; the open page has to pick it up without being reopened.
  await world.admin.set(paths.profile(uid(me)) + '/nickname', 'Mina2');
  await vi.waitFor(() => expect(texts(row(page, 'Nickname'), 'ion-note')).toEqual(['Mina2']));
  me.close();
});

it.each([
  ['no languages', undefined, ''],
  ['one', ['日本語'], '日本語'],
  ['three', ['English', '한국어', 'ไทย'], 'English,한국어,ไทย'],
])('a profile with %s shows "%s" on the Languages row', async (_case, languages, shown) => {
  const me = await world.signUp('speaker');
  await world.admin.set(paths.profile(uid(me)), profileOf(me, { languages }));
  const page = await openSettings(me);
  await vi.waitFor(() => expect(row(page, 'Languages')).toBeTruthy());
  // The note exists even without languages and is then empty: the expected value is a list holding
  // one empty text, not an empty list.
  expect(texts(row(page, 'Languages'), 'ion-note')).toEqual([shown]);
  me.close();
});

describe('the rows that open a screen', () => {
  // `SCREEN_LOADERS` is a shared object that the tests below write to, so its entries are copied
  // here and put back after each test.
  const saved = { ...SCREEN_LOADERS };
  afterEach(() => {
    Object.assign(SCREEN_LOADERS, saved);
  });

  it.each([
    ['Nickname', 'ChangeNicknamePage'],
    ['Languages', 'ChangeLanguagesPage'],
    ['I like rivers', 'ChangeBioPage'],
    ['Feedback', 'FeedbackPage'],
    ['Terms of Use', 'TermsOfUsePage'],
    ['Privacy Policy', 'PrivacyPolicyPage'],
    ['Community Guidelines', 'CommunityGuidelinesPage'],
    ['Blocked Users', 'BlockedUsersPage'],
  ] as const)('"%s" pushes %s with the current profile', async (label, screen) => {
    const pushed: string[] = [];
    // Replaced before the tap, so the tap loads the echo instead of the real screen. The list
    // records which loader ran and how often.
    SCREEN_LOADERS[screen] = async () => {
      pushed.push(screen);
      return ProfileEcho;
    };
    const me = await world.signUp('tapper');
    // "Tap" differs from the default nickname, so the echo can show it only if the stored profile
    // was handed over.
    await world.admin.set(paths.profile(uid(me)), profileOf(me, { nickname: 'Tap' }));
    const page = await openSettings(me);
    await vi.waitFor(() => expect(row(page, 'Nickname')).toBeTruthy());
    row(page, label).click();
    await vi.waitFor(() => expect(texts(root, 'test-profile-echo .echo')).toEqual(['Tap']));
    expect(pushed).toEqual([screen]);
    // The settings page and the screen pushed on top of it.
    expect(await stackLength()).toBe(2);
    me.close();
  });

  it('"My cities" and the "Self-instruction" label lead nowhere', async () => {
    const me = await world.signUp('idle');
    await world.admin.set(paths.profile(uid(me)), profileOf(me));
    const page = await openSettings(me);
    await vi.waitFor(() => expect(row(page, 'My cities')).toBeTruthy());
    row(page, 'My cities').click();
    row(page, 'Self-instruction').click();
    // A push that must not happen cannot be waited for, so a wrong one is given 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(await stackLength()).toBe(1);
    me.close();
  });
});

it('tapping the picture asks the photo library for a picture; a cancelled choice leaves the picture as it was', async () => {
  const me = await world.signUp('picker');
  await world.admin.set(paths.profile(uid(me)), profileOf(me));
  const page = await openSettings(me);
  await vi.waitFor(() => expect(page.querySelector('.setting-picture')).not.toBeNull());
  (page.querySelector('.setting-picture') as HTMLElement).click();
  // The picker hands over null, as a cancelled choice does, but still records the request, so the
  // size and quality asked for can be checked.
  await vi.waitFor(() => expect(picker.requests).toHaveLength(1));
  expect(picker.requests[0]).toMatchObject({ source: 'photos', quality: 50, width: 384, height: 384 });
  // Time for a mistaken write to arrive before the stored URL and the picture shown are compared.
  await new Promise((r) => setTimeout(r, 100));
  expect((await world.admin.get<ProfileRecord>(paths.profile(uid(me))))!.photoURL).toBe('');
  expect(page.querySelector('profile-pic img')!.getAttribute('src')).toBe('assets/imgs/profile_pic_default.svg');
  me.close();
});

it('the nickname editor opened from the settings is prefilled, and its save shows at once on the settings', async () => {
  const me = await world.signUp('renamer');
  await world.admin.set(paths.profile(uid(me)), profileOf(me));
  const page = await openSettings(me);
  await vi.waitFor(() => expect(row(page, 'Nickname')).toBeTruthy());
  row(page, 'Nickname').click();
  // Here the real editor is loaded. The wait ends only when its input holds the stored nickname,
  // so typing cannot get ahead of the prefill.
  const input = await vi.waitFor(() => {
    const el = root.querySelector('page-change-nickname ion-input') as HTMLIonInputElement | null;
    expect(el?.value).toBe('Mina');
    return el!;
  });
  input.value = 'Mina Park';
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  await vi.waitFor(() => expect(root.querySelector('page-change-nickname .editor-save')).not.toBeNull());
  (root.querySelector('page-change-nickname .editor-save') as HTMLElement).click();
  // The editor closes itself after saving, which takes the stack from 2 back to 1. The row is then
  // read without another wait, so it must already show the new name.
  await vi.waitFor(async () => expect(await stackLength()).toBe(1));
  expect(texts(row(page, 'Nickname'), 'ion-note')).toEqual(['Mina Park']);
  expect(me.auth.currentUser!.displayName).toBe('Mina Park');
  me.close();
});

describe('the logout confirmation', () => {
  // Opens the question and returns its buttons in the order cancel, logout. The push token is
  // stored beforehand, so both tests can tell whether it survived. The Logout row needs no wait,
  // as it is there without a record.
  async function confirmation(me: VestraBackend) {
    await world.admin.set(paths.profile(uid(me)), profileOf(me));
    await world.admin.set(paths.pushToken(uid(me)), 'the-device-token');
    const page = await openSettings(me);
    row(page, 'Logout').click();
    const alert = await vi.waitFor(() => {
      const el = document.querySelector('ion-alert');
      // The alert element can be in the document before its buttons are rendered, so the wait is
      // for both buttons.
      expect(el?.querySelectorAll('button.alert-button').length).toBe(2);
      return el!;
    });
    expect(texts(alert, '.alert-title')).toEqual([LOGOUT_TITLE]);
    expect(texts(alert, '.alert-message')).toEqual([LOGOUT_MESSAGE]);
    expect(texts(alert, 'button.alert-button')).toEqual(['cancel', 'logout']);
    return Array.from(alert.querySelectorAll('button.alert-button')) as HTMLElement[];
  }

  it('"cancel" leaves everything as it was, the push token included', async () => {
    const me = await world.signUp('stayer');
    const [cancel] = await confirmation(me);
    cancel.click();
    // A dismissed alert counts as gone whether it has been removed or is only hidden.
    await vi.waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull());
    // Leaves time for an unwanted logout to take effect before the token and the user are checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(await world.admin.get(paths.pushToken(uid(me)))).toBe('the-device-token');
    expect(me.auth.currentUser?.uid).toBeTruthy();
    me.close();
  });

  it('"logout" removes the push token and signs the user out', async () => {
    const me = await world.signUp('leaver');
    // Read while the user is signed in: after the logout `currentUser` is null, yet the token's
    // path still needs the id.
    const id = uid(me);
    const [, logout] = await confirmation(me);
    logout.click();
    await vi.waitFor(() => expect(me.auth.currentUser).toBeNull());
    // The sign-out and the removal of the token are awaited separately, so the test does not
    // depend on which is seen first.
    await vi.waitFor(async () => expect(await world.admin.get(paths.pushToken(id))).toBeNull());
    me.close();
  });
});
