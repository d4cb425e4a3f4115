/*
 * Runs the user feed page against one backend world that the whole file shares, with Bob's profile
 * and three Seoul pictures stored up front. Each test calls open, which builds a fresh injector
 * and page for a chosen viewer, drives the page's entry by hand and waits until it has loaded. The
 * tests then check the page's fields, the rendered DOM and, for reports and blocks, the records
 * read back through the admin connection. What a test writes stays in the world for the tests
 * after it, so those needing a different user state sign up users of their own.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { VestraBackend } from '../../backend/vestra';
import { localTimestamp, paths, type PictureRecord } from '../../model';
import { CITY_KEY, DataService } from '../../providers/data.service';
import { LoadingService } from '../../providers/loading.service';
import { pageSetup, startPageWorld, type PageWorld, uidOf as uid, seedProfile } from '../../testing/page-world';
import { BLOCKED_MESSAGE, PICTURES_FAILED_MESSAGE, REPORTED, UserFeedPage } from './user-feed';

let world: PageWorld;
let alice: VestraBackend;
let bob: VestraBackend;

beforeAll(async () => {
  world = await startPageWorld();
  [alice, bob] = await Promise.all([world.signUp('alice'), world.signUp('bob')]);
  await seedProfile(world, bob, { nickname: 'Bob', bio: 'from Busan', languages: ['English', '한국어'] });
  // The three pictures get the indexes 5, 6 and 7, so a picture's index differs from its position
  // in the list: index 6 stands at position 1.
  for (let n = 0; n < 3; n++) {
    const name = String(1_790_000_000_000 + n);
    const p: PictureRecord = {
      id: uid(bob) + name,
      URL: `https://pictures.test/${name}.jpg`,
      imageFullPath: `pictures/Seoul/${uid(bob)}/${name}`,
      name,
      uid: uid(bob),
      updateDate: localTimestamp(),
      insertDate: Date.now(),
      latlng: { lat: 37.5, lng: 127 },
      city: 'Seoul',
      index: 5 + n,
    };
    await world.admin.set(paths.pictureOfUser(uid(bob), 'Seoul', p.id), p);
  }
}, 60_000);
// The world is still undefined if starting it failed, hence the optional call.
afterAll(() => world?.close());

let fixture: ComponentFixture<UserFeedPage>;
async function open(
  backend: VestraBackend,
  params: { uid: string; index?: number },
  city = 'Seoul',
  prepare = () => {},
): Promise<UserFeedPage> {
  const setup = pageSetup(world, backend);
  // The viewer's city decides which of the user's pictures are listed, so it is stored before the
  // page exists.
  setup.keyValues.values.set(CITY_KEY, city);
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...setup.providers],
  });
  // Runs between configuring and creating: the services can be injected by now, and a spy set here
  // is in place before the page makes its first call.
  prepare();
  fixture = TestBed.createComponent(UserFeedPage);
  const page = fixture.componentInstance;
  page.uid = params.uid;
  page.index = params.index;
  fixture.detectChanges();
  // No Ionic stack holds the page here, so its entry event is called by hand, after uid and index
  // are set.
  page.ionViewWillEnter();
  await page.ready;
  // Waits up to about two seconds (200 turns of 10 ms) for the profile. Running out of time throws
  // nothing; the test's own expectations then meet a page without a profile.
  for (let i = 0; i < 200 && !page.userProfile; i++) await new Promise((r) => setTimeout(r, 10));
  fixture.detectChanges();
  return page;
}
afterEach(() => {
  fixture?.destroy();
  // Loading indicators and toasts are looked up in the whole document, not in the fixture, so one
  // left behind could be taken for the next test's.
  document.querySelectorAll('ion-loading, ion-toast').forEach((m) => m.remove());
});

/**
 * Reads the DOM as last rendered; after a change to the page, detectChanges has to run first.
 */
const texts = (selector: string) =>
  Array.from(fixture.nativeElement.querySelectorAll(selector) as NodeListOf<HTMLElement>).map((e) => e.textContent!.trim());

// Index 6 is found at position 1 of 5, 6, 7. No index, or one that no picture has (99), starts at
// slide 0.
it.each([
  { index: 6, start: 1 },
  { index: undefined, start: 0 },
  { index: 99, start: 0 },
])('another user: pictures in key order with a spacer, starting at index $index → slide $start', async ({ index, start }) => {
  const page = await open(alice, { uid: uid(bob), index });
  expect(page.photoListRef.map((p) => (p.URL === '' ? 'spacer' : p.index))).toEqual([5, 6, 7, 'spacer']);
  expect(page.startPosition).toBe(start);
  expect(texts('.user-feed-nickname')).toEqual(['Bob']);
  expect(texts('.user-feed-label')).toEqual(['Languages :']);
  expect(texts('.user-feed-language')).toEqual(['English', '한국어']);
  expect(texts('.user-feed-chat ion-button')).toEqual(['Start Chatting']);
  expect(fixture.nativeElement.querySelector('.user-feed-more')).not.toBeNull();
});

it('my own page has neither the menu nor the chat button', async () => {
  await seedProfile(world, alice, { nickname: 'Alice' });
  await open(alice, { uid: uid(alice) });
  expect(fixture.nativeElement.querySelector('.user-feed-more')).toBeNull();
  expect(fixture.nativeElement.querySelector('.user-feed-chat')).toBeNull();
});

