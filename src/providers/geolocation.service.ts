import { Injectable, inject } from '@angular/core';
import type { LocationCoords, LocationInfo } from '../model';
import { APP_CONFIG } from '../app/config';
import { HTTP_GETTER, POSITION_SERVICE } from '../platform/tokens';

/** How long one position fix may take before the lookup fails. */
export const POSITION_TIMEOUT_MS = 20_000;

export interface GeocodingComponent {
  short_name?: string;
  long_name?: string;
  types?: string[];
}

export interface GeocodingResult {
  address_components?: GeocodingComponent[];
}

export interface GeocodingAnswer {
  results?: GeocodingResult[];
  status?: string;
}

/**
 * Answers in which the geocoding service itself failed, as opposed to finding no city (`ZERO_RESULTS`).
 */
export const GEOCODING_SERVICE_FAILURES: ReadonlySet<string> = new Set([
  'REQUEST_DENIED',
  'OVER_QUERY_LIMIT',
  'UNKNOWN_ERROR',
  'INVALID_REQUEST',
]);

/** The geocoding request failed (the network, or the service's own refusal): which city is not known. */
export class CityLookupError extends Error {
  readonly code = 'geocoding/unavailable';
  constructor(readonly reason: string) {
    super($localize`The city for your position could not be looked up.`);
    this.name = 'CityLookupError';
  }
}

/** The failure of a position fix that did not arrive in time. */
export class PositionTimeoutError extends Error {
  readonly code = 'position/timeout';
  constructor() {
    super($localize`The current position could not be found in time.`);
    this.name = 'PositionTimeoutError';
  }
}

/**
 * The phone's coordinates and the city for them. Nothing is cached: every call asks the phone and
 * the geocoding endpoint afresh.
 */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly positions = inject(POSITION_SERVICE);
  private readonly http = inject(HTTP_GETTER);
  private readonly config = inject(APP_CONFIG);

  /**
   * One current fix with high accuracy. The time-out is also kept here, because a position service
   * may count it only from some later moment (a permission prompt) or not at all.
   */
  getCurrentCoords(): Promise<LocationCoords> {
    return new Promise<LocationCoords>((resolve, reject) => {
      const timer = setTimeout(() => reject(new PositionTimeoutError()), POSITION_TIMEOUT_MS);
      this.positions.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }).then(
        (fix) => {
          clearTimeout(timer);
          resolve(fix.coords);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** The coordinates and the city found for them. */
  async getCurrentLocation(): Promise<LocationInfo> {
    const coords = await this.getCurrentCoords();
    const city = await this.getAddressWithCoordsTest(coords.latitude, coords.longitude);
    return { coords, city };
  }

  /**
   * Reverse geocoding of one position: the city name, or empty text when the answer names none. A
   * request that fails, or an answer in which the service refused or failed, is a CityLookupError.
   */
  async getAddressWithCoordsTest(latitude: number, longitude: number): Promise<string> {
    let answer: GeocodingAnswer | null;
    try {
      answer = await this.http.getJson<GeocodingAnswer>(this.geocodingUrl(latitude, longitude));
    } catch (error) {
      throw new CityLookupError(error instanceof Error ? error.message : String(error));
    }
    const status = answer?.status ?? '';
    if (GEOCODING_SERVICE_FAILURES.has(status)) throw new CityLookupError(status);
    return this.getCityFromResult(answer?.results ?? []);
  }

  /** The `short_name` of the first address component, over all results in order, whose types include "locality". */
  getCityFromResult(results: readonly GeocodingResult[]): string {
    for (const result of results ?? []) {
      for (const component of result?.address_components ?? []) {
        if (component?.types?.includes('locality')) return component.short_name ?? '';
      }
    }
    return '';
  }

  /** The request URL, its query keys in the order latlng, sensor, language, key. */
  geocodingUrl(latitude: number, longitude: number): string {
    const base = this.config.geocodingBaseUrl.replace(/\/+$/, '');
    const latlng = `${String(latitude)},${String(longitude)}`;
    return (
      `${base}/maps/api/geocode/json?latlng=${latlng}&sensor=true&language=en` + `&key=${encodeURIComponent(this.config.mapsKey ?? '')}`
    );
  }
}
