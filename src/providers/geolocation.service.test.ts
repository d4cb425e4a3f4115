import '@angular/compiler';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { APP_CONFIG, normaliseConfig } from '../app/config';
import { HTTP_GETTER, POSITION_SERVICE } from '../platform/tokens';
import type { HttpGetter, PositionService } from '../platform/types';
import { CityLookupError, GeolocationService, POSITION_TIMEOUT_MS, type GeocodingResult } from './geolocation.service';
import { fixAt, RecordingHttpGetter, serviceInjector, StandInPosition } from '../testing/service-injector';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is still undefined here when its start failed, and the optional call keeps that first
// error the only one.
afterAll(() => server?.close());
// A clock left frozen by a time-out case would stall later tests that wait for real requests.
afterEach(() => vi.useRealTimers());

/**
 * The default key holds a space, a slash, a plus and an ampersand, so a key put into the URL
 * unencoded shows up at once; a raw ampersand would even end the parameter. The slash added to the
 * server URL must not appear doubled in the request.
 */
function location(positions: PositionService, mapsKey = 'maps key/+&') {
  const http = new RecordingHttpGetter();
  const injector = serviceInjector([
    { provide: POSITION_SERVICE, useValue: positions },
    { provide: HTTP_GETTER, useValue: http },
    { provide: APP_CONFIG, useValue: normaliseConfig({ geocodingBaseUrl: server.url + '/', mapsKey }, server.url) },
    { provide: GeolocationService },
  ]);
  return { service: injector.get(GeolocationService), http };
}

/**
 * The long name differs from the short one, so a search that read the wrong field would give
 * "Seoul (long)" instead of "Seoul".
 */
const component = (short_name: string, ...types: string[]) => ({ short_name, long_name: short_name + ' (long)', types });

describe('the city of a geocoding answer', () => {
  it.each<[string, GeocodingResult[], string]>([
    [
      'only a later result names a locality',
      [
        { address_components: [component('Jongno-gu', 'sublocality', 'political')] },
        { address_components: [component('Seoul', 'locality', 'political')] },
      ],
      'Seoul',
    ],
    [
      '"locality" stands after another type',
      [{ address_components: [component('KR', 'country'), component('Busan', 'political', 'locality')] }],
      'Busan',
    ],
    [
      'the first locality wins over later ones',
      [
        { address_components: [component('Paris', 'locality'), component('Lyon', 'locality')] },
        { address_components: [component('Nice', 'locality')] },
      ],
      'Paris',
    ],
    [
      'no component is a locality',
      [{ address_components: [component('France', 'country', 'political')] }, { address_components: [] }, {}],
      '',
    ],
    ['the results are empty', [], ''],
  ])('%s', (_case, results, city) => {
    expect(location(new StandInPosition(null)).service.getCityFromResult(results)).toBe(city);
  });
});

