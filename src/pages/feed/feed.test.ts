/*
 * Drives FeedPage against one backend world that is started once and shared by the tests below,
 * covering paging, arrival in a city and the back button. A test seeds records through the world's
 * admin access, opens the page with a fresh setup, triggers an entry, scroll or refresh, and then
 * checks the page's fields, the rendered DOM and the stored records. Since the records outlive a
 * test, paging tests publish into newly named cities, and tests that expect an arrival to be
 * recorded sign up their own user. Work started by entering the page has to be awaited through
 * `ready` before results are read.
 */
import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { VestraBackend } from '../../backend/vestra';
import { DAY_MS, HOUR_MS, localTimestamp, paths, type PictureRecord } from '../../model';
import { CITY_KEY, DataService } from '../../providers/data.service';
import { EMPTY_FEED_TEXT } from '../../components/feed/feed';
import { APP_CONFIG, normaliseConfig } from '../../app/config';
import { HTTP_GETTER } from '../../platform/tokens';
import type { HttpGetter } from '../../platform/types';
import { CITY_LOOKUP_QUESTION, EXIT_QUESTION, FeedPage, NO_CITY_MESSAGE, POSITION_NEEDED, REFRESH_FAILED, SELECT_LIST } from './feed';
import { PARIS, SEOUL, pageSetup, startPageWorld, type PageSetup, type PageWorld, uidOf as uid } from '../../testing/page-world';

let world: PageWorld;
/**
 * The usual viewer. Later tests expect no visited city on this account, so a test that lets the
 * page arrive in a new city needs a user of its own.
 */
let alice: VestraBackend;
/**
 * The usual uploader: his pictures are published for alice to see, and no page is opened as him.
 */
let bob: VestraBackend;

beforeAll(async () => {
  world = await startPageWorld();
  // Both accounts are shared by the whole run, so a test that closes a connection must do so on an
  // account it signed up itself.
  [alice, bob] = await Promise.all([world.signUp('alice'), world.signUp('bob')]);
}, 60_000);
// The optional call covers a start-up that failed before `world` was assigned; teardown then adds
// no second error.
afterAll(() => world?.close());

/** The newest picture lies this long before the test; the others follow at steps of `step`. */
const NOW = Date.now();
/**
 * Not reset between tests, so a label used repeatedly still gives separate lists: "Paging 1",
 * "Paging 2" and so on.
 */
let cities = 0;
const freshCity = (label: string) => `${label} ${++cities}`;

function picture(owner: string, city: string, insertDate: number, n: number): PictureRecord {
  // The padded number keeps names apart when two pictures share an insertDate: n = 4 appends
  // "004". The id puts the owner in front, so changing a picture's owner later means rebuilding
  // its id too.
  const name = String(insertDate) + String(n).padStart(3, '0');
  return {
    id: owner + name,
    URL: `https://pictures.test/${name}.jpg`,
    imageFullPath: `pictures/${city}/${owner}/${name}`,
    name,
    uid: owner,
    updateDate: localTimestamp(insertDate),
    insertDate,
    latlng: { lat: 37.56, lng: 127.03 },
    city,
    index: n + 1,
    thumbnail: `https://pictures.test/${name}-thumb.jpg`,
  };
}

/** Publishes pictures into a city's list, as the server's publishing job does. */
async function publish(city: string, pictures: PictureRecord[]): Promise<void> {
  // Keyed by id, so two pictures with the same id would collapse into one entry and upset the
  // expected counts.
  const list = Object.fromEntries(pictures.map((p) => [p.id, p]));
  await world.admin.set(paths.picturesInCity(city), list);
}

/** `count` pictures of `owner`, the newest 10 minutes old, then one every 10 minutes further back. */
function series(owner: string, city: string, count: number, step = 10 * 60_000): PictureRecord[] {
  // Index 0 is the newest, so a slice from the front is the expected first page. At the default
  // step, 120 pictures reach back 1200 minutes, or 20 hours, well inside the page's default window
  // of 72 hours.
  return Array.from({ length: count }, (_, i) => picture(owner, city, NOW - (i + 1) * step, i));
}

/**
 * Replaced by each call of `open`; tests reach the position, the key-value store and the exit
 * counter of the current page through it.
 */
