/*
 * Tests a user's own picture page against a live backend: the slots left out of 30, the picture
 * grid, and deleting in edit mode. Each test signs up a user, seeds pictures into a city of its
 * own, opens the page there and polls until the live data has arrived. The deletion tests then
 * compare three things that must agree: the ticks shown, the page's deletingItem list and the
 * records left in the database.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { VestraBackend } from '../../backend/vestra';
import { localTimestamp, paths, type PictureRecord } from '../../model';
import { CITY_KEY } from '../../providers/data.service';
import { pageSetup, startPageWorld, type PageWorld, uidOf as uid, seedProfile } from '../../testing/page-world';
import { MyFeedPage } from './my-feed';

let world: PageWorld;

beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
afterAll(() => world?.close());

/**
 * Polls every 10 ms until the probe gives a truthy value and returns that value. Since 0, an empty
 * string and false all count as not yet, a probe for such a value has to compare it. The value is
 * tested before the deadline, so the probe runs at least once.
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
 * A higher n means a later name but an older picture: n = 2 gives a name ending in 002, an
 * insertDate two minutes ago and index 3.
 */
function picture(owner: string, city: string, n: number): PictureRecord {
  const name = String(1_790_000_000_000 + n);
  const insertDate = Date.now() - n * 60_000;
  return {
    id: owner + name,
    URL: `https://pictures.test/${name}.jpg`,
    imageFullPath: `pictures/${city}/${owner}/${name}`,
    name,
    uid: owner,
    updateDate: localTimestamp(insertDate),
    insertDate,
    latlng: { lat: 37.5, lng: 127 },
    city,
    index: n + 1,
    thumbnail: `https://pictures.test/${name}-t.jpg`,
  };
}

/** Pictures of `owner` in `city` where the camera and the publishing job put them. */
async function seed(owner: string, city: string, count: number): Promise<PictureRecord[]> {
  const pictures = Array.from({ length: count }, (_, n) => picture(owner, city, n));
  // Each picture is written to three places: the city's list, the owner's list for that city, and
  // the time entry. Delete has to clear all of them, so a seed that missed one would hide a
  // leftover.
  for (const p of pictures) {
    await world.admin.set(paths.pictureInCity(city, p.id), p);
    await world.admin.set(paths.pictureOfUser(owner, city, p.id), p);
    await world.admin.set(paths.pictureTime(p.id), { insertDate: p.insertDate, city, uid: owner, updateDate: p.updateDate });
  }
  return pictures;
}

let fixture: ComponentFixture<MyFeedPage>;
async function open(backend: VestraBackend, city: string): Promise<MyFeedPage> {
  const setup = pageSetup(world, backend);
  // The city is stored before the page is created, so that the page finds it when it starts.
  setup.keyValues.values.set(CITY_KEY, city);
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...setup.providers],
  });
  fixture = TestBed.createComponent(MyFeedPage);
  fixture.detectChanges();
  await fixture.componentInstance.ready;
  // Draws what arrived while `ready` was pending; the tests run without zones, so they ask for
  // rendering themselves.
  fixture.detectChanges();
  return fixture.componentInstance;
}
afterEach(() => {
  fixture?.destroy();
  // Loading overlays can stand in the document outside the fixture, where destroying the page
  // would leave them for the next test.
  document.querySelectorAll('ion-loading').forEach((m) => m.remove());
});

/**
 * Gives null when the element is not rendered and an empty string when it is there without text;
 * the full 30-picture row relies on that difference.
 */
const text = (selector: string) => {
  fixture.detectChanges();
  return (fixture.nativeElement.querySelector(selector) as HTMLElement | null)?.textContent?.trim() ?? null;
};

/**
 * Numbers the city names, so that no test sees pictures seeded by another one in the shared world.
 */
let cities = 0;
it.each([
  { count: 0, line: '30 slots left' },
  { count: 3, line: '27 slots left' },
  { count: 30, line: null },
])('with $count pictures the slots line reads $line, over 30 numbered slots', async ({ count, line }) => {
  const me = await world.signUp('owner');
  await seedProfile(world, me, { nickname: 'Owner', bio: 'hi there' });
  const city = `Slots ${++cities}`;
  await seed(uid(me), city, count);
  const page = await open(me, city);
  // The count is compared with undefined because it is 0 with 30 pictures, and until() would wait
  // for a truthy value in vain.
  await until(() => page.userProfile && page.totalFeedCount !== undefined, 'the profile and the count');
  // Despite its name, totalFeedCount holds the free slots: 3 pictures give 30 - 3 = 27.
  expect(page.totalFeedCount).toBe(30 - count);
  expect(text('.my-feed-slots')).toBe(line);
  expect(text('.my-feed-city')).toBe(city);
  expect(text('.my-feed-nickname')).toBe('Owner');
  fixture.detectChanges();
  expect(fixture.nativeElement.querySelectorAll('.my-feed-slot-number').length).toBe(30);
  await until(
    () => fixture.nativeElement.querySelectorAll('feed .feed-cell').length === count || (fixture.detectChanges(), false),
    'the grid',
  );
  me.close();
});