it("uses the viewer's current city: none of the user's pictures there leaves only the spacer", async () => {
  const page = await open(alice, { uid: uid(bob) }, 'Paris');
  expect(page.photoListRef.map((p) => p.URL)).toEqual(['']);
});

it('a user with one picture: the spacer beside it shows nothing', async () => {
  const carol = await world.signUp('carol');
  const name = '1790000000100';
  await world.admin.set(paths.pictureOfUser(uid(carol), 'Seoul', uid(carol) + name), {
    id: uid(carol) + name,
    URL: `https://pictures.test/${name}.jpg`,
    imageFullPath: `pictures/Seoul/${uid(carol)}/${name}`,
    name,
    uid: uid(carol),
    updateDate: localTimestamp(),
    insertDate: Date.now(),
    latlng: { lat: 37.5, lng: 127 },
    city: 'Seoul',
    index: 1,
  });
  await open(alice, { uid: uid(carol) });
  const slides = Array.from(fixture.nativeElement.querySelectorAll('.user-feed-slide') as NodeListOf<HTMLElement>);
  // A slide with hidden visibility still takes up its room, so the single picture keeps its place
  // beside it.
  expect(slides.map((s) => getComputedStyle(s).visibility)).toEqual(['visible', 'hidden']);
  carol.close();
});

it('a failed read of the pictures hides the busy indicator and says the pictures could not be loaded', async () => {
  let hide: ReturnType<typeof vi.spyOn> | undefined;
  const page = await open(alice, { uid: uid(bob) }, 'Seoul', () => {
    vi.spyOn(TestBed.inject(DataService), 'getPicturesListByUid').mockRejectedValue(new Error('permission denied'));
    hide = vi.spyOn(TestBed.inject(LoadingService), 'hide');
  });
  expect(hide).toHaveBeenCalled();
  expect(page.picturesFailed).toBe(true);
  expect(texts('.user-feed-failed')).toEqual([PICTURES_FAILED_MESSAGE]);
  vi.restoreAllMocks();
});

it('a report is written and confirmed; a second report replaces the first', async () => {
  const page = await open(alice, { uid: uid(bob) });
  await page.sendReport('first');
  await page.sendReport('spam pictures');
  // Both reports go to the same path, and the whole record is compared, so nothing of the first
  // may remain.
  expect(await world.admin.get(paths.userReport(uid(bob)))).toEqual({ input: 'spam pictures', user: uid(alice) });
  expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(REPORTED);
});

it('the strip says where it stands, and its arrows reach every picture, the earlier ones too', async () => {
  const page = await open(alice, { uid: uid(bob), index: 6 });
  // Renders before reading, so each call, also each retry inside waitFor, sees the current
  // position.
  const count = () => (fixture.detectChanges(), texts('.user-feed-count')[0]);
  const arrow = (which: 'previous' | 'next') => fixture.nativeElement.querySelector(`.user-feed-${which}`) as HTMLIonButtonElement;
  expect(count()).toBe('2/3');
  arrow('previous').click();
  await vi.waitFor(() => expect(count()).toBe('1/3'));
  expect(arrow('previous').disabled).toBe(true);
  arrow('next').click();
  await vi.waitFor(() => expect(count()).toBe('2/3'));
  arrow('next').click();
  await vi.waitFor(() => expect(count()).toBe('3/3'));
  // The last picture stands on the left, the spacer beside it: no further.
  expect(arrow('next').disabled).toBe(true);
  // Called directly, past the disabled button: the method itself must also stop at the last
  // picture.
  page.showNext();
  expect(count()).toBe('3/3');
});

it('"block" is recorded and confirmed, and the conversation is no longer offered, also when the page opens again', async () => {
  // The block stays in the shared world, so it is made against a user no other test opens;
  // blocking Bob would take away the chat button that another test expects.
  const dan = await world.signUp('dan');
  await seedProfile(world, dan, { nickname: 'Dan' });
  const page = await open(alice, { uid: uid(dan) });
  expect(texts('.user-feed-chat ion-button')).toEqual(['Start Chatting']);
  await page.block();
  expect(await world.admin.get(paths.blockEntry(uid(alice), uid(dan)))).toMatchObject({ userId: uid(dan) });
  expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(BLOCKED_MESSAGE);
  fixture.detectChanges();
  expect(fixture.nativeElement.querySelector('.user-feed-chat')).toBeNull();
  expect(texts('.user-feed-blocked')).toEqual([BLOCKED_MESSAGE]);

  fixture.destroy();
  // A test module cannot be configured again once it has been used, and open configures one. The
  // new injector also means the block must come from the backend, not from the first page's state.
  TestBed.resetTestingModule();
  await open(alice, { uid: uid(dan) });
  // open waits for the pictures and the profile, not for the block, so the message is polled for
  // with a render on each try.
  await vi.waitFor(() => {
    fixture.detectChanges();
    expect(texts('.user-feed-blocked')).toEqual([BLOCKED_MESSAGE]);
  });
  expect(fixture.nativeElement.querySelector('.user-feed-chat')).toBeNull();
  dan.close();
});
