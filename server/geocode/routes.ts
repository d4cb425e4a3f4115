/**
 * GET /maps/api/geocode/json?latlng=…&sensor=…&language=…&key=… in the Google Geocoding answer shape,
 * so the app's geocoding request works unchanged against this server or against Google.
 */
import type { FastifyInstance } from 'fastify';
import { worldCities, type City, type CityIndex } from './cities';

/**
 * Turns a region code into its English name, such as FR into France; built once and shared by all
 * answers.
 */
const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: {
    address_components: AddressComponent[];
    formatted_address: string;
    geometry: { location: { lat: number; lng: number }; location_type: string };
    types: string[];
  }[];
  error_message?: string;
}

/**
 * Tested before Number is called, which would also take an empty string as 0, 0x10 as 16 and the
 * word Infinity. Forms such as 5., .5 and 1e2 pass, with or without spaces around them.
 */
const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** Parses "lat,lng"; null when malformed or out of range. */
export function parseLatLng(text: unknown): { lat: number; lng: number } | null {
  // A missing parameter is undefined and a repeated one arrives as an array; both are refused
  // here.
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || !NUMBER.test(parts[0]) || !NUMBER.test(parts[1])) return null;
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  // Both ends are included, so 90,180 is accepted and 91,0 is not. A number like 1e999 matches the
  // pattern but becomes Infinity, and is dropped here.
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return null;
  return { lat, lng };
}

/**
 * The location in the answer is the city's own, not the point that was asked about.
 */
export function answerFor(city: City | null): GeocodeAnswer {
  if (!city) return { status: 'ZERO_RESULTS', results: [] };
  // The lookup throws a RangeError for a string that is not shaped like a region code, so
  // city.country has to be one.
  const countryName = regionNames.of(city.country) ?? city.country;
  return {
    status: 'OK',
    results: [
      {
        address_components: [
          { long_name: city.name, short_name: city.name, types: ['locality', 'political'] },
          { long_name: countryName, short_name: city.country, types: ['country', 'political'] },
        ],
        formatted_address: `${city.name}, ${countryName}`,
        geometry: { location: { lat: city.lat, lng: city.lng }, location_type: 'APPROXIMATE' },
        types: ['locality', 'political'],
      },
    ],
  };
}

export function reverseGeocode(query: Record<string, unknown>, index: CityIndex = worldCities()): GeocodeAnswer {
  const at = parseLatLng(query.latlng);
  if (!at) {
    return {
      status: 'INVALID_REQUEST',
      results: [],
      error_message: 'Invalid request. The "latlng" parameter must be "latitude,longitude" in decimal degrees.',
    };
  }
  return answerFor(index.cityAt(at.lat, at.lng));
}

export function registerGeocodeRoutes(app: FastifyInstance): void {
  app.get('/maps/api/geocode/json', async (request, reply) => {
    // Lets a page from another origin read the answer in the browser.
    reply.header('access-control-allow-origin', '*');
    return reverseGeocode(request.query as Record<string, unknown>);
  });
}