it('selecting twice unselects; Delete removes the selected pictures from all three places and the grid, edit mode staying on', async () => {
  const me = await world.signUp('deleter');
  const city = `Delete ${++cities}`;
  const pictures = await seed(uid(me), city, 3);
  const page = await open(me, city);
  await until(() => page.totalFeedCount === 27, 'the count');
  page.editToggle();
  // Selection goes by picture name, while the database entries checked below are keyed by id. The
  // second picture is passed twice, so it is added and taken out again, leaving only the first.
  page.stackDeleteItems(pictures[0].name);
  page.stackDeleteItems(pictures[1].name);
  page.stackDeleteItems(pictures[1].name);
  expect(page.deletingItem).toEqual([pictures[0].name]);
  page.deleteItems();
  // The selection is emptied at once, before the removal has reached the database.
  expect(page.deletingItem).toEqual([]);
  // One of three pictures gone raises the free slots from 27 to 28.
  await until(() => page.totalFeedCount === 28, 'the picture gone from the live list');
  expect(page.editStatus).toBe(true);
  expect(await world.admin.get(paths.pictureOfUser(uid(me), city, pictures[0].id))).toBeNull();
  expect(await world.admin.get(paths.pictureTime(pictures[0].id))).toBeNull();
  // The picture selected twice must survive, which shows that unselecting holds up to the deletion
  // itself.
  expect(await world.admin.get(paths.pictureInCity(city, pictures[1].id))).not.toBeNull();
  me.close();
});

describe('what Delete removes is what is shown ticked', () => {
  // Clicks an action button by its label, rendering before the search so that the buttons of the
  // current mode are there, and after the click so that its effect shows.
  const button = (label: string) => {
    fixture.detectChanges();
    const found = Array.from(fixture.nativeElement.querySelectorAll('.my-feed-actions ion-button') as NodeListOf<HTMLElement>).find(
      (b) => b.textContent?.trim() === label,
    );
    if (!found) throw new Error(`no ${label} button`);
    found.click();
    fixture.detectChanges();
  };
  const boxes = () => {
    fixture.detectChanges();
    return Array.from(fixture.nativeElement.querySelectorAll('feed .feed-check') as NodeListOf<HTMLElement>);
  };
  const ticks = () => boxes().map((b) => b.classList.contains('ticked'));

  it('a tick undone by Cancel is not deleted with the next one', async () => {
    const me = await world.signUp('canceller');
    const city = `Cancel ${++cities}`;
    const pictures = await seed(uid(me), city, 3);
    const page = await open(me, city);
    await until(() => page.totalFeedCount === 27, 'the count');
    button('Edit Photos');
    await until(() => boxes().length === 3, 'the boxes');
    boxes()[0].click();
    expect(ticks()).toEqual([true, false, false]);
    button('Cancel');
    button('Edit Photos');
    // Cancel must drop the selection as well as the ticks; a name left behind would be deleted
    // along with the next picture ticked.
    expect(ticks()).toEqual([false, false, false]);
    boxes()[1].click();
    expect(ticks()).toEqual([false, true, false]);
    button('Delete');
    const [first, second, third] = pictures;
    // Both removals would go out together, the first ticked one's before the second's.
    while (await world.admin.get(paths.pictureInCity(city, second.id))) await new Promise((r) => setTimeout(r, 10));
    expect(await world.admin.get(paths.pictureInCity(city, first.id))).not.toBeNull();
    const thumbnails = () => {
      fixture.detectChanges();
      return Array.from(fixture.nativeElement.querySelectorAll('feed .feed-thumbnail') as NodeListOf<HTMLImageElement>).map((i) =>
        i.getAttribute('src'),
      );
    };
    await until(() => thumbnails().length === 2, 'the grid');
    // Both sides are sorted, so this checks which pictures remain and not the order of the grid.
    expect(thumbnails().sort()).toEqual([first.thumbnail, third.thumbnail].sort());
    me.close();
  });

  it('a change of the list clears the selection with the ticks', async () => {
    const me = await world.signUp('watcher');
    const city = `Change ${++cities}`;
    const pictures = await seed(uid(me), city, 2);
    const page = await open(me, city);
    await until(() => page.totalFeedCount === 28, 'the count');
    button('Edit Photos');
    await until(() => boxes().length === 2, 'the boxes');
    boxes()[0].click();
    expect(page.deletingItem).toHaveLength(1);
    // The entry is removed from outside the page, so the change arrives through the live list and
    // not through Delete.
    await world.admin.set(paths.pictureInCity(city, pictures[1].id), null);
    await until(() => page.totalFeedCount === 29, 'the list change');
    // One box is left, so edit mode is still on, and it is unticked. The selection has to be empty
    // too, or Delete would remove a picture that nobody sees ticked.
    expect(ticks()).toEqual([false]);
    expect(page.deletingItem).toEqual([]);
    me.close();
  });
});
