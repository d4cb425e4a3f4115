/*
 * Reads the current position once, through the Capacitor plugin or navigator.geolocation, and
 * returns coordinates and a timestamp in one shape. The browser's callback API is wrapped in a
 * promise, and its failures become Error objects.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { PositionFix, PositionOptions, PositionService } from './types';

/** The installed app's position: the Capacitor Geolocation plugin. */
export class CapacitorPositionService implements PositionService {
  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout });
    // Passes on every coordinate field the plugin gives, while the browser class below picks
    // latitude, longitude and accuracy.
    return { coords: { ...p.coords }, timestamp: p.timestamp };
  }
}

/** A browser's position: navigator.geolocation (Chromium's fake position in tests). */
export class BrowserPositionService implements PositionService {
  constructor(private readonly geolocation: Geolocation_ | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (!this.geolocation) return reject(new Error('this browser has no position service'));
      // A maximumAge of 0 rules out a cached position. The error callback gets no Error instance,
      // so one is built; without a message its text carries the code, as in "position unavailable
      // (3)".
      this.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
            timestamp: p.timestamp,
          }),
        (e) => reject(new Error(e.message || `position unavailable (${e.code})`)),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: 0 },
      );
    });
  }
}

/**
 * Names the DOM type through globalThis, apart from the plugin object imported above as
 * Geolocation.
 */
type Geolocation_ = globalThis.Geolocation;
