/**
 * Every signed-in user reads any profile, so a profile holds no e-mail address: an account's address
 * is kept in `user_emails/<uid>`, which only its user reads, and the rules refuse one in a profile.
 * Profiles written before hold theirs; at start each is moved out, a page of profiles at a time.
 */
import { branches, paths } from '../../src/model/paths';
import type { PathWrite, TreeStore } from '../tree/types';

const PAGE = 200;

/**
 * The writes that move one profile's address out (none when it holds none): the address goes to
 * `user_emails/<uid>` unless one is kept there already.
 */
export function profileEmailMove(uid: string, profile: unknown, hasKeptAddress: () => boolean): PathWrite[] {
  if (profile === null || typeof profile !== 'object' || !Object.prototype.hasOwnProperty.call(profile, 'email')) return [];
  const email = (profile as Record<string, unknown>).email;
  const writes: PathWrite[] = [{ path: `${paths.profile(uid)}/email`, value: null }];
  if (typeof email === 'string' && email !== '' && !hasKeptAddress()) writes.push({ path: paths.userEmail(uid), value: email });
  return writes;
}

/** Moves the addresses out of the profiles; gives how many profiles held one. */
export function moveProfileEmails(store: TreeStore): number {
  let moved = 0;
  let after: string | null = null;
  for (;;) {
    const page = store.query(branches.profiles, {
      orderBy: { kind: 'key' },
      ...(after === null ? {} : { startAt: { value: after } }),
      limitToFirst: PAGE + 1,
    });
    const keys = page.order.filter((key) => key !== after);
    const writes: PathWrite[] = [];
    for (const uid of keys) {
      const move = profileEmailMove(uid, page.children[uid], () => store.get(paths.userEmail(uid)) !== null);
      if (move.length === 0) continue;
      writes.push(...move);
      moved++;
    }
    if (writes.length > 0) store.update(writes);
    if (keys.length === 0 || page.order.length < PAGE + 1) return moved;
    after = keys[keys.length - 1];
  }
}
