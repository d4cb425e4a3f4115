/*
 * Drives the profile set-up page against one backend world that the tests share, with a fresh user
 * for each `open` call. `open` writes the sign-up record, replaces the navigation stack with a
 * recorder of root screens and waits until the page has read the record. The tests then type, tick
 * and move between slides. Results are read back from the page, from the stored record through
 * `world.admin`, and from the user's account.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService, type NavStack } from '../../app/navigation.service';
import type { ScreenName } from '../../app/screens';
import type { VestraBackend } from '../../backend/vestra';
import { paths, type ProfileRecord } from '../../model';
import { pageSetup, startPageWorld, type PageWorld } from '../../testing/page-world';
import { GO_IN_AGAIN, ProfileInfoPage, TOO_MANY_LANGUAGES } from './profile-info';

let world: PageWorld;
// One start serves the whole file. The 60 seconds apply to this hook alone, and the `?.` in the
// closing hook covers a start that failed and left `world` unset.
beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
afterAll(() => world?.close());

let user: VestraBackend;
let uid: string;
let fixture: ComponentFixture<ProfileInfoPage>;
let page: ProfileInfoPage;
let roots: ScreenName[];

/** Signs up a new user whose sign-up record is `record`, and opens the profile set-up for them. */
async function open(record: Partial<ProfileRecord> | null = { provider: 'email', photoURL: '' }): Promise<void> {
  user = await world.signUp('newcomer');
  uid = user.auth.currentUser!.uid;
  // Written before the page exists, so the page finds it on its first read. With `null` nothing is
  // written and the page's `userProfile` stays null.
  if (record) await world.admin.set(paths.profile(uid), { uid, ...record });
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...pageSetup(world, user).providers],
  });
  roots = [];
  // Only `setRoot` exists here, because that is the one stack method the page calls. The names
  // land in `roots`, so an empty `roots` means the page stayed where it was.
  const stack = { setRoot: async (name: ScreenName) => void roots.push(name) } as unknown as NavStack;
  vi.spyOn(TestBed.inject(NavigationService), 'stackOf').mockReturnValue(stack);
  fixture = TestBed.createComponent(ProfileInfoPage);
  fixture.detectChanges();
  page = fixture.componentInstance;
  // `saveProfileInfo` takes the photo URL from `userProfile`, so saving before the record has
  // arrived would leave it out. Without a record there is nothing to wait for.
  if (record) await vi.waitFor(() => expect(page.userProfile).not.toBeNull());
}

// The fixture goes before the user's backend, so the page ends its live read while the connection
// is still open. Toasts are attached to the document, not to the fixture, and would otherwise be
// found by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  fixture?.destroy();
  user?.close();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * Renders first, so that the button returned belongs to the current slide and validity.
 */
const footerButton = () => {
  fixture.detectChanges();
  return fixture.nativeElement.querySelector('ion-footer ion-button') as HTMLIonButtonElement;
};
/**
 * Setting `value` from code makes Ionic emit no `ionInput`, so the event that the form control
 * listens for is sent by hand, after the value is in place.
 */
const typeInto = (selector: string, text: string) => {
  const input = fixture.nativeElement.querySelector(selector) as HTMLIonInputElement;
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
};
const tick = (language: string) => page.languageTicked(language, true);
const stored = () => world.admin.get<ProfileRecord>(paths.profile(uid));

// Length counts UTF-16 code units: the emoji takes two, so 14 letters plus it make 16 and fail,
// while 13 make 15 and pass. A single space passes because the required check rejects only an
// empty text.
it.each([
  { what: 'a nickname of 15 characters', nickname: 'abcdefghijklmno', enabled: true },
  { what: 'one of 16', nickname: 'abcdefghijklmnop', enabled: false },
  { what: 'one space', nickname: ' ', enabled: true },
  { what: 'nothing', nickname: '', enabled: false },
  { what: '14 characters and one outside the basic plane (16 code units)', nickname: 'abcdefghijklmn😀', enabled: false },
  { what: '13 characters and one outside the basic plane (15 code units)', nickname: 'abcdefghijklm😀', enabled: true },
])('$what: "Next" enabled $enabled, with no error text', async ({ nickname, enabled }) => {
  await open();
  // The control starts out empty, so typing "x" first makes the text that follows a real change,
  // also in the row with the empty nickname.
  typeInto('ion-input.profile-info-nickname', 'x');
  typeInto('ion-input.profile-info-nickname', nickname);
  const next = footerButton();
  expect(next.textContent?.trim()).toBe('Next');
  expect(next.disabled).toBe(!enabled);
  // The answer takes over the text even when it is invalid; only the button holds the user back.
  expect(page.profile.nickname).toBe(nickname);
  expect(fixture.nativeElement.textContent).not.toMatch(/invalid|too long|required/i);
});

it('the footer follows the slide that is becoming active, also when swiped', async () => {
  await open();
  expect(footerButton().textContent?.trim()).toBe('Next');
  page.swiper!.slideTo(2);
  expect(footerButton().textContent?.trim()).toBe('Go in');
  page.swiper!.slideTo(1);
  expect(page.slideIndex).toBe(1);
  expect(footerButton().textContent?.trim()).toBe('Next');
});