let setup: PageSetup;
let fixture: ComponentFixture<FeedPage>;
let feed: FeedPage;

/**
 * Creates the page without entering it: ionViewWillEnter is Ionic's hook and does not run from
 * createComponent or detectChanges. A test can therefore still set the position and the stored
 * city on `setup` before it starts the lookup. Overrides come last in the providers because
 * Angular lets the later provider of a token win.
 */
function open(backend: VestraBackend, appMode: 'device' | 'desktop' = 'device', overrides: Provider[] = []): FeedPage {
  setup = pageSetup(world, backend, appMode);
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...setup.providers, ...overrides],
  });
  fixture = TestBed.createComponent(FeedPage);
  fixture.detectChanges();
  feed = fixture.componentInstance;
  return feed;
}

afterEach(() => {
  // Brings back the real window.confirm and the service methods, so that one test's prepared
  // answers do not reach the next.
  vi.restoreAllMocks();
  fixture?.destroy();
  // Ionic puts overlays into the document outside the fixture's element, so destroying the fixture
  // may leave them behind. A leftover pop-up would break the tests that expect none or exactly
  // one.
  document.querySelectorAll('ion-modal, ion-loading, ion-alert, ion-toast').forEach((m) => m.remove());
});

/** A feed that already shows `city` (its location known), as after its first visit. */
function feedIn(city: string, backend = alice): FeedPage {
  const page = open(backend);
  // With a location present, getPictureList can be called directly, as it reads the city from
  // there, and an entry skips the position lookup and the greeting.
  page.location = { city, coords: SEOUL };
  return page;
}

/**
 * Comparing id lists checks the order and any repeats as well as which pictures are shown.
 */
const ids = (list: PictureRecord[]) => list.map((p) => p.id);

