/*
 * Exercises the picture geo index through signed-in sessions of one test world that is started
 * once and shared by the tests. Index rows and picture records are mostly seeded through the
 * world's admin access, then read back through `GeofireService` or `radiusQuery`. Expected hits
 * come from seeded random points and a plain distance check, so the geohash range reads are
 * compared with a simpler calculation. Cases that seed data use their own city names, which keeps
 * their rows apart in the shared database.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceBetween, geohashForLocation, type Geopoint } from 'geofire-common';
import { paths, type PictureRecord } from '../model';
import { geoIndexEntry, GeofireService, radiusQuery } from './geofire.service';
import { startServiceWorld, type ServiceWorld, type UserSession } from '../testing/service-world';

let world: ServiceWorld;
let user: UserSession;
beforeAll(async () => {
  world = await startServiceWorld();
  user = await world.signIn('mapper');
});
// The optional call keeps teardown from throwing a second error when startup failed before `world`
// was assigned.
afterAll(() => world?.close());

const SEOUL: Geopoint = [37.5665, 126.978];

/** A small deterministic random source, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to 32 unsigned bits. The product stays below 2^53, so it is exact
    // before wrapping; a much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `count` points scattered up to about `spreadKm` around `center`. */
function scatter(center: Geopoint, count: number, spreadKm: number, seed: number): Record<string, Geopoint> {
  const next = random(seed);
  const points: Record<string, Geopoint> = {};
  const degLat = spreadKm / 111;
  // A degree of longitude shrinks with the cosine of the latitude: at 37.57° it is about 88 km, so
  // a 3 km spread is 0.034° here but 0.027° in latitude.
  const degLng = spreadKm / (111 * Math.cos((center[0] * Math.PI) / 180));
  for (let i = 0; i < count; i++) {
    // Each point draws latitude first, then longitude; swapping the draws changes every point a
    // seed produces. The offsets fill a square, so corners lie farther out than `spreadKm`.
    points[`pic${String(i).padStart(4, '0')}`] = [center[0] + (next() * 2 - 1) * degLat, center[1] + (next() * 2 - 1) * degLng];
  }
  return points;
}

function seedIndex(city: string, points: Record<string, Geopoint>): void {
  world.admin.set(
    paths.pictureLocations(city),
    Object.fromEntries(Object.entries(points).map(([id, p]) => [id, geoIndexEntry(p)])) as never,
  );
}

/**
 * The limit is inclusive, as in `radiusQuery`; the ids are sorted because that function returns
 * nearest first.
 */
const bruteForce = (points: Record<string, Geopoint>, center: Geopoint, radiusKm: number) =>
  Object.entries(points)
    .filter(([, p]) => distanceBetween(p, center) <= radiusKm)
    .map(([id]) => id)
    .sort();

