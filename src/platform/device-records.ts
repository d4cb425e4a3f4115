import type { KeyValueStore } from './types';

/**
 * Texts kept on the device that every tab of the app may change: each change reads the text, edits it
 * and writes it back as one step that no other tab's change comes between. In a browser that is an
 * IndexedDB transaction (the browser runs those one after another for every tab of the origin, and a
 * tab reads what another committed). localStorage cannot serve here: Chromium keeps a copy of it in
 * every tab's process and brings the others up to date later, so a tab may read a list another tab has
 * already changed, and write the older one back. Without IndexedDB (an app on a device, which has no
 * tabs; Node) the key-value store serves, its changes made one after another within the app.
 */
export interface DeviceRecords {
  /** False where the key-value store itself serves: what an older app kept there is here already. */
  readonly ownStore: boolean;
  get(key: string): Promise<string | null>;
  /** Writes `edit`'s answer for the text under `key` (null removes it) and gives it. */
  change(key: string, edit: (text: string | null) => string | null): Promise<string | null>;
}

const DATABASE = 'vestra-device';
const RECORDS = 'records';

export function deviceRecords(fallback: KeyValueStore): DeviceRecords {
  return typeof indexedDB === 'undefined' ? new KeyValueRecords(fallback) : new IndexedDbRecords();
}

class IndexedDbRecords implements DeviceRecords {
  readonly ownStore = true;
  private database: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(RECORDS);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const read = db.transaction(RECORDS, 'readonly').objectStore(RECORDS).get(key);
      read.onsuccess = () => resolve(typeof read.result === 'string' ? read.result : null);
      read.onerror = () => reject(read.error);
    });
  }

  async change(key: string, edit: (text: string | null) => string | null): Promise<string | null> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(RECORDS, 'readwrite');
      const records = transaction.objectStore(RECORDS);
      let next: string | null = null;
      const read = records.get(key);
      read.onsuccess = () => {
        try {
          next = edit(typeof read.result === 'string' ? read.result : null);
        } catch (error) {
          transaction.abort();
          reject(error);
          return;
        }
        if (next === null) records.delete(key);
        else records.put(next, key);
      };
      // Settled once written for good, so that another tab told of the change reads it.
      transaction.oncomplete = () => resolve(next);
      transaction.onerror = () => reject(transaction.error);
    });
  }
}

/** The last change under way on each key-value store, which every user of that store waits for. */
const lastChange = new WeakMap<KeyValueStore, Promise<unknown>>();

class KeyValueRecords implements DeviceRecords {
  readonly ownStore = false;

  constructor(private readonly store: KeyValueStore) {}

  get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  change(key: string, edit: (text: string | null) => string | null): Promise<string | null> {
    const run = (lastChange.get(this.store) ?? Promise.resolve()).then(async () => {
      const next = edit(await this.store.get(key));
      await (next === null ? this.store.remove(key) : this.store.set(key, next));
      return next;
    });
    lastChange.set(
      this.store,
      run.catch(() => undefined),
    );
    return run;
  }
}
