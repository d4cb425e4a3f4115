/**
 * The maps service in headless Chromium: time to create a map and group 2,000 / 10,000 markers into
 * clusters (until the cluster icons are drawn), and to redraw after zooming in one step. Uses the e2e
 * build (its test hooks reach the maps service) against a real vestra server. Prints its figures.
 */
import { buildIfStale } from '../e2e/server';
import { withAppInChromium } from './app-in-chromium';

const SIZES = [2000, 10000];

async function main(): Promise<void> {
  const appDir = buildIfStale('e2e');
  await withAppInChromium(appDir, async (url, browser) => {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // tsx keeps function names with a helper that the page does not have
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(url + '/?mode=desktop');
      await page.waitForFunction(() => 'vestraTest' in window);
      const figures = await page.evaluate(async (count) => {
        type Maps = import('../src/platform/maps').MapsService;
        const { maps } = (window as unknown as { vestraTest: { maps: Maps } }).vestraTest;
        const host = document.createElement('div');
        Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '100000' });
        document.body.appendChild(host);
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
        const t0 = performance.now();
        const map = await maps.createMap(host, { center: { lat: 37.581276, lng: 126.983018 }, zoom: 11, minZoom: 3, maxZoom: 18 });
        const t1 = performance.now();
        let seed = 7;
        const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        const markers = [];
        for (let i = 0; i < count; i++) {
          markers.push(
            map.createMarker({
              position: { lat: 37.45 + next() * 0.25, lng: 126.85 + next() * 0.3 },
              icon: './assets/imgs/map_marker_icon.svg',
              title: `p${i}`,
            }),
          );
        }
        const cluster = map.cluster(markers);
        await frame();
        const t2 = performance.now();
        const groups = cluster.groupCounts().length;
        map.setCenter({ lat: 37.581276, lng: 126.983018 }, 12);
        await new Promise((r) => setTimeout(r, 400)); // Leaflet's zoom animation
        await frame();
        const t3 = performance.now();
        return { load: t1 - t0, cluster: t2 - t1, groups, zoom: t3 - t2 - 400, groupsAfter: cluster.groupCounts().length };
      }, size);
      console.log(
        `${size} markers: map (Leaflet loaded) ${figures.load.toFixed(0)} ms, markers grouped and drawn ${figures.cluster.toFixed(0)} ms ` +
          `(${figures.groups} groups), one zoom step redrawn ${Math.max(0, figures.zoom).toFixed(0)} ms after the animation (${figures.groupsAfter} groups)`,
      );
      await page.close();
    }
  });
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
