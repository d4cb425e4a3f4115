/*
 * Runs the self-introduction editor against a shared page world, with a newly signed-up user for
 * each case. The editor is opened above the settings from a profile object; where a save follows,
 * the same object is first stored through `world.admin`, so the record afterwards can be compared
 * with it. A stack length of 1 means the editor went back, 2 that it is still open.
 */
import { paths, type ProfileRecord } from '../../model';
import { startPageWorld, type PageWorld } from '../../testing/page-world';
import { openAboveSettings, profileOf, saveShown, uid } from '../../testing/settings-screens';
import type { ChangeBioPage } from './change-bio';

let world: PageWorld;
beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
afterAll(() => world?.close());

// The limit is inclusive: 50 passes `Validators.maxLength(50)` and 51 fails. The empty text is
// valid too, as the control has no required rule.
it.each([
  ['50 characters', 'x'.repeat(50), true],
  ['51 characters', 'x'.repeat(51), false],
  ['the empty text', '', true],
])('a self-introduction of %s: "Save" shown %s', async (_case, typed, shown) => {
  const me = await world.signUp('bio-rules');
  const { page, element } = await openAboveSettings<ChangeBioPage>(world, me, 'ChangeBioPage', 'page-change-bio', profileOf(me));
  expect(page.bio.value).toBe('I like rivers');
  expect(element().querySelector('ion-title')!.textContent!.trim()).toBe('Self-instruction');
  page.bio.setValue(typed);
  expect(saveShown(element())).toBe(shown);
  me.close();
});

it.each([
  ['an emptied self-introduction', ''],
  ['a text with spaces kept', '  rivers and hills  '],
])('saving %s stores it as typed, leaves the account alone, and goes back', async (_case, typed) => {
  const me = await world.signUp('bio-saver');
  const stored = profileOf(me);
  // The record must exist before the save: comparing it whole with `{ ...stored, bio: typed }`
  // shows that the merge changed `bio` and kept the other fields.
  await world.admin.set(paths.profile(uid(me)), stored);
  const displayName = me.auth.currentUser!.displayName;
  const { page, stackLength } = await openAboveSettings<ChangeBioPage>(world, me, 'ChangeBioPage', 'page-change-bio', stored);
  page.bio.setValue(typed);
  await page.updateBio();
  expect(await stackLength()).toBe(1);
  expect(await world.admin.get<ProfileRecord>(paths.profile(uid(me)))).toEqual({ ...stored, bio: typed });
  expect(me.auth.currentUser!.displayName).toBe(displayName);
  me.close();
});

it('a refused merge leaves the editor open', async () => {
  const me = await world.signUp('bio-refused');
  // The record names another user, so the access rules refuse the merge; the editor must then
  // neither go back nor alter the record.
  const stored = profileOf(me, { uid: 'somebody-else' });
  await world.admin.set(paths.profile(uid(me)), stored);
  const { page, stackLength } = await openAboveSettings<ChangeBioPage>(world, me, 'ChangeBioPage', 'page-change-bio', stored);
  page.bio.setValue('new');
  await page.updateBio();
  expect(await stackLength()).toBe(2);
  expect(await world.admin.get(paths.profile(uid(me)))).toEqual(stored);
  me.close();
});
