import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { distanceBetween, geohashForLocation, geohashQueryBounds, type Geopoint } from 'geofire-common';
import type { DatabaseReference } from '../backend/contract';
import { paths, type PictureRecord } from '../model';
import { BACKEND } from '../app/backend';

/** Geohash length of the index entries (about a metre). */
export const GEOHASH_PRECISION = 10;

/** The radius of `getPicLocations`, in kilometres. */
export const PIC_LOCATIONS_RADIUS_KM = 100;

/** An entry of the geo index in the GeoFire layout: `g` the geohash, `l` [latitude, longitude]. */
export interface GeoIndexEntry {
  g: string;
  l: Geopoint;
}

export interface PicLocation {
  key: string;
  location: { lat: number; lng: number };
  /** Kilometres from the query's centre. */
  distance: number;
}

export interface RadiusQueryResult {
  hits: PicLocation[];
  /** Index entries read from the database to answer the query (before the distance filter). */
  rowsRead: number;
}

/**
 * The ids within `radiusKm` of `center` in the geo index at `index`. Only the geohash ranges that can
 * hold such entries are read (ordered by `g`); a distance check then drops the corners of the ranges.
 * Nearest first.
 */
export async function radiusQuery(index: DatabaseReference, center: Geopoint, radiusKm: number): Promise<RadiusQueryResult> {
  const bounds = geohashQueryBounds(center, radiusKm * 1000);
  const snapshots = await Promise.all(bounds.map(([start, end]) => index.orderByChild('g').startAt(start).endAt(end).get()));
  const hits = new Map<string, PicLocation>();
  let rowsRead = 0;
  for (const snapshot of snapshots) {
    snapshot.forEach((child) => {
      rowsRead++;
      const entry = child.val() as Partial<GeoIndexEntry> | null;
      const l = entry?.l;
      if (!Array.isArray(l) || typeof l[0] !== 'number' || typeof l[1] !== 'number') return;
      const distance = distanceBetween([l[0], l[1]], center);
      if (distance <= radiusKm && !hits.has(child.key!)) {
        hits.set(child.key!, { key: child.key!, location: { lat: l[0], lng: l[1] }, distance });
      }
    });
  }
  return { hits: [...hits.values()].sort((a, b) => a.distance - b.distance), rowsRead };
}

/** The index entry of a picture at `location`. */
export function geoIndexEntry(location: Geopoint): GeoIndexEntry {
  return { g: geohashForLocation(location, GEOHASH_PRECISION), l: [location[0], location[1]] };
}

/**
 * A geo index of pictures per city under `pictures_location/<city>`, with radius queries on it.
 * `setCityforGeofireRef` comes first.
 */
@Injectable({ providedIn: 'root' })
export class GeofireService {
  private readonly backend = inject(BACKEND);
  private city: string | null = null;
  private geofireRef: DatabaseReference | null = null;
  private readonly pictures = new BehaviorSubject<PictureRecord[]>([]);
  /** Counts picture queries, so that reads of an earlier query cannot add to a later list. */
  private queryRun = 0;

  /** The pictures found by the last `getGeoPics`, delivered again at each change. */
  readonly geoPics$: Observable<PictureRecord[]> = this.pictures.asObservable();

  /** Selects the city and opens its index. */
  setCityforGeofireRef(city: string): void {
    this.city = city;
    this.geofireRef = this.backend.database.ref(paths.pictureLocations(city));
  }

  /** Stores picture `id` at `location` ([latitude, longitude]) in the index. */
  setLocation(id: string, location: Geopoint): Promise<void> {
    return this.index().child(id).set(geoIndexEntry(location));
  }

  /**
   * Empties the live list, then appends the record of each picture found within `radiusKm` of
   * `center`. Completes when every found record has been read.
   */
  async getGeoPics(radiusKm: number, center: Geopoint): Promise<void> {
    const run = ++this.queryRun;
    this.pictures.next([]);
    const { hits } = await radiusQuery(this.index(), center, radiusKm);
    const city = this.city!;
    await Promise.all(
      hits.map(async (hit) => {
        const snapshot = await this.backend.database.ref(paths.pictureInCity(city, hit.key)).get();
        if (run !== this.queryRun || !snapshot.exists()) return;
        this.pictures.next([...this.pictures.value, snapshot.val() as PictureRecord]);
      }),
    );
  }

  /** The indexed pictures within 100 km of `center`, with their positions and distances; [] when none. */
  async getPicLocations(center: Geopoint): Promise<PicLocation[]> {
    return (await radiusQuery(this.index(), center, PIC_LOCATIONS_RADIUS_KM)).hits;
  }

  private index(): DatabaseReference {
    if (!this.geofireRef) throw new Error('setCityforGeofireRef must be called first');
    return this.geofireRef;
  }
}
