/**
 * Counts the live follows the app makes through one backend client, by path: how many were made and
 * how many are held now. Every reference the client's database gives out counts its `onValue` calls
 * and their ends; the follows themselves go to the server as before.
 *
 *   const follows = countFollows(alice);
 *   … the screen does its work …
 *   follows.made('chats/')    // follows made of paths under chats/, since counting began
 *   follows.held('chats/')    // of those, the ones not ended yet, by path
 */
import type { Backend, Unsubscribe } from '../backend/contract';

export interface FollowCount {
  /** The follows made of paths starting with `prefix`. */
  made(prefix: string): number;
  /** The follows of paths starting with `prefix` that are held now, counted by path. */
  held(prefix: string): Record<string, number>;
  /** Starts counting the follows made from zero (the held ones stay held). */
  reset(): void;
}

export function countFollows(backend: Backend): FollowCount {
  const database = backend.database;
  const ref = database.ref.bind(database);
  let made: string[] = [];
  const held = new Map<string, number>();
  database.ref = (path) => {
    const reference = ref(path);
    const onValue = reference.onValue.bind(reference);
    reference.onValue = (callback, onError): Unsubscribe => {
      made.push(reference.path);
      held.set(reference.path, (held.get(reference.path) ?? 0) + 1);
      const stop = onValue(callback, onError);
      let ended = false;
      return () => {
        if (!ended) held.set(reference.path, held.get(reference.path)! - 1);
        ended = true;
        stop();
      };
    };
    return reference;
  };
  return {
    made: (prefix) => made.filter((path) => path.startsWith(prefix)).length,
    held: (prefix) => Object.fromEntries([...held].filter(([path, n]) => path.startsWith(prefix) && n > 0)),
    reset: () => (made = []),
  };
}
