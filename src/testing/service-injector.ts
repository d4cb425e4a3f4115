/**
 * What the services' tests in Node put around a service: Angular's injector (JIT), a real in-memory
 * key-value store, a real JSON GET that remembers what it asked for, and stand-ins for hardware
 * that is not here (position fixes, the picture picker) at the platform interface.
 */
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE, type StaticProvider } from '@angular/core';
import type { HttpGetter, PicturePicker, PicturePickerOptions, PositionFix, PositionOptions, PositionService } from '../platform/types';

/**
 * An injector that, like the app's root, also makes the services marked `providedIn: 'root'` (the
 * scope marker is what the app's platform sets for its root injector).
 */
export function serviceInjector(providers: StaticProvider[]): Injector {
  return Injector.create({ providers: [{ provide: INJECTOR_SCOPE, useValue: 'root' }, ...providers] });
}

// The page tests' in-memory key-value store serves the services' tests too.
export { MemoryKeyValueStore } from './page-world';

/** A JSON GET over the network (fetch), recording each URL asked for. */
export class RecordingHttpGetter implements HttpGetter {
  readonly urls: string[] = [];
  async getJson<T = unknown>(url: string): Promise<T> {
    this.urls.push(url);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
    return (await response.json()) as T;
  }
}

/**
 * A GPS that answers with `fix` after `delayMs`, or never when `fix` is null; like the phone's, it
 * gives up with a time-out failure after `options.timeout` when `honoursTimeout` is set.
 */
export class StandInPosition implements PositionService {
  readonly requests: PositionOptions[] = [];
  constructor(
    private readonly fix: PositionFix | null,
    private readonly delayMs = 0,
    private readonly honoursTimeout = false,
  ) {}
  getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    this.requests.push(options);
    return new Promise((resolve, reject) => {
      if (this.fix) setTimeout(() => resolve(this.fix!), this.delayMs);
      if (this.honoursTimeout) setTimeout(() => reject(new Error('Timeout expired')), options.timeout);
    });
  }
}

export const fixAt = (latitude: number, longitude: number): PositionFix => ({
  coords: { latitude, longitude, accuracy: 12 },
  timestamp: Date.now(),
});

/** A photo library that hands over `base64` (or fails as a cancelled picker does), recording each request. */
export class StandInPicker implements PicturePicker {
  readonly requests: PicturePickerOptions[] = [];
  constructor(private readonly base64: string | null) {}
  async pick(options: PicturePickerOptions): Promise<string> {
    this.requests.push(options);
    if (this.base64 === null) throw new Error('User cancelled photos app');
    return this.base64;
  }
}