describe('the picture geo index', () => {
  it('stores an entry in the GeoFire layout', async () => {
    const geofire = user.get(GeofireService);
    geofire.setCityforGeofireRef('Layout City');
    const id = user.uid + '1700000000000';
    await geofire.setLocation(id, [37.5665, 126.978]);
    // The literal 10 is independent of `GEOHASH_PRECISION`, so changing that constant makes this
    // case fail.
    expect(world.admin.get(paths.pictureLocation('Layout City', id))).toEqual({
      g: geohashForLocation([37.5665, 126.978], 10),
      l: [37.5665, 126.978],
    });
    expect((world.admin.get(paths.pictureLocation('Layout City', id)) as { g: string }).g).toHaveLength(10);
  });

  it.each([
    [1, 101],
    [20, 202],
    [100, 303],
  ])('finds exactly the pictures within %i km, as a brute-force distance check does', async (radiusKm, seed) => {
    const city = `Random City ${seed}`;
    const points = scatter(SEOUL, 600, 3 * radiusKm, seed);
    seedIndex(city, points);
    // Moves the centre off the scatter's middle: for 20 km, 2 km north and about 3.2 km west. The
    // circle still lies well inside the 60 km spread.
    const center: Geopoint = [SEOUL[0] + (0.1 * radiusKm) / 111, SEOUL[1] - (0.2 * radiusKm) / 111];
    const { hits, rowsRead } = await radiusQuery(user.backend.database.ref(paths.pictureLocations(city)), center, radiusKm);
    const expected = bruteForce(points, center, radiusKm);
    // Guards against a vacuous match: the circle covers roughly 9% of the square, so about 50 of
    // 600 points are expected.
    expect(expected.length).toBeGreaterThan(20);
    expect(hits.map((h) => h.key).sort()).toEqual(expected);
    for (const hit of hits) {
      expect(hit.location).toEqual({ lat: points[hit.key][0], lng: points[hit.key][1] });
      expect(hit.distance).toBeCloseTo(distanceBetween(points[hit.key], center), 9);
    }
    // Only geohash ranges near the circle are read, not the whole city.
    expect(rowsRead).toBeLessThan(Object.keys(points).length * 0.6);
  });

  it('gives the pictures within 100 km with key, position and distance, and [] around an empty area', async () => {
    const city = 'Two Towns';
    const near: Geopoint = [37.4563, 126.7052]; // Incheon, ~27 km from Seoul
    const far: Geopoint = [35.1796, 129.0756]; // Busan, ~325 km
    seedIndex(city, { incheon: near, busan: far });
    const geofire = user.get(GeofireService);
    geofire.setCityforGeofireRef(city);
    const found = await geofire.getPicLocations(SEOUL);
    expect(found).toEqual([
      { key: 'incheon', location: { lat: near[0], lng: near[1] }, distance: expect.closeTo(distanceBetween(near, SEOUL), 6) },
    ]);
    expect(found[0].distance).toBeGreaterThan(20);
    expect(found[0].distance).toBeLessThan(35);
    expect(await geofire.getPicLocations([48.8566, 2.3522])).toEqual([]);
    geofire.setCityforGeofireRef('Nowhere At All');
    expect(await geofire.getPicLocations(SEOUL)).toEqual([]);
  });

  it('fills the live list with the found pictures, starting from empty at each query', async () => {
    const city = 'Live City';
    const points = { a: [37.57, 126.98], b: [37.58, 126.99], c: [37.9, 127.5] } as Record<string, Geopoint>;
    seedIndex(city, points);
    for (const id of Object.keys(points)) {
      // The index row alone is not enough, since `getGeoPics` skips a hit whose picture record
      // does not exist.
      world.admin.set(paths.pictureInCity(city, id), { id, uid: 'someone', insertDate: 1, city } as never);
    }
    const geofire = user.get(GeofireService);
    geofire.setCityforGeofireRef(city);
    const deliveries: string[][] = [];
    const subscription = geofire.geoPics$.subscribe((list) => deliveries.push(list.map((p: PictureRecord) => p.id).sort()));
    await geofire.getGeoPics(5, SEOUL);
    // `splice(0)` empties the same array the subscriber pushes into, so the second run is recorded
    // separately.
    const firstRun = deliveries.splice(0);
    await geofire.getGeoPics(5, SEOUL);
    const secondRun = deliveries.splice(0);
    subscription.unsubscribe();
    // The subscriber first sees the list as it stood, then each run empties it and appends one by one.
    expect(firstRun).toEqual([[], [], expect.any(Array), ['a', 'b']]);
    expect(secondRun).toEqual([[], expect.any(Array), ['a', 'b']]);
    // Record reads run in parallel, so either `a` or `b` may arrive first; only the length is
    // fixed.
    expect(secondRun[1]).toHaveLength(1);
  });

  it('a query started before the previous one ended leaves only its own pictures in the list', async () => {
    const city = 'Busy City';
    const points = { near1: [37.567, 126.979], near2: [37.568, 126.977], far: [37.9, 127.5] } as Record<string, Geopoint>;
    seedIndex(city, points);
    for (const id of Object.keys(points)) {
      world.admin.set(paths.pictureInCity(city, id), { id, uid: 'someone', insertDate: 1, city } as never);
    }
    const geofire = user.get(GeofireService);
    geofire.setCityforGeofireRef(city);
    // Not awaited, so the narrow query raises the run counter before the wide one has its records.
    // `far`, about 59 km away, would otherwise join the list.
    const wide = geofire.getGeoPics(100, SEOUL);
    const narrow = geofire.getGeoPics(1, SEOUL);
    await Promise.all([wide, narrow]);
    // A `BehaviorSubject` hands over its current value on subscribing, so unsubscribing at once
    // still yields the list.
    const latest = await new Promise<PictureRecord[]>((resolve) => geofire.geoPics$.subscribe(resolve).unsubscribe());
    expect(latest.map((p) => p.id).sort()).toEqual(['near1', 'near2']);
  });

  it('refuses queries before a city is selected', async () => {
    // Uses a separate session because earlier cases already selected a city on `user`'s service.
    // The missing index throws inside an async method, hence a rejection.
    const fresh = (await world.signIn('no-city')).get(GeofireService);
    await expect(fresh.getPicLocations(SEOUL)).rejects.toThrow('setCityforGeofireRef');
  });
});
