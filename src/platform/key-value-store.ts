import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

/** The local key-value store: Capacitor Preferences (native storage on a device, localStorage on the web). */
export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
