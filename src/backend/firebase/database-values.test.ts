/**
 * Values read through the adapter and the real SDK (a local Realtime Database on 127.0.0.1): a stored
 * key "__proto__", which the SDK's own assembly turns into a prototype, is left out.
 */
import { expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import { createFirebaseBackend } from './index';
import { startLocalDatabase, useTestTokens } from '../../testing/local-database';

it('reads a value holding the key "__proto__" as plain data without it', async () => {
  const local = await startLocalDatabase({ rules: { rules: { '.read': true, '.write': true } } });
  const app = initializeApp(local.config, `values-${process.pid}`);
  useTestTokens(app);
  const backend = createFirebaseBackend(local.config, { app });
  try {
    const ref = backend.database.ref('profiles/u1');
    const seen: unknown[] = [];
    const keys: string[] = [];
    const stop = ref.onValue((s) => {
      seen.push(s.val());
      s.forEach((c) => void keys.push(c.key!));
    });
    // The SDK shows its own write at once, as it assembled it, before the server has answered.
    await ref.set(JSON.parse('{"nickname":"a","__proto__":{"polluted":1}}'));
    stop();
    const written = seen.filter((v) => v !== null);
    expect(written.length).toBeGreaterThan(0);
    for (const value of written) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect((value as Record<string, unknown>).polluted).toBeUndefined();
      expect(value).toEqual({ nickname: 'a' });
    }
    expect(new Set(keys)).toEqual(new Set(['nickname']));
  } finally {
    await backend.close();
    await local.close();
  }
});
