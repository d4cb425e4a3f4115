/*
 * Sends GET requests to the geocoding route on a bare Fastify instance and checks the status, city
 * and country in the answers. Requests go through app.inject, so no port is opened and the handler
 * runs in this process. The cases cover known cities, a point in mid-ocean that must yield no
 * city, and positions that must be refused before a city is looked up.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGeocodeRoutes, type GeocodeAnswer } from './routes';

const app = Fastify();
registerGeocodeRoutes(app);
beforeAll(() => app.ready());
afterAll(() => app.close());

/**
 * Expects HTTP 200 for refused queries too: the outcome is told by the status field of the body,
 * not by the HTTP code.
 */
async function geocode(query: string): Promise<GeocodeAnswer> {
  const res = await app.inject({ method: 'GET', url: `/maps/api/geocode/json?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The city rule of the app: the first "locality" component's short name. */
const cityOf = (a: GeocodeAnswer) =>
  a.results.flatMap((r) => r.address_components).find((c) => c.types.includes('locality'))?.short_name ?? '';

describe('reverse geocoding', () => {
  it.each([
    ['a point among Seoul districts', '37.5620812,127.0339893', 'Seoul', 'KR'],
    ['Gangnam', '37.4979,127.0276', 'Seoul', 'KR'],
    ['central Busan', '35.1796,129.0756', 'Busan', 'KR'],
    ['central Paris', '48.8566,2.3522', 'Paris', 'FR'],
    ['Tokyo station', '35.6812,139.7671', 'Tokyo', 'JP'],
    ['Shibuya ward', '35.658,139.7016', 'Tokyo', 'JP'],
    ['central Yokohama, beside Tokyo', '35.4437,139.638', 'Yokohama', 'JP'],
    ['Suva, beside the antimeridian', '-18.1416,178.4419', 'Suva', 'FJ'],
    ['Reykjavík, far north', '64.1466,-21.9426', 'Reykjavík', 'IS'],
  ])('%s is named as the city a person there would name', async (_, latlng, city, country) => {
    const answer = await geocode(`latlng=${latlng}&sensor=true&language=en&key=local`);
    expect(answer.status).toBe('OK');
    expect(cityOf(answer)).toBe(city);
    const countryPart = answer.results[0].address_components.find((c) => c.types.includes('country'));
    expect(countryPart?.short_name).toBe(country);
  });

  it('answers ZERO_RESULTS with an empty list in mid-ocean', async () => {
    expect(await geocode('latlng=0,-140&sensor=true&language=en')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // An empty query leaves latlng undefined, 37.5 gives one part instead of two, and 91 and 181
  // pass the number pattern but not the range. 0x10 fails the pattern, though Number would read it
  // as 16.
  it.each(['', 'latlng=', 'latlng=37.5', 'latlng=abc,def', 'latlng=91,0', 'latlng=0,181', 'latlng=1,2,3', 'latlng=0x10,5'])(
    'refuses a missing or malformed position: %s',
    async (query) => {
      const answer = await geocode(query);
      expect(answer.status).toBe('INVALID_REQUEST');
      expect(answer.results).toEqual([]);
      expect(answer.error_message).toMatch(/latlng/);
    },
  );
});
