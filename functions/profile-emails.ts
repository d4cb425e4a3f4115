/**
 * The move of profile addresses for a project's database written before profiles held none: each
 * `profiles/<uid>/email` goes to `user_emails/<uid>` (which only its user reads), a page of profiles at
 * a time, as the vestra server moves them at start. Run once with `npm run firebase:move-emails`.
 */
import type { Database } from 'firebase-admin/database';
import { branches, paths } from '../src/model/paths';
import { profileEmailMove } from '../server/rules/profile-emails';

const PAGE = 200;

/** Gives how many profiles held an address. */
export async function moveProfileEmailsOnFirebase(db: Database, page = PAGE): Promise<number> {
  let moved = 0;
  let after: string | null = null;
  for (;;) {
    let query = db.ref(branches.profiles).orderByKey();
    if (after !== null) query = query.startAfter(after);
    const profiles = await query.limitToFirst(page).get();
    const uids: string[] = [];
    const values: Record<string, unknown> = {};
    profiles.forEach((profile) => {
      uids.push(profile.key!);
      values[profile.key!] = profile.val();
    });
    const writes: Record<string, unknown> = {};
    for (const uid of uids) {
      const kept =
        values[uid] && typeof values[uid] === 'object' && 'email' in values[uid]
          ? (await db.ref(paths.userEmail(uid)).get()).exists()
          : false;
      const move = profileEmailMove(uid, values[uid], () => kept);
      for (const write of move) writes[write.path] = write.value;
      if (move.length > 0) moved++;
    }
    if (Object.keys(writes).length > 0) await db.ref().update(writes);
    if (uids.length < page) return moved;
    after = uids[uids.length - 1];
  }
}
