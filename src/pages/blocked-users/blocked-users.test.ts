/*
 * Runs the blocked users page against a shared page world and checks both the tiles it renders and
 * the block entries left in the database. Four users with profiles serve several tests, while each
 * test signs up its own blocker, so block lists never mix. Entries must be written before open(),
 * because the page reads the list as it initialises.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { VestraBackend } from '../../backend/vestra';
import { localTimestamp, paths } from '../../model';
import { pageSetup, startPageWorld, type PageWorld, uidOf as uid, seedProfile } from '../../testing/page-world';
import { BlockedUsersPage, UNBLOCK_QUESTION } from './blocked-users';

let world: PageWorld;
let others: VestraBackend[];

beforeAll(async () => {
  world = await startPageWorld();
  others = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((n) => world.signUp(n)));
  // Promise.all keeps the order of its input however the sign-ups finish, so position i matches
  // the right nickname.
  for (const [i, o] of others.entries()) {
    await seedProfile(world, o, { nickname: ['Ann', 'Ben', 'Cat', 'Dan'][i] });
  }
}, 60_000);
afterAll(() => world?.close());

let fixture: ComponentFixture<BlockedUsersPage>;
async function open(backend: VestraBackend): Promise<BlockedUsersPage> {
  const setup = pageSetup(world, backend);
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...setup.providers],
  });
  fixture = TestBed.createComponent(BlockedUsersPage);
  // The first pass runs ngOnInit, which replaces the already settled `ready` with the real load.
  // Awaiting `ready` before it would wait for nothing; the second pass renders the loaded
  // profiles.
  fixture.detectChanges();
  await fixture.componentInstance.ready;
  fixture.detectChanges();
  return fixture.componentInstance;
}
afterEach(() => {
  fixture?.destroy();
  // Overlays are looked up in the whole document, so one left behind would be found by the next
  // test.
  document.querySelectorAll('ion-alert, ion-loading').forEach((m) => m.remove());
});

async function block(me: VestraBackend, whom: string): Promise<void> {
  await me.database.ref(paths.blockEntry(uid(me), whom)).update({ userId: whom, time: localTimestamp() });
}
/**
 * Sorted, because the page appends profiles in the order their reads complete.
 */
const nicknames = () =>
  Array.from(fixture.nativeElement.querySelectorAll('.blocked-nickname') as NodeListOf<HTMLElement>)
    .map((e) => e.textContent!.trim())
    .sort();

it('blocking nobody shows an empty grid and no busy indicator', async () => {
  const me = await world.signUp('kind');
  const page = await open(me);
  expect(page.profiles).toEqual([]);
  expect(fixture.nativeElement.querySelectorAll('.blocked-tile').length).toBe(0);
  // The page does not await hide(), so the indicator gets a moment to go away before it is looked
  // for.
  await new Promise((r) => setTimeout(r, 50));
  expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
  me.close();
});

it('four blocked users fill three tiles of a row and one of the next; an entry without a profile gives no tile', async () => {
  const me = await world.signUp('strict');
  for (const o of others) await block(me, uid(o));
  // The fifth entry's snapshot does not exist, so the page returns before adding a profile: five
  // entries, four tiles.
  await block(me, 'nobody-with-a-profile');
  const page = await open(me);
  expect(page.profiles.length).toBe(4);
  expect(nicknames()).toEqual(['Ann', 'Ben', 'Cat', 'Dan']);
  const grid = fixture.nativeElement.querySelector('.blocked-grid') as HTMLElement;
  expect(getComputedStyle(grid).gridTemplateColumns).toBe('repeat(3, 1fr)');
  me.close();
});

it('the dialog asks "Unblock this user?"; cancel changes nothing, unblock removes the entry and the tile', async () => {
  const me = await world.signUp('forgiving');
  await block(me, uid(others[0]));
  await block(me, uid(others[1]));
  const page = await open(me);
  await page.unblockUser(uid(others[0]));
  const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
  expect([alert.header, alert.message]).toEqual([UNBLOCK_QUESTION, UNBLOCK_QUESTION]);
  expect((alert.buttons as { text: string }[]).map((b) => b.text)).toEqual(['cancel', 'unblock']);
  // Dismissing with the cancel role runs no unblock handler, so the entry must still be there.
  await alert.dismiss(undefined, 'cancel');
  expect(await world.admin.get(paths.blockEntry(uid(me), uid(others[0])))).not.toBeNull();
  // Called directly rather than through the button, so that the removal and the reload after it
  // can be awaited.
  await page.unblock(uid(others[0]));
  fixture.detectChanges();
  expect(await world.admin.get(paths.blockEntry(uid(me), uid(others[0])))).toBeNull();
  expect(nicknames()).toEqual(['Ben']);
  me.close();
});

it('users whose profile records lack their uid each get a tile, and a tap on one unblocks that user', async () => {
  const me = await world.signUp('wary');
  const [eve, fay] = await Promise.all([world.signUp('eve'), world.signUp('fay')]);
  for (const [user, nickname] of [
    [eve, 'Eve'],
    [fay, 'Fay'],
  ] as const) {
    // Without a `uid` in the record, the tile's identity can come only from the block list's key.
    await world.admin.set(paths.profile(uid(user)), { nickname, bio: 'signed up at a desk' });
    await block(me, uid(user));
  }
  await open(me);
  expect(nicknames()).toEqual(['Eve', 'Fay']);
  const tiles = Array.from(fixture.nativeElement.querySelectorAll('.blocked-tile') as NodeListOf<HTMLElement>);
  tiles.find((t) => t.textContent!.includes('Eve'))!.click();
  // The click starts an asynchronous create and present, so the alert is polled for.
  const alert = await vi.waitUntil(() => document.querySelector('ion-alert') as HTMLIonAlertElement | null);
  await (alert.buttons as { text: string; handler: () => void }[]).find((b) => b.text === 'unblock')!.handler();
  // The handler returns nothing but sets `ready` to the running unblock, so this await covers both
  // the removal and the second load.
  await fixture.componentInstance.ready;
  fixture.detectChanges();
  expect(await world.admin.get(paths.blockEntry(uid(me), uid(eve)))).toBeNull();
  expect(await world.admin.get(paths.blockEntry(uid(me), uid(fay)))).not.toBeNull();
  expect(nicknames()).toEqual(['Fay']);
  for (const user of [me, eve, fay]) user.close();
});
