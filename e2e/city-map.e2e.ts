/**
 * The city map, as a person uses it: from the feed (desktop mode, Seoul) the map button opens the map
 * at the fixed centre; 2,000 pictures taken close together show as one numbered cluster that zooms in
 * on a tap; a picture older than the feed's window and one of a blocked user have their markers too; a
 * marker opens the picture in the viewer card, whose image opens the uploader's pictures at that one,
 * above the map. As the installed app, the map stands at the phone's position. The pictures are
 * seeded through the server's admin store, as its publishing job would leave them; these journeys run
 * their own server for that.
 */
import type { Page } from '@playwright/test';
import { localTimestamp, paths, type PictureRecord, type ProfileRecord } from '../src/model';
import { startTestServer, type TestServer } from '../server/testing';
import type { TreeValue } from '../server/tree/types';
import { e2eBuild } from './server';
import { expect, test as base } from './fixtures';
import { keepSignIn, namedAccount, type NamedAccount } from './steps';

const CENTER = { lat: 37.581276, lng: 126.983018 };
/** About 1.3 km at this latitude: at zoom 14, far enough apart that no two groups below merge. */
const STEP = 0.012;
const ZOOM = 14;

const test = base.extend<object, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startTestServer({ appDir: e2eBuild() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/** Pixels from the map's centre at zoom 14 (Web Mercator, 256-pixel tiles). */
function offsetAtZoom(from: { lat: number; lng: number }, to: { lat: number; lng: number }): { dx: number; dy: number } {
  const scale = 256 * 2 ** ZOOM;
  const y = (lat: number) => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;
  return { dx: ((to.lng - from.lng) / 360) * scale, dy: (y(to.lat) - y(from.lat)) * scale };
}

let made = 0;
async function newAccount(server: TestServer, name: string): Promise<NamedAccount> {
  return namedAccount(name, `${name}-${Date.now()}-${++made}@city-map.test`, server.url);
}

function picture(uid: string, insertDate: number, at: { lat: number; lng: number }, index: number, image = 'welcome.svg'): PictureRecord {
  const name = String(insertDate);
  return {
    id: uid + name,
    URL: `/assets/imgs/${image}?picture=${uid}${name}`,
    imageFullPath: `pictures/Seoul/${uid}/${name}`,
    name,
    uid,
    updateDate: localTimestamp(insertDate),
    insertDate,
    latlng: at,
    city: 'Seoul',
    index,
    thumbnail: `/assets/imgs/${image}?thumbnail=${uid}${name}`,
  };
}

const profile = (nickname: string): ProfileRecord =>
  ({ nickname, bio: `${nickname} takes pictures`, photoURL: '', provider: 'email', languages: ['English'] }) as unknown as ProfileRecord;

const markerOf = (page: Page, id: string) => page.locator(`page-map img.leaflet-marker-icon[title="${id}"]`);
const positionMarker = (page: Page) => page.locator('page-map img.leaflet-marker-icon[src="assets/imgs/location_me_now.svg"]');
const clusterCounts = (page: Page) => page.locator('page-map .vestra-cluster [data-count]').allTextContents();

/** How each cluster group is drawn: its count, cluster image, image size, box and text colour. */
const groupsDrawn = (page: Page, which = '[data-count]') =>
  page.locator(`page-map .vestra-cluster ${which}`).evaluateAll((groups) =>
    groups.map((g) => {
      const style = getComputedStyle(g);
      const box = g.getBoundingClientRect();
      return {
        count: Number(g.textContent),
        image: /m\d/.exec(style.backgroundImage)?.[0],
        size: style.backgroundSize,
        box: [box.width, box.height],
        colour: style.color,
      };
    }),
  );

/** The phone's hardware back button (Android's), as the app receives it. */
const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { vestraTest: { backButton: { press(): Promise<void> } } }).vestraTest.backButton.press());

/**
 * Once the zoom has settled, no group or marker (`selector`) is cut off by the map's edge, and those
 * on the map hold all `count` tapped pictures. (Groups wholly off the map are others, drawn ahead.)
 */
