/*
 * Drives the running app in a browser and checks what carries all the screens: the choice of the
 * first screen, the maps, back navigation and the detection of the platform. Beyond the first
 * check, the journeys reach services inside the page through `window.vestraTest`, then assert from
 * the test process with locators and polls. Live objects such as a map or a cluster cannot cross
 * that boundary, so the page side leaves them on `window` and later `evaluate` calls bring back
 * plain data. Routes and error listeners have to be in place before the app is opened, or its
 * first requests and errors go by unseen.
 */
import { devices } from '@playwright/test';
import { SEOUL, expect, openApp, serverUrl, test } from './fixtures';

test.describe('the app shell', () => {
  test('the app opens from the server and shows its first screen', async ({ userA: page }) => {
    const errors: string[] = [];
    // Registered before the app opens, so that an uncaught error during start-up is collected too;
    // the list is compared only after the first screen shows.
    page.on('pageerror', (e) => errors.push(e.message));
    const started = Date.now();
    await openApp(page, { position: SEOUL });
    const config = await page.evaluate(() => fetch('/config.json').then((r) => r.json()));
    expect(config).toMatchObject({ backend: 'vestra' });
    // nobody is signed in and the intro was never finished: the intro comes first
    await expect(page.locator('ion-nav > .ion-page').first()).toBeVisible();
    console.log(`first screen after ${Date.now() - started} ms`);
    expect(errors).toEqual([]);
  });

  // One page goes through four starts, and each step builds on the state the earlier ones left in
  // the browser: nothing stored, intro seen, account without a display name, account with one. The
  // steps cannot be reordered.
  test('each start opens the screen that fits who is signed in and whether the intro was seen', async ({ userA: page }) => {
    type Hooks = {
      vestraTest: {
        keyValueStore: { set(k: string, v: string): Promise<void> };
        backend: import('../src/backend/contract').Backend;
      };
    };
    // A locator is looked up anew at each assertion, so this one constant finds the first screen
    // of every later start.
    const rootScreen = page.locator('ion-nav > .ion-page').first();
    await openApp(page, { mode: 'desktop' });
    await expect(rootScreen).toHaveJSProperty('tagName', 'PAGE-INTRO');
    // the intro was finished once
    await page.evaluate(() => (window as unknown as Hooks).vestraTest.keyValueStore.set('has_open', 'opend'));
    await openApp(page, { mode: 'desktop' });
    await expect(rootScreen).toHaveJSProperty('tagName', 'PAGE-MAIN');
    // signed up, profile set-up not finished
    const email = `start-${Date.now()}@vestra.test`;
    // The address is handed over as an argument because the function runs in the page, where the
    // test's own variables do not exist.
    await page.evaluate(
      (address) => (window as unknown as Hooks).vestraTest.backend.auth.createUserWithEmailAndPassword(address, 'a long enough password'),
      email,
    );
    await openApp(page, { mode: 'desktop' });
    await expect(rootScreen).toHaveJSProperty('tagName', 'PAGE-PROFILE-INFO');
    // the nickname became the account's display name
    await page.evaluate(() => (window as unknown as Hooks).vestraTest.backend.auth.updateProfile({ displayName: 'Mina' }));
    await openApp(page, { mode: 'desktop' });
    await expect(rootScreen).toHaveJSProperty('tagName', 'PAGE-TABS');
  });

  test('a map with 2,000 markers draws them as clusters that grow through the three styles', async ({ userA: page }) => {
    await openApp(page, { mode: 'desktop' });
    await page.evaluate(async () => {
      type Hooks = { maps: import('../src/platform/maps').MapsService };
      const { maps } = (window as unknown as { vestraTest: Hooks }).vestraTest;
      const host = document.createElement('div');
      host.id = 'test-map';
      // The host covers the whole window above the app's own screens, which gives the map a size
      // to draw in and lets the later click land on a cluster.
      Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '100000', background: '#eee' });
      document.body.appendChild(host);
      const map = await maps.createMap(host, { center: { lat: 37.581276, lng: 126.983018 }, zoom: 11, minZoom: 3, maxZoom: 18 });
      const markers = [];
      // a fixed pseudo-random scatter over the city, reproducible from run to run
      let seed = 7;
      // Each value depends only on the one before: from seed 7 the first step gives 7 × 16807 =
      // 117649, a fraction of about 0.00005, so the first marker lies at about latitude 37.45001.
      // The products stay far below 2^53, so no digits are lost, and the seed never reaches 0,
      // where it would stick.
      const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 2000; i++) {
        const marker = map.createMarker({
          position: { lat: 37.45 + next() * 0.25, lng: 126.85 + next() * 0.3 },
          icon: './assets/imgs/map_marker_icon.svg',
          iconSize: [30, 30],
          title: `picture-${i}`,
        });
        markers.push(marker);
      }
      // The cluster stays in the page under this name, because `evaluate` can return only
      // serializable values; `groupCounts` below reads it from there.
      (window as unknown as { testCluster: unknown }).testCluster = map.cluster(markers);
    });
    // the groups are read once the map has drawn them
    const groupCounts = () =>
      page.evaluate(() => (window as unknown as { testCluster: import('../src/platform/maps').MarkerCluster }).testCluster.groupCounts());
    await expect.poll(async () => (await groupCounts()).length).toBeGreaterThan(1);
    const counts = await groupCounts();
    // The sum may fall short of 2,000, since a marker need not be in a counted group, but a larger
    // sum would mean that one was counted twice.
    expect(counts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(2000);
    // At least one group needs three digits, or the filter for the big icon below would find
    // nothing.
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(100);
    const icons = page.locator('#test-map .vestra-cluster [data-count]');
    const big = icons.filter({ hasText: /^\d{3,}$/ }).first();
    await expect(big).toHaveAttribute('style', /m5\.png/);
    await expect(big).toHaveCSS('color', 'rgb(0, 0, 0)');
    const box = await big.boundingBox();
    expect(box).toMatchObject({ width: 31, height: 29 });
    // a tap on a group zooms the map in on it
    await big.click();
    // Any number of drawn clusters other than the one before the tap will do: zooming in can split
    // groups as well as move some out of view.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#test-map .vestra-cluster').length)).not.toBe(counts.length);
  });

  test('a map whose tiles do not load still draws its markers and clusters', async ({ userA: page }) => {
    // the settings name a tile server, and every tile request fails
    await page.route('**/config.json', async (route) => {
      // The real settings are fetched and only the tile address is replaced, so the app otherwise
      // starts with what the server gives it.
      const served = await (await route.fetch()).json();
      await route.fulfill({ json: { ...served, tileUrl: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png' } });
    });
    let tileRequests = 0;
    await page.route('http://127.0.0.1:9/**', (route) => {
      tileRequests++;
      // The request is failed inside the browser and nothing is contacted, so the outcome does not
      // depend on what listens on that port.
      return route.abort('connectionrefused');
    });
    await openApp(page, { mode: 'desktop' });
    await page.evaluate(async () => {
      type Hooks = { maps: import('../src/platform/maps').MapsService };
      const { maps } = (window as unknown as { vestraTest: Hooks }).vestraTest;
      const host = document.createElement('div');
      Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '100000' });
      document.body.appendChild(host);
      const map = await maps.createMap(host, { center: { lat: 37.5665, lng: 126.978 }, zoom: 12, minZoom: 3, maxZoom: 18 });
      const markers = [];
      for (let i = 0; i < 40; i++) {
        markers.push(
          map.createMarker({
            position: { lat: 37.5665 + (i % 2) * 0.1, lng: 126.978 + (i % 2) * 0.1 },
            icon: './assets/imgs/map_marker_icon.svg',
            title: `p${i}`,
          }),
        );
      }
      // This marker is not handed to the cluster, so the groups have to add up to 40 and not 41.
      const lone = map.addMarker({ position: { lat: 37.5, lng: 126.9 }, icon: './assets/imgs/map_marker_icon.svg', title: 'lone' });
      const cluster = map.cluster(markers);
      // A function and not a snapshot: each call counts the groups and tiles as they are at that
      // moment, which is what the polling below relies on.
      (window as unknown as { drawn: () => unknown }).drawn = () => ({
        groups: cluster.groupCounts(),
        lone: lone.title,
        tiles: host.querySelectorAll('.leaflet-tile').length,
      });
    });
    // the map has asked for its tiles and drawn its groups once the tile requests have reached the route
    await expect.poll(() => tileRequests).toBeGreaterThan(0);
    type Drawn = { groups: number[]; lone: string; tiles: number };
    const drawnNow = () => page.evaluate(() => (window as unknown as { drawn: () => Drawn }).drawn());
    await expect.poll(async () => (await drawnNow()).groups.reduce((a, b) => a + b, 0)).toBe(40);
    const drawn = await drawnNow();
    expect(drawn.lone).toBe('lone');
    // The tile elements are in the map even though their images failed, which shows that the tile
    // layer was really tried.
    expect(drawn.tiles).toBeGreaterThan(0);
  });

  test('a tap on a marker calls the screen back with that marker and its title', async ({ userA: page }) => {
    await openApp(page, { mode: 'desktop' });
    await page.evaluate(async () => {
      type Hooks = { maps: import('../src/platform/maps').MapsService };
      const { maps } = (window as unknown as { vestraTest: Hooks }).vestraTest;
      const host = document.createElement('div');
      host.id = 'tap-map';
      Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '100000' });
      document.body.appendChild(host);
      const map = await maps.createMap(host, { center: { lat: 37.5665, lng: 126.978 }, zoom: 15, minZoom: 10, maxZoom: 18 });
      const tapped: string[] = [];
      (window as unknown as { tapped: string[] }).tapped = tapped;
      // At zoom 15 a degree of longitude is about 23,300 pixels wide, so the two markers stand
      // some 186 pixels apart. Their 30-pixel icons do not overlap, and a tap can hit only one.
      for (const [i, lng] of [126.974, 126.982].entries()) {
        map
          .addMarker({
            position: { lat: 37.5665, lng },
            icon: './assets/imgs/map_marker_icon.svg',
            iconSize: [30, 30],
            title: `uid${i}1700000000000`,
          })
          .onTap((m) => tapped.push(m.title ?? ''));
      }
    });
    const markers = page.locator('#tap-map .leaflet-marker-icon');
    await expect(markers).toHaveCount(2);
    // no default controls on the map
    await expect(page.locator('#tap-map .leaflet-control-zoom, #tap-map .leaflet-control-attribution')).toHaveCount(0);
    await markers.nth(1).click();
    // The second marker has i = 1, hence `uid1` followed by the digits. Comparing the whole list
    // also proves that the tap was reported once and the other marker's callback stayed silent.
    await expect.poll(() => page.evaluate(() => (window as unknown as { tapped: string[] }).tapped)).toEqual(['uid11700000000000']);
  });

  test('the hardware back button steps back on the stack the user sees, and the Escape key does not', async ({ userA: page }) => {
    // in the iOS look, Ionic's back button would say "Back" unless told otherwise
    await openApp(page, { mode: 'device', path: '/?ionic:mode=ios' });
    type Hooks = { vestraTest: { navigation: { push(name: string): Promise<void> } } };
    await page.evaluate(async () => {
      const { navigation } = (window as unknown as Hooks).vestraTest;
      await navigation.push('TermsOfUsePage');
      await navigation.push('PrivacyPolicyPage');
    });
    // Pages lower in the stack are hidden but still in the document, so the last one not hidden is
    // what the user sees; the locator follows the stack as it changes.
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await expect(top.locator('ion-title')).toHaveText('Privacy Policy');
    // the navigation bar's back arrow carries no text
    const backText = await top.locator('ion-back-button').evaluate((b) => b.shadowRoot?.querySelector('.button-text')?.textContent ?? '');
    expect(backText).toBe('');
    await expect(top.locator('ion-back-button')).toBeVisible();
    await page.keyboard.press('Escape');
    // There is no event to wait for when nothing should happen. Without the pause the title would
    // be checked before a wrongly triggered step back could show.
    await page.waitForTimeout(300);
    await expect(top.locator('ion-title')).toHaveText('Privacy Policy');
    // Android's back button reaches the web view as the document's `backbutton` event
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(top.locator('ion-title')).toHaveText('Terms Of Use');
  });

  test.describe('desktop mode as the browser reports it', () => {
    type Mode = { appMode: { platformKind(): string; isDesktopMode(): boolean } };
    const modeIn = (page: import('@playwright/test').Page) =>
      page.evaluate(() => {
        const { appMode } = (window as unknown as { vestraTest: Mode }).vestraTest;
        return { kind: appMode.platformKind(), desktop: appMode.isDesktopMode() };
      });

    // Each case holds a name, the context options, the query and the expected mode. A phone's
    // browser still counts as desktop mode; only `?mode=device` turns that off, on either kind of
    // browser.
    const cases = [
      ['a desktop browser', {}, '', { kind: 'core', desktop: true }],
      ["a phone's browser", devices['Pixel 7'], '', { kind: 'mobileweb', desktop: true }],
      ["a phone's browser told to behave as the app", devices['Pixel 7'], '?mode=device', { kind: 'device', desktop: false }],
      ['a desktop browser told to behave as the app', {}, '?mode=device', { kind: 'device', desktop: false }],
    ] as const;
    for (const [name, device, query, expected] of cases) {
      test(`${name}: ${expected.kind}`, async ({ browser }) => {
        // `defaultBrowserType` is part of Playwright's device descriptions but not an option of a
        // context, so it is taken out. For the desktop cases the rest is an empty object.
        const { defaultBrowserType: _ignored, ...options } = device as (typeof devices)['Pixel 7'];
        const context = await browser.newContext(options);
        const page = await context.newPage();
        await page.goto(serverUrl() + '/' + query);
        // The hooks appear only once the app has started, and `modeIn` would throw if it read them
        // earlier.
        await expect.poll(() => page.evaluate(() => 'vestraTest' in window)).toBe(true);
        expect(await modeIn(page)).toEqual(expected);
        await context.close();
      });
    }
  });
});