describe('a location lookup', () => {
  it('asks the phone once with high accuracy and 20 s, then the geocoding endpoint once, and names the city', async () => {
    const positions = new StandInPosition(fixAt(37.5620812, 127.0339893));
    const { service, http } = location(positions);
    const found = await service.getCurrentLocation();
    expect(found.city).toBe('Seoul');
    expect(found.coords).toMatchObject({ latitude: 37.5620812, longitude: 127.0339893, accuracy: 12 });
    expect(positions.requests).toEqual([{ enableHighAccuracy: true, timeout: 20000 }]);
    // Comparing the whole URL fixes the order of the query keys and the encoding of the key, and
    // the one-element list proves that a single request was made.
    expect(http.urls).toEqual([
      `${server.url}/maps/api/geocode/json?latlng=37.5620812,127.0339893&sensor=true&language=en&key=maps%20key%2F%2B%26`,
    ]);
  });

  it('writes coordinates in their ordinary decimal form, negatives and whole numbers included', async () => {
    const { service, http } = location(new StandInPosition(null));
    expect(await service.getAddressWithCoordsTest(-33.8688, 151)).toBe('Sydney');
    expect(http.urls[0]).toContain('?latlng=-33.8688,151&sensor=true');
  });

  it('asks afresh on every call', async () => {
    const { service, http } = location(new StandInPosition(fixAt(48.8566, 2.3522)));
    expect((await service.getCurrentLocation()).city).toBe('Paris');
    expect((await service.getCurrentLocation()).city).toBe('Paris');
    // Both calls use the same coordinates, so a cache keyed by position would leave one URL here
    // instead of two.
    expect(http.urls).toHaveLength(2);
  });

  it('ends normally with an empty city where no city is near (open sea)', async () => {
    const { service } = location(new StandInPosition(fixAt(0, -140)));
    expect(await service.getCurrentLocation()).toMatchObject({ city: '' });
  });

  it.each([
    ['a GPS that never answers', new StandInPosition(null)],
    ['a GPS that gives up at its own time-out', new StandInPosition(null, 0, true)],
    ['a fix that comes too late', new StandInPosition(fixAt(37.5, 127), POSITION_TIMEOUT_MS + 5000)],
  ])('fails after 20 s without a geocoding request: %s', async (_case, positions) => {
    // The clock must be faked before the lookup starts, since the service takes its timer at the
    // moment of the call.
    vi.useFakeTimers();
    const { service, http } = location(positions);
    const lookup = service.getCurrentLocation();
    // Both outcomes are handled right away, so the rejection is never unhandled while the clock is
    // moved.
    const outcome = lookup.then(
      () => 'found',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Had the lookup already ended at 19,999 ms, the callback registered just above would run
    // within this one turn.
    await Promise.resolve();
    expect(settled).toBe(false);
    // This brings the clock to 29,999 ms, past the late fix at 25,000 ms. That fix meets a promise
    // already rejected at 20,000 ms, so it must not start a geocoding request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).not.toBe('found');
    expect(http.urls).toEqual([]);
  });

  it('passes a refused permission on as the failure', async () => {
    const refused: PositionService = { getCurrentPosition: () => Promise.reject(new Error('Location permission was denied')) };
    const { service, http } = location(refused);
    await expect(service.getCurrentLocation()).rejects.toThrow('Location permission was denied');
    expect(http.urls).toEqual([]);
  });

  it('fails when the geocoding request fails', async () => {
    const http = new RecordingHttpGetter();
    const injector = serviceInjector([
      { provide: POSITION_SERVICE, useValue: new StandInPosition(fixAt(37.5, 127)) },
      { provide: HTTP_GETTER, useValue: http },
      { provide: APP_CONFIG, useValue: normaliseConfig({ geocodingBaseUrl: server.url + '/no-such-service' }, server.url) },
      { provide: GeolocationService },
    ]);
    await expect(injector.get(GeolocationService).getCurrentLocation()).rejects.toMatchObject({
      name: 'CityLookupError',
      reason: expect.stringMatching(/404/),
    });
  });

  it.each(['REQUEST_DENIED', 'OVER_QUERY_LIMIT'])('an answer %s is a failed lookup, not "no city"', async (status) => {
    const answering: HttpGetter = { getJson: async <T>() => ({ status, results: [] }) as T };
    const injector = serviceInjector([
      { provide: POSITION_SERVICE, useValue: new StandInPosition(fixAt(37.5, 127)) },
      { provide: HTTP_GETTER, useValue: answering },
      { provide: APP_CONFIG, useValue: normaliseConfig({}, server.url) },
      { provide: GeolocationService },
    ]);
    // Turning the rejection into a value lets the class and the reason be checked on one error.
    // Without the status check in the service, the empty results would give an empty city, just as
    // for the open sea.
    const failure = await injector
      .get(GeolocationService)
      .getCurrentLocation()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CityLookupError);
    expect(failure).toMatchObject({ reason: status });
  });
});
