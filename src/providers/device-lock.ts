/**
 * One holder at a time, across every tab of the app on this device: the browser's Web Locks where it
 * has them (a lock held by a tab that closes or crashes is given up with it); where it has none (a
 * device's single app, the services' tests), among the users of the one device store `device` within
 * this app.
 */
const chains = new WeakMap<object, Map<string, Promise<unknown>>>();

interface WebLocks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export function withDeviceLock<T>(device: object, name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;
  if (locks) return locks.request(name, work);
  const held = chains.get(device) ?? new Map<string, Promise<unknown>>();
  chains.set(device, held);
  const run = (held.get(name) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => undefined);
  held.set(name, settled);
  void settled.then(() => {
    if (held.get(name) === settled) held.delete(name);
  });
  return run;
}