describe('the feed pages through a window newest first', () => {
  // The limit is 50, but up to 51 pictures are read. 49 is below the limit, so all are shown and
  // START goes a day before the oldest. 50 reaches it, so the oldest is held back and 49 are
  // shown. 51 shows 50 and holds back the 51st; 120 gives the same first page, because the read
  // stops at 51.
  it.each([
    // pictures in the window, shown on the first page, START after it (as the n-th newest, or 'day before oldest')
    { count: 0, shown: 0, start: 'unchanged' },
    { count: 49, shown: 49, start: 'day before oldest' },
    { count: 50, shown: 49, start: 50 },
    { count: 51, shown: 50, start: 51 },
    { count: 120, shown: 50, start: 51 },
  ] as const)('with $count pictures the first page shows $shown', async ({ count, shown, start }) => {
    const city = freshCity('Paging');
    const pictures = series(uid(bob), city, count);
    await publish(city, pictures);
    const page = feedIn(city);
    // Entering empties the list and clears `loaded` synchronously, so the next render shows the
    // state before any page has arrived.
    page.ionViewWillEnter();
    fixture.detectChanges();
    // While the page is on its way, the feed says nothing about the city's pictures.
    expect(fixture.nativeElement.querySelector('feed .feed-empty')).toBeNull();
    await page.ready;
    expect(ids(page.photos)).toEqual(ids(pictures.slice(0, shown)));
    // With no picture in the window and no older one in the city, paging ends and START keeps the
    // 0 that the entry gave it.
    if (start === 'unchanged') expect(page.START).toBe(0);
    else if (start === 'day before oldest') expect(page.START).toBe(pictures[count - 1].insertDate - DAY_MS);
    else expect(page.START).toBe(pictures[start - 1].insertDate);
    fixture.detectChanges();
    const caption = fixture.nativeElement.querySelector('.feed-count')!.textContent!.trim();
    expect(caption).toBe(shown > 0 ? `${shown} Photos` : '');
    expect(fixture.nativeElement.querySelectorAll('feed .feed-cell').length).toBe(shown);
    const empty = fixture.nativeElement.querySelector('feed .feed-empty');
    // Without an empty state the chain gives undefined, which is what a filled feed expects. An
    // empty state lacking its image gives null, which fails in both cases.
    expect(empty?.querySelector('img[src="assets/imgs/zero.svg"]') && empty.querySelector('.feed-empty-text').textContent.trim()).toBe(
      shown === 0 ? EMPTY_FEED_TEXT : undefined,
    );
  });

  // Page one shows indexes 0 to 49 and leaves START on index 50. Page two opens with that picture,
  // shows 50 to 99 and leaves START on 100. Page three finds 20, fewer than the limit, so nothing
  // is held back and START moves a day before index 119.
  it('120 pictures come as 50, 50 and the last 20, each page newest first', async () => {
    const city = freshCity('Paging');
    const pictures = series(uid(bob), city, 120);
    await publish(city, pictures);
    const page = feedIn(city);
    // Each page must finish before the next is requested, because its upper bound is the START
    // left by the previous one.
    await page.getPictureList();
    await page.getPictureList();
    expect(ids(page.photos)).toEqual(ids(pictures.slice(0, 100)));
    await page.getPictureList();
    expect(ids(page.photos)).toEqual(ids(pictures));
    expect(page.START).toBe(pictures[119].insertDate - DAY_MS);
  });

  // The first page shows 49 and leaves START on the 50th. The upper bound is inclusive, so the
  // second page returns that one picture and nothing is lost.
  it('50 pictures: the oldest, held back, opens the next page', async () => {
    const city = freshCity('Paging');
    const pictures = series(uid(bob), city, 50);
    await publish(city, pictures);
    const page = feedIn(city);
    await page.getPictureList();
    await page.getPictureList();
    expect(page.photos.length).toBe(50);
    expect(page.photos[49].id).toBe(pictures[49].id);
  });

  // Pins down a consequence of paging by time alone. The next window ends at the shared insertDate
  // inclusively, so it returns both pictures with that time, although one was already shown: 50
  // and then 2 make 52 entries for 51 pictures.
  it('a picture on the boundary insertDate of two pages is shown on both', async () => {
    const city = freshCity('Paging');
    const pictures = series(uid(bob), city, 51);
    // The two oldest share one insertDate: one is held back as the bound, the other is shown.
    pictures[49] = { ...pictures[49], insertDate: pictures[50].insertDate };
    await publish(city, pictures);
    const page = feedIn(city);
    await page.getPictureList();
    expect(page.photos.length).toBe(50);
    const boundary = page.photos[49];
    expect(boundary.insertDate).toBe(pictures[50].insertDate);
    await page.getPictureList();
    // Both sides are sorted because the order of two pictures with equal times is not part of what
    // is checked.
    expect(ids(page.photos.slice(50)).sort()).toEqual([pictures[49].id, pictures[50].id].sort());
    expect(page.photos.filter((p) => p.id === boundary.id).length).toBe(2);
  });

  it('a window of 1 hour shows only the last hour; "3 days " brings back all three days', async () => {
    const city = freshCity('Window');
    // The three groups run from newest to oldest, so joining them gives the expected display order
    // directly.
    const recent = [picture(uid(bob), city, NOW - 20 * 60_000, 1), picture(uid(bob), city, NOW - 40 * 60_000, 2)];
    const older = [picture(uid(bob), city, NOW - 5 * HOUR_MS, 3), picture(uid(bob), city, NOW - 50 * HOUR_MS, 4)];
    const tooOld = [picture(uid(bob), city, NOW - 80 * HOUR_MS, 5)];
    await publish(city, [...recent, ...older, ...tooOld]);
    const page = feedIn(city);
    await page.setRadiusFilter(1);
    expect(page.RANGE).toBe(1);
    expect(ids(page.photos)).toEqual(ids(recent));
    // This entry's value is 72 hours: the picture 50 hours old comes in and the one 80 hours old
    // stays out. The choice empties the list first, so the recent pictures are not shown twice.
    await page.setRadiusFilter(SELECT_LIST[5].value);
    expect(SELECT_LIST[5].label).toBe('3 days ');
    expect(ids(page.photos)).toEqual(ids([...recent, ...older]));
  });

  it('with "1 hour", an empty older window leads on to the next older picture, and past the oldest scrolling asks nothing', async () => {
    const city = freshCity('Window');
    const recent = picture(uid(bob), city, NOW - 20 * 60_000, 1);
    // Between 1 and 25 hours older than the newest shown: skipped by the one-day step.
    const skipped = picture(uid(bob), city, NOW - 5 * HOUR_MS, 2);
    const oldest = picture(uid(bob), city, NOW - 10 * DAY_MS, 3);
    await publish(city, [recent, skipped, oldest]);
    const page = feedIn(city);
    // The spy still calls the real method; it counts page requests, so a scroll that asks nothing
    // can be told from one that finds nothing.
    const pages = vi.spyOn(TestBed.inject(DataService), 'getPictureListByCityWithTimeRange');
    await page.setRadiusFilter(1);
    // doInfinite uses nothing of the event but its target's `complete`, so this small object is
    // enough.
    const scroll = () => page.doInfinite({ target: { complete: () => undefined } } as unknown as Event);
    // The first page leaves START 24 h 20 min back. Scroll one searches the hour before that,
    // finds nothing and moves START onto the picture 10 days old. Scroll two shows it and steps
    // back one more day. Scroll three finds neither a page nor an older picture, which ends the
    // paging.
    for (let i = 0; i < 3; i++) await scroll();
    expect(ids(page.photos)).toEqual(ids([recent, oldest]));
    const asked = pages.mock.calls.length;
    await scroll();
    await scroll();
    expect(pages.mock.calls.length).toBe(asked);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-infinite-scroll').disabled).toBe(true);
    // Choosing a window, even the same one, starts again from now and clears the end mark, so
    // scrolling must be possible again.
    await page.setRadiusFilter(1);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-infinite-scroll').disabled).toBe(false);
  });

  it('leaves out the pictures of users I blocked, after paging', async () => {
    const city = freshCity('Blocking');
    const carol = await world.signUp('carol');
    // Indexes 1, 3 and 5 become carol's, which leaves three of bob's. The id is rebuilt along with
    // the uid because it begins with the uploader's id.
    const mixed = series(uid(bob), city, 6).map((p, i) => (i % 2 === 0 ? p : { ...p, uid: uid(carol), id: uid(carol) + p.name }));
    await publish(city, mixed);
    // The filter compares a picture's uid with the `userId` value in the entry. The block list is
    // read again for each page, so the entry has to exist before the page is loaded.
    await alice.database.ref(paths.blockEntry(uid(alice), uid(carol))).update({ userId: uid(carol), time: localTimestamp() });
    const page = feedIn(city);
    await page.getPictureList();
    expect(page.photos.map((p) => p.uid)).toEqual([uid(bob), uid(bob), uid(bob)]);
    carol.close();
  });

  it('a refresh starts again from now, in the window chosen last', async () => {
    const city = freshCity('Refresh');
    const pictures = series(uid(bob), city, 60);
    await publish(city, pictures);
    const page = feedIn(city);
    // The first page shows 50 of the 60 and the second brings the remaining 10, so the refresh
    // starts from a list longer than one page and has to replace it, not append to it.
    await page.setRadiusFilter(48);
    await page.getPictureList();
    expect(page.photos.length).toBe(60);
    const complete = vi.fn();
    await page.doRefresh({ target: { complete } } as unknown as Event);
    expect(page.RANGE).toBe(48);
    expect(ids(page.photos)).toEqual(ids(pictures.slice(0, 50)));
    // The pull-to-refresh control stays busy until `complete` is called, so the handler must call
    // it when its work is done.
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('a refresh without a connection keeps the list on screen and says why', async () => {
    const city = freshCity('Offline');
    const pictures = series(uid(bob), city, 2);
    await publish(city, pictures);
    // This test cuts the viewer's connection, which on the shared alice would disturb the tests
    // after it.
    const dora = await world.signUp('dora');
    const page = feedIn(city, dora);
    await page.getPictureList();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.feed-count-text').textContent).toBe('2 Photos');
    // From here the page counts as offline: doRefresh must skip the reload, leave `photos`
    // untouched, show the message and still complete the control.
    dora.live.close();
    const complete = vi.fn();
    await page.doRefresh({ target: { complete } } as unknown as Event);
    fixture.detectChanges();
    expect(ids(page.photos)).toEqual(ids(pictures));
    expect(fixture.nativeElement.querySelector('.feed-count-text').textContent).toBe('2 Photos');
    expect(complete).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(REFRESH_FAILED), {
      timeout: 10_000,
    });
  });
});

describe('arriving in a city', () => {
  it('a first visit greets the user, records the city and shows its pictures', async () => {
    const carl = await world.signUp('carl');
    const page = open(carl);
    // Set before the entry, since the lookup reads it during `init`. No city is stored yet, so
    // finding Seoul counts as an arrival.
    setup.position.position = SEOUL;
    page.ionViewWillEnter();
    await page.ready;
    expect(page.location?.city).toBe('Seoul');
    expect(setup.keyValues.values.get(CITY_KEY)).toBe('Seoul');
    await vi.waitFor(() =>
      expect(document.querySelector('ion-modal.welcome-popup .welcome-message')?.textContent).toBe('You are in Seoul now.'),
    );
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal.welcome-popup')!;
    expect(modal.showBackdrop && modal.backdropDismiss).toBe(true);
    // Polled because the record may reach the server after `ready` has settled. The pattern
    // accepts a local timestamp such as 2024-05-01 09:30:00.
    await vi.waitFor(async () =>
      expect(await world.admin.get(paths.userInCity('Seoul', uid(carl)))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    );
    const visits = await world.admin.get<Record<string, { city: string }>>(paths.citiesVisited(uid(carl)));
    expect(Object.values(visits ?? {}).map((v) => v.city)).toEqual(['Seoul']);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.feed-city').textContent.trim()).toBe('Seoul');
    carl.close();
  });

  it('moving on to Paris removes the Seoul pictures and moves the users-in-city entry', async () => {
    const dora = await world.signUp('dora');
    const seoulPictures = series(uid(dora), 'Seoul', 2);
    // A picture is held in several places: under its user and city, in the city's list and in the
    // time index. All are seeded here so that the removal can be checked in each.
    const byUser = Object.fromEntries(seoulPictures.map((p) => [p.id, p]));
    await world.admin.set(paths.picturesOfUserInCity(uid(dora), 'Seoul'), byUser);
    await world.admin.set(paths.userInCity('Seoul', uid(dora)), localTimestamp());
    for (const p of seoulPictures) {
      await world.admin.set(paths.pictureInCity('Seoul', p.id), p);
      await world.admin.set(paths.pictureTime(p.id), { insertDate: p.insertDate, city: 'Seoul', uid: uid(dora), updateDate: p.updateDate });
    }
    const page = open(dora);
    // The stored city is what the page compares with the one it finds. Seoul against Paris makes
    // this a move, and tells the arrival which city was left.
    setup.keyValues.values.set(CITY_KEY, 'Seoul');
    setup.position.position = PARIS;
    page.ionViewWillEnter();
    await page.ready;
    expect(page.location?.city).toBe('Paris');
    expect(setup.keyValues.values.get(CITY_KEY)).toBe('Paris');
    await vi.waitFor(() =>
      expect(document.querySelector('ion-modal.welcome-popup .welcome-message')?.textContent).toBe('You are in Paris now.'),
    );
    // The whole block is retried until every expectation in it holds in the same pass, so the
    // order in which the removals and the new entry arrive does not matter.
    await vi.waitFor(async () => {
      for (const p of seoulPictures) {
        expect(await world.admin.get(paths.pictureInCity('Seoul', p.id))).toBeNull();
        expect(await world.admin.get(paths.pictureOfUser(uid(dora), 'Seoul', p.id))).toBeNull();
        expect(await world.admin.get(paths.pictureTime(p.id))).toBeNull();
      }
      expect(await world.admin.get(paths.userInCity('Seoul', uid(dora)))).toBeNull();
      expect(await world.admin.get(paths.userInCity('Paris', uid(dora)))).not.toBeNull();
    });
    dora.close();
  });

  it('entering again while the city is still being found greets and records once', async () => {
    const finn = await world.signUp('finn');
    const page = open(finn);
    setup.position.position = SEOUL;
    page.ionViewWillEnter();
    // Called in the same tick, while the first lookup is certainly still running. The second entry
    // takes over that run's promise, so the position is asked for once and one arrival is
    // recorded.
    page.ionViewWillEnter();
    await page.ready;
    expect(setup.position.asked).toBe(1);
    await vi.waitFor(async () =>
      expect(Object.keys((await world.admin.get<object>(paths.citiesVisited(uid(finn)))) ?? {})).toHaveLength(1),
    );
    expect(document.querySelectorAll('ion-modal.welcome-popup').length).toBe(1);
    finn.close();
  });

  it('the same city again opens no pop-up and records nothing', async () => {
    const page = open(alice);
    // The stored city equals the one found, so the arrival step, with its greeting and its
    // records, is skipped altogether.
    setup.keyValues.values.set(CITY_KEY, 'Seoul');
    setup.position.position = SEOUL;
    page.ionViewWillEnter();
    await page.ready;
    expect(page.location?.city).toBe('Seoul');
    expect(document.querySelector('ion-modal.welcome-popup')).toBeNull();
    expect(await world.admin.get(paths.citiesVisited(uid(alice)))).toBeNull();
  });

  it('no position: the failure in the app\'s dialog, then the feed says why it needs one; "Try again" finds it', async () => {
    const page = open(alice);
    // No position has been set, so the lookup fails. The page keeps the failure's message for the
    // feed and also shows it in a dialog.
    page.ionViewWillEnter();
    await page.ready;
    await vi.waitFor(
      () => expect((document.querySelector('ion-alert') as HTMLIonAlertElement | null)?.message).toBe('User denied Geolocation'),
      { timeout: 10_000 },
    );
    expect(page.location).toBeUndefined();
    fixture.detectChanges();
    const needed = fixture.nativeElement.querySelector('.feed-position-needed') as HTMLElement;
    expect(needed.textContent).toContain(POSITION_NEEDED);
    expect(needed.querySelector('.feed-position-problem')!.textContent).toBe('User denied Geolocation');
    setup.position.position = SEOUL;
    // Stored before the retry so that finding Seoul is not an arrival; otherwise a visit would be
    // recorded for the shared alice.
    setup.keyValues.values.set(CITY_KEY, 'Seoul');
    (needed.querySelector('.feed-position-retry') as HTMLElement).click();
    // The click enters the page again and replaces `ready` synchronously, so it has to be read
    // after the click; the earlier promise has already settled.
    await page.ready;
    expect(page.location?.city).toBe('Seoul');
    expect(setup.position.asked).toBe(2);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.feed-position-needed')).toBeNull();
  });

  it('a position with no city around it: an alert, and nothing is recorded under an empty city', async () => {
    const gus = await world.signUp('gus');
    const page = open(gus);
    // The lookup answers here without a city. The page treats that as a failure before it reads
    // the stored city or records an arrival, so neither the store nor the visits may change.
    setup.position.position = { latitude: -48.87, longitude: -123.39 };
    page.ionViewWillEnter();
    await page.ready;
    await vi.waitFor(() => expect((document.querySelector('ion-alert') as HTMLIonAlertElement | null)?.message).toBe(NO_CITY_MESSAGE), {
      timeout: 10_000,
    });
    expect(page.location).toBeUndefined();
    expect(setup.keyValues.values.has(CITY_KEY)).toBe(false);
    expect(await world.admin.get(paths.citiesVisited(uid(gus)))).toBeNull();
    gus.close();
  });

  it.each([
    { failure: 'REQUEST_DENIED', answer: { status: 'REQUEST_DENIED', results: [] } },
    { failure: 'OVER_QUERY_LIMIT', answer: { status: 'OVER_QUERY_LIMIT', results: [] } },
    { failure: 'a network failure', answer: null },
  ])(
    '$failure: says the city could not be looked up, on OK looks it up again, and on Cancel offers "Try again" on the feed',
    async ({ answer }) => {
      // One answer for each failed lookup: OK runs `init` again, and Cancel stops it. That makes
      // two questions and two position requests in a single entry.
      const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
      // The geocoding service is not here: its refusals are stood in for; a network failure is a closed port.
      const refusing: HttpGetter = { getJson: async <T>() => answer as T };
      // A refusal is played by replacing the HTTP getter; the network failure keeps the real path
      // and changes the configured address instead. Both must end in the same lookup error.
      const page = open(
        alice,
        'device',
        answer
          ? [{ provide: HTTP_GETTER, useValue: refusing }]
          : [{ provide: APP_CONFIG, useValue: normaliseConfig({ appMode: 'device', geocodingBaseUrl: 'http://127.0.0.1:9' }, world.url) }],
      );
      setup.position.position = SEOUL;
      page.ionViewWillEnter();
      // The retry is awaited inside the first run, so when `ready` settles both questions have
      // been answered.
      await page.ready;
      expect(document.querySelector('ion-alert')).toBeNull();
      expect(confirm.mock.calls).toEqual([[CITY_LOOKUP_QUESTION], [CITY_LOOKUP_QUESTION]]);
      expect(setup.position.asked).toBe(2);
      expect(page.location).toBeUndefined();
      // Cancelled: the feed says why it is empty and offers to try again.
      fixture.detectChanges();
      const needed = fixture.nativeElement.querySelector('.feed-position-needed') as HTMLElement | null;
      expect(needed?.querySelector('.feed-position-problem')?.textContent).toBe('The city for your position could not be looked up.');
      expect(needed?.querySelector('.feed-position-retry')?.textContent).toContain('Try again');
    },
  );

  it('a later visit loads from now again without looking up the position', async () => {
    const page = open(alice);
    setup.keyValues.values.set(CITY_KEY, 'Seoul');
    setup.position.position = SEOUL;
    page.ionViewWillEnter();
    await page.ready;
    // A marker that the second entry must overwrite. The reset is checked before awaiting, because
    // the page load that follows may move START again.
    page.START = 12345;
    page.ionViewWillEnter();
    expect(page.START).toBe(0);
    await page.ready;
    expect(setup.position.asked).toBe(1);
  });

  it('after an arrival made by the camera, the next visit shows the stored city, without a second greeting', async () => {
    const city = freshCity('Arrived');
    const pictures = series(uid(bob), city, 2);
    await publish(city, pictures);
    const page = open(alice);
    setup.keyValues.values.set(CITY_KEY, 'Seoul');
    setup.position.position = SEOUL;
    page.ionViewWillEnter();
    await page.ready;
    // Stands for an arrival completed on another screen. The next entry reads the stored city
    // before loading, swaps it into the known location and keeps the coordinates, so no new
    // position is requested.
    setup.keyValues.values.set(CITY_KEY, city);
    page.ionViewWillEnter();
    await page.ready;
    expect(page.location?.city).toBe(city);
    expect(ids(page.photos)).toEqual(ids(pictures));
    expect(setup.position.asked).toBe(1);
    expect(document.querySelector('ion-modal.welcome-popup')).toBeNull();
  });

  it('desktop mode: always Seoul, no pop-up, no records, no position asked', async () => {
    const erin = await world.signUp('erin');
    const page = open(erin, 'desktop');
    // A different stored city would count as a move on a device. Desktop mode does not compare the
    // two; it overwrites the stored one with Seoul.
    setup.keyValues.values.set(CITY_KEY, 'Busan');
    page.ionViewWillEnter();
    await page.ready;
    expect(page.location).toEqual({ city: 'Seoul', coords: { latitude: 37.5620812, longitude: 127.0339893 } });
    expect(setup.position.asked).toBe(0);
    // The page starts this write without waiting for it, so `ready` does not guarantee that it has
    // finished.
    await vi.waitFor(() => expect(setup.keyValues.values.get(CITY_KEY)).toBe('Seoul'));
    expect(document.querySelector('ion-modal.welcome-popup')).toBeNull();
    expect(await world.admin.get(paths.citiesVisited(uid(erin)))).toBeNull();
    erin.close();
  });
});

describe('the back button on the feed', () => {
  it.each([
    { answer: true, exits: 1 },
    { answer: false, exits: 0 },
  ])('asks "Are you sure exit the app?" and ends the app only on OK ($answer)', ({ answer, exits }) => {
    // Replaces the blocking browser dialog with a fixed answer. confirmExit runs synchronously, so
    // the exit counter can be checked right after the call.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const page = open(alice);
    page.confirmExit();
    expect(confirm).toHaveBeenCalledWith(EXIT_QUESTION);
    expect(setup.systemChrome.exits).toBe(exits);
  });
});