async function expectInsideMap(page: Page, selector: string, count: number): Promise<void> {
  const area = (await page.locator('page-map .map-area').boundingBox())!;
  await expect
    .poll(async () => {
      const boxes = await page.locator(selector).evaluateAll((icons) =>
        icons.map((icon) => {
          const box = icon.getBoundingClientRect();
          const group = icon.querySelector('[data-count]');
          return { left: box.left, top: box.top, right: box.right, bottom: box.bottom, holds: group ? Number(group.textContent) : 1 };
        }),
      );
      const right = area.x + area.width;
      const bottom = area.y + area.height;
      const onMap = boxes.filter((b) => b.right > area.x && b.left < right && b.bottom > area.y && b.top < bottom);
      const cut = onMap.filter((b) => b.left < area.x || b.top < area.y || b.right > right || b.bottom > bottom);
      return { cut: cut.length, held: onMap.reduce((sum, b) => sum + b.holds, 0) };
    })
    .toEqual({ cut: 0, held: count });
}

/** The bottom centre of a marker's icon: the point it stands on. */
async function foot(page: Page, marker: ReturnType<typeof markerOf>): Promise<{ x: number; y: number }> {
  const box = (await marker.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test("the phone's back button leaves the pictures opened from a marker first, then the map", async ({ page, server }) => {
  const viewer = await newAccount(server, 'Otto');
  const pia = picture('pia', Date.now() - 60_000, { lat: CENTER.lat + 0.006, lng: CENTER.lng - 0.006 }, 1);
  server.ctx.store.update([
    { path: paths.pictureInCity('Seoul', pia.id), value: pia as unknown as TreeValue },
    { path: paths.pictureOfUser('pia', 'Seoul', pia.id), value: pia as unknown as TreeValue },
  ]);
  server.ctx.store.set(paths.profile('pia'), profile('Pia') as unknown as TreeValue);
  await keepSignIn(page, viewer.session, server.url);
  await page.goto(`${server.url}/?mode=desktop`);
  await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
  await page.locator('page-feed map-button').click();
  await markerOf(page, pia.id).click();
  await page.locator('ion-modal.image-view page-image-view img').click();
  const userFeed = page.locator('page-map').locator('xpath=ancestor::ion-nav[1]').locator('page-user-feed');
  await expect(userFeed.locator('.user-feed-nickname')).toHaveText('Pia');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Android's back button, as the platform hands it to the page.
  const phoneBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await phoneBack();
  await expect(userFeed).toHaveCount(0);
  await expect(page.locator('page-map ion-title')).toHaveText('Map');
  await phoneBack();
  await expect(page.locator('page-map')).toHaveCount(0);
  await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
});

test('the city map shows every picture of Seoul, clustered, and leads to the uploader above it', async ({ page, server }) => {
  test.setTimeout(90_000);
  const viewer = await newAccount(server, 'Vera');
  const now = Date.now();
  const store = server.ctx.store;

  // 2,000 pictures within some 30 m of one another, south of the centre.
  const crowd: Record<string, PictureRecord> = {};
  for (let i = 0; i < 2000; i++) {
    const p = picture(
      `crowd${i % 40}`,
      now - 60_000 - i * 1000,
      { lat: CENTER.lat - STEP + ((i * 37) % 50) * 0.000006, lng: CENTER.lng + ((i * 53) % 50) * 0.000006 },
      1,
    );
    crowd[p.id] = p;
  }
  // North: a picture ten days old, outside every time window of the feed.
  const old = picture('oldTimer', now - 10 * 86_400_000, { lat: CENTER.lat + STEP, lng: CENTER.lng }, 1);
  // East: the second of four pictures of Dana, whom the viewer has blocked.
  const dana = [1, 2, 3, 4].map((n) =>
    picture(
      'dana',
      now - n * 3_600_000,
      { lat: CENTER.lat + (n === 3 ? 0 : 0.3), lng: CENTER.lng + (n === 3 ? STEP : 0.3) },
      5 - n,
      `intro_${(n % 3) + 1}.svg`,
    ),
  );
  const blocked = dana.find((p) => p.index === 2)!;
  // Right where Vera stands: 37 pictures within some 20 m, grouped under her own position marker.
  const atMe = Array.from({ length: 37 }, (_, i) =>
    picture(`near${i % 5}`, now - 30_000 - i * 1000, { lat: CENTER.lat + (i % 6) * 0.00003, lng: CENTER.lng + ((i * 7) % 6) * 0.00003 }, 1),
  );
  // West: two tight bunches of five some 350 m apart, one group at first; zoomed in on, they span the map.
  const west = [-1, 1].flatMap((side, bunch) =>
    Array.from({ length: 5 }, (_, i) =>
      picture(
        `west${bunch}`,
        now - 20_000 - bunch * 5000 - i * 1000,
        { lat: CENTER.lat + i * 0.00001, lng: CENTER.lng - STEP + side * 0.001974 + i * 0.00001 },
        1,
      ),
    ),
  );
  const writes = [...Object.values(crowd), old, ...dana, ...atMe, ...west].map((p) => ({
    path: paths.pictureInCity('Seoul', p.id),
    value: p as unknown as TreeValue,
  }));
  writes.push(...dana.map((p) => ({ path: paths.pictureOfUser('dana', 'Seoul', p.id), value: p as unknown as TreeValue })));
  store.update(writes);
  store.set(paths.profile('dana'), profile('Dana') as unknown as TreeValue);
  store.set(paths.blockEntry(viewer.uid, 'dana'), { userId: 'dana', time: localTimestamp() });

  // Vera opens Vestra in a desktop browser: the feed of Seoul.
  await keepSignIn(page, viewer.session, server.url);
  await page.goto(`${server.url}/?mode=desktop`);
  await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The map button opens the map at the fixed centre, zoom 14.
  await page.locator('page-feed map-button').click();
  await expect(page.locator('page-map ion-title')).toHaveText('Map');
  await expect(page.locator('page-map .vestra-cluster [data-count="2000"]')).toBeVisible();
  await expect(markerOf(page, old.id)).toBeVisible();
  await expect(markerOf(page, blocked.id)).toBeVisible();
  expect((await clusterCounts(page)).sort()).toEqual(['10', '2000', '37']);

  const mapBox = (await page.locator('page-map .map-area').boundingBox())!;
  const here = await foot(page, positionMarker(page));
  expect(Math.abs(here.x - (mapBox.x + mapBox.width / 2))).toBeLessThan(2);
  expect(Math.abs(here.y - (mapBox.y + mapBox.height / 2))).toBeLessThan(2);
  for (const p of [old, blocked]) {
    const expected = offsetAtZoom(CENTER, p.latlng);
    const at = await foot(page, markerOf(page, p.id));
    expect(Math.abs(at.x - here.x - expected.dx)).toBeLessThan(2);
    expect(Math.abs(at.y - here.y - expected.dy)).toBeLessThan(2);
  }

  // Dana's marker opens her picture in the card over the map.
  await markerOf(page, blocked.id).click();
  const card = page.locator('ion-modal.image-view');
  await expect(card.locator('page-image-view img')).toHaveAttribute('src', blocked.URL);
  await expect(card.getByRole('button', { name: 'Close' })).toBeVisible();
  const viewport = page.viewportSize()!;
  // once the card has slid into place
  await expect
    .poll(async () => Math.round((await card.locator('page-image-view').boundingBox())!.y))
    .toBe(Math.round(viewport.height * 0.05));
  const content = (await card.locator('page-image-view').boundingBox())!;
  expect(content.x).toBeCloseTo(viewport.width * 0.05, 0);
  expect(content.y).toBeCloseTo(viewport.height * 0.05, 0);
  expect(content.width).toBeCloseTo(viewport.width * 0.9, 0);
  expect(content.height).toBeCloseTo(540, 0);
  // the map shows dimmed around the card
  expect(await card.locator('ion-backdrop').evaluate((b) => Number(getComputedStyle(b).opacity))).toBeGreaterThan(0.2);

  // Its image opens Dana's pictures, starting at this one, above the map.
  await card.locator('page-image-view img').click();
  await expect(card).toHaveCount(0);
  const userFeed = page.locator('page-map').locator('xpath=ancestor::ion-nav[1]').locator('page-user-feed');
  await expect(userFeed.locator('.user-feed-nickname')).toHaveText('Dana');
  await expect(userFeed.locator('.swiper-slide-active img')).toHaveAttribute('src', blocked.URL);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The back button leaves Dana's pictures: the map is still there; tapping the crowd zooms in on it.
  await pressBack(page);
  await expect(userFeed).toHaveCount(0);
  await expect(page.locator('page-map .vestra-cluster [data-count="2000"]')).toBeVisible();
  const crowdBefore = await groupsDrawn(page, '[data-count="2000"]');
  await page.locator('page-map .vestra-cluster [data-count="2000"]').click();
  await expect(page.locator('page-map .vestra-cluster [data-count="2000"]')).toHaveCount(0);
  await expect.poll(async () => (await clusterCounts(page)).length).toBeGreaterThan(1);
  await expectInsideMap(page, 'page-map .vestra-cluster, page-map img.leaflet-marker-icon[title^="crowd"]', 2000);
  expect((await clusterCounts(page)).every((c) => Number(c) < 2000)).toBe(true);
  // each group is drawn 31 × 29 on the image for its size, its count in black
  const drawn = await groupsDrawn(page);
  for (const group of [...drawn, ...crowdBefore]) {
    expect(group).toMatchObject({ size: '31px 29px', box: [31, 29], colour: 'rgb(0, 0, 0)' });
    expect(group.image).toBe(group.count < 10 ? 'm3' : group.count < 100 ? 'm4' : 'm5');
  }

  // The back button now closes the map: the feed again.
  await pressBack(page);
  await expect(page.locator('page-map')).toHaveCount(0);
  await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');

  // Opened again, the map is drawn afresh. Vera's own marker lies beneath the group at her spot, whose
  // count reads whole, and a tap there reaches the group: it zooms in, its markers inside the map.
  await page.locator('page-feed map-button').click();
  await expect(page.locator('page-map .vestra-cluster [data-count="2000"]')).toBeVisible();
  const mine = page.locator('page-map .vestra-cluster [data-count="37"]');
  await expect(mine).toBeVisible();
  const me = (await positionMarker(page).boundingBox())!;
  const tapAt = { x: me.x + me.width / 2, y: me.y + me.height * 0.75 };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.vestra-cluster')?.textContent ?? null, tapAt)).toBe(
    '37',
  );
  await page.mouse.click(tapAt.x, tapAt.y);
  await expect(mine).toHaveCount(0);
  await expect(card).toHaveCount(0);
  await expectInsideMap(page, 'page-map .vestra-cluster, page-map img.leaflet-marker-icon[title^="near"]', 37);

  // The header's arrow closes it; the back button is the feed's again: it asks before leaving the app.
  await page.locator('page-map ion-button.map-close').click();
  await expect(page.locator('page-map')).toHaveCount(0);
  const asked = page.waitForEvent('dialog');
  const pressed = pressBack(page);
  const question = await asked;
  expect(question.message()).toBe('Are you sure exit the app?');
  await question.dismiss();
  await pressed;
  await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');

  // A group whose pictures lie far apart: zoomed in on, all of them stand inside the map.
  await page.locator('page-feed map-button').click();
  await page.locator('page-map .vestra-cluster [data-count="10"]').click();
  await expect(page.locator('page-map .vestra-cluster [data-count="10"]')).toHaveCount(0);
  await expectInsideMap(page, 'page-map .vestra-cluster, page-map img.leaflet-marker-icon[title^="west"]', 10);
  await page.locator('page-map ion-button.map-close').click();
  await expect(page.locator('page-map')).toHaveCount(0);
});

test("as the installed app, the map stands at the phone's position", async ({ browser, server }) => {
  const viewer = await newAccount(server, 'Dev');
  const phone = { lat: 37.5620812, lng: 127.0339893 };
  const near = picture('neighbour', Date.now() - 60_000, { lat: phone.lat - STEP / 2, lng: phone.lng - STEP / 2 }, 1);
  server.ctx.store.set(paths.pictureInCity('Seoul', near.id), near as unknown as TreeValue);
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: phone.lat, longitude: phone.lng },
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await keepSignIn(page, viewer.session, server.url);
  await page.goto(`${server.url}/?mode=device`);
  await expect(page.getByText('You are in Seoul now.')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('You are in Seoul now.')).toBeHidden();

  await page.locator('page-feed map-button').click();
  await expect(markerOf(page, near.id)).toBeVisible();
  const expected = offsetAtZoom(phone, near.latlng);
  // Both markers are measured again until the map has settled (on a busy machine it may still be moving).
  const offBy = async () => {
    const here = await foot(page, positionMarker(page));
    const at = await foot(page, markerOf(page, near.id));
    return Math.max(Math.abs(at.x - here.x - expected.dx), Math.abs(at.y - here.y - expected.dy));
  };
  await expect.poll(offBy, { timeout: 10_000 }).toBeLessThan(2);
  await context.close();
});