it('4 languages are refused with the message box and stay on the languages slide; 3 move on', async () => {
  await open();
  // The real box would block, so it is replaced, and its calls are counted.
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  page.swiper!.slideTo(1);
  ['English', 'Deutsch', 'español', 'ไทย'].forEach(tick);
  page.saveLanguages();
  expect(alert).toHaveBeenCalledWith(TOO_MANY_LANGUAGES);
  expect(page.slideIndex).toBe(1);
  // The refusal comes before the answer is assigned, so `languages` is still unset while all four
  // ticks remain for the user to correct.
  expect(page.profile.languages).toBeUndefined();
  expect(
    Object.entries(page.languagesSelected)
      .filter(([, on]) => on)
      .map(([l]) => l),
  ).toEqual(['English', 'Deutsch', 'español', 'ไทย']);
  page.languageTicked('Deutsch', false);
  page.saveLanguages();
  expect(alert).toHaveBeenCalledTimes(1);
  expect(page.slideIndex).toBe(2);
  expect(page.profile.languages).toEqual(['English', 'español', 'ไทย']);
});

it('shows the 13 languages in the order of the list', async () => {
  await open();
  fixture.detectChanges();
  const names = Array.from(fixture.nativeElement.querySelectorAll('ion-checkbox') as NodeListOf<HTMLElement>).map((c) =>
    c.textContent!.trim(),
  );
  expect(names).toEqual([
    'English',
    'Deutsch',
    '한국어',
    'español',
    'français',
    'Indonesia',
    'italiano',
    '日本語',
    'português',
    'русский',
    '中文',
    'svenska',
    'ไทย',
  ]);
});

it('"Go in" merges the answers into the sign-up record (languages in list order), names the account and opens the main screen', async () => {
  await open({
    provider: 'facebook',
    photoURL: 'https://pictures.test/me.jpg',
    providerName: 'Mina Park',
    locale: 'ko_KR',
    age_range: { min: 21 },
  });
  typeInto('ion-input.profile-info-nickname', 'Mina');
  page.next();
  // Ticked in the reverse of the list order, to show that the stored order comes from the list.
  tick('日本語');
  tick('English');
  page.saveLanguages();
  typeInto('ion-input.profile-info-bio', 'Seoul by night ');
  expect(footerButton().textContent?.trim()).toBe('Go in');
  expect(footerButton().disabled).toBe(false);
  await page.saveProfileInfo();
  expect(await stored()).toEqual({
    uid,
    provider: 'facebook',
    photoURL: 'https://pictures.test/me.jpg',
    providerName: 'Mina Park',
    locale: 'ko_KR',
    age_range: { min: 21 },
    nickname: 'Mina',
    languages: ['English', '日本語'],
    bio: 'Seoul by night ',
  });
  // The page looks at the nickname in the followed record, not at the typed one. Reaching the main
  // screen therefore shows that the merged record had come back before the save went on.
  expect(roots).toEqual(['TabsPage']);
  // The account change is started but not awaited by the save, so it may finish later.
  await vi.waitFor(() => expect(user.auth.currentUser).toMatchObject({ displayName: 'Mina', photoURL: 'https://pictures.test/me.jpg' }));
});

it('ticks left by swiping on without "Next" are not saved, and no language leaves no languages child', async () => {
  await open();
  typeInto('ion-input.profile-info-nickname', 'Ola');
  page.next();
  tick('svenska');
  // Moving the slider directly bypasses `saveLanguages`, the only place where ticks become an
  // answer.
  page.swiper!.slideTo(2);
  typeInto('ion-input.profile-info-bio', 'hej');
  await page.saveProfileInfo();
  const record = await stored();
  expect(record).toMatchObject({ nickname: 'Ola', bio: 'hej' });
  expect(record).not.toHaveProperty('languages');
});

it('without a nickname (swiped past) the answers are merged, the toast asks to press "Go In" again, and the screen stays', async () => {
  await open();
  page.swiper!.slideTo(2);
  typeInto('ion-input.profile-info-bio', 'no name yet');
  // The merged record has a bio but no nickname, so the page takes the toast branch instead of
  // opening the main screen.
  await page.saveProfileInfo();
  expect((await stored())?.bio).toBe('no name yet');
  expect(roots).toEqual([]);
  await vi.waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(GO_IN_AGAIN));
  expect(document.querySelector('ion-toast')!.duration).toBe(3000);
});

it('with no record at all, the merge creates it from the answers alone and the photo URL stays as it was', async () => {
  await open(null);
  typeInto('ion-input.profile-info-nickname', 'Desk');
  page.next();
  // With nothing ticked the answer is an empty list, which is handed over as null, so the stored
  // record has no `languages`.
  page.saveLanguages();
  typeInto('ion-input.profile-info-bio', 'from a desktop');
  await page.saveProfileInfo();
  expect(await stored()).toEqual({ nickname: 'Desk', bio: 'from a desktop' });
  expect(roots).toEqual(['TabsPage']);
  await vi.waitFor(() => expect(user.auth.currentUser?.displayName).toBe('Desk'));
  // `userProfile` was null when the save began, so the change carried no photo URL. Undefined and
  // null both count as none here.
  expect(user.auth.currentUser?.photoURL ?? null).toBeNull();
});
