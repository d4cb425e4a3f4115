/*
 * Covers the nickname editor: what it shows on opening, when "Save" is offered, and what saving or
 * leaving does to the stored record. Tests that write first store a profile through `world.admin`
 * and open the editor with the same object, then compare the record with it. Going back leaves a
 * page stack of 1, while an editor still open makes it 2. Each test signs up its own user and
 * closes it at the end, since the page world is shared.
 */
import { paths, type ProfileRecord } from '../../model';
import { startPageWorld, type PageWorld } from '../../testing/page-world';
import type { ChangeNicknamePage } from './change-nickname';
import { openAboveSettings, profileOf, saveShown, uid } from '../../testing/settings-screens';

let world: PageWorld;
// Starting the world may take up to 60,000 ms before the hook fails.
beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
// The optional call covers a failed start, when `world` was never assigned.
afterAll(() => world?.close());

it('opens with the nickname of the profile, under the title "Nickname"', async () => {
  const me = await world.signUp('prefill');
  const { page, element } = await openAboveSettings<ChangeNicknamePage>(
    world,
    me,
    'ChangeNicknamePage',
    'page-change-nickname',
    profileOf(me, { nickname: 'Mina' }),
  );
  expect(page.nickname.value).toBe('Mina');
  expect(element().querySelector('ion-title')!.textContent!.trim()).toBe('Nickname');
  expect(saveShown(element())).toBe(true);
  me.close();
});

// Length is counted in UTF-16 code units, with 15 as the highest allowed. An emoji here takes two
// units: 14 letters and one emoji make 16 and hide "Save", 13 and one make 15 and show it. A
// single space counts as text, unlike the empty string.
it.each([
  ['15 characters', 'a'.repeat(15), true],
  ['16 characters', 'a'.repeat(16), false],
  ['the empty text', '', false],
  ['one space', ' ', true],
  ['14 letters and one emoji (16 code units)', 'a'.repeat(14) + '😀', false],
  ['13 letters and one emoji (15 code units)', 'a'.repeat(13) + '😀', true],
])('a nickname of %s: "Save" shown %s', async (_case, typed, shown) => {
  const me = await world.signUp('rules');
  const { page, element } = await openAboveSettings<ChangeNicknamePage>(
    world,
    me,
    'ChangeNicknamePage',
    'page-change-nickname',
    profileOf(me),
  );
  page.nickname.setValue(typed);
  expect(saveShown(element())).toBe(shown);
  me.close();
});

it('"Save" hidden at 16 characters shows again once one is removed', async () => {
  const me = await world.signUp('back');
  const { page, element } = await openAboveSettings<ChangeNicknamePage>(
    world,
    me,
    'ChangeNicknamePage',
    'page-change-nickname',
    profileOf(me),
  );
  page.nickname.setValue('b'.repeat(16));
  expect(saveShown(element())).toBe(false);
  page.nickname.setValue('b'.repeat(15));
  expect(saveShown(element())).toBe(true);
  me.close();
});

it('saving merges the nickname alone, names the account after it, and goes back', async () => {
  const me = await world.signUp('saver');
  // The photo and languages are there to be kept: a save that replaced the record instead of
  // merging into it would lose them and fail the comparison below.
  const stored = profileOf(me, { photoURL: 'http://127.0.0.1/p.jpg', languages: ['English', '日本語'] });
  await world.admin.set(paths.profile(uid(me)), stored);
  const { page, stackLength } = await openAboveSettings<ChangeNicknamePage>(
    world,
    me,
    'ChangeNicknamePage',
    'page-change-nickname',
    stored,
  );
  page.nickname.setValue('Mina Park');
  await page.updateNickname();
  expect(await stackLength()).toBe(1);
  expect(await world.admin.get<ProfileRecord>(paths.profile(uid(me)))).toEqual({ ...stored, nickname: 'Mina Park' });
  // Polls because the account's name may change only after `updateNickname` has resolved. The
  // account is expected to carry the profile's photo address as well as the new name.
  await vi.waitFor(() => expect(me.auth.currentUser).toMatchObject({ displayName: 'Mina Park', photoURL: 'http://127.0.0.1/p.jpg' }));
  me.close();
});

it('"Save" pressed twice before the editor closes goes back once, to the settings', async () => {
  const me = await world.signUp('twice');
  const stored = profileOf(me);
  await world.admin.set(paths.profile(uid(me)), stored);
  const { page, stackLength } = await openAboveSettings<ChangeNicknamePage>(
    world,
    me,
    'ChangeNicknamePage',
    'page-change-nickname',
    stored,
  );
  page.nickname.setValue('Twice');
  // Both calls start before either is awaited, as with two quick presses. The settings must remain
  // as the one page on the stack, so the second call may not go back again.
  await Promise.all([page.updateNickname(), page.updateNickname()]);
  expect(await stackLength()).toBe(1);
  expect((await world.admin.get<ProfileRecord>(paths.profile(uid(me))))!.nickname).toBe('Twice');
  me.close();
});

it('a refused merge leaves the editor open with "Save", and writes nothing', async () => {
  const me = await world.signUp('refused');
  // a record that names another user: the access rules refuse every merge into it
  const stored = profileOf(me, { uid: 'somebody-else' });
  await world.admin.set(paths.profile(uid(me)), stored);
  const { page, stackLength, element } = await openAboveSettings<ChangeNicknamePage>(
    world,
    me,
    'ChangeNicknamePage',
    'page-change-nickname',
    stored,
  );
  page.nickname.setValue('Refused');
  await page.updateNickname();
  // Still two pages, so the refused save did not go back, and "Save" stays on offer for another
  // try.
  expect(await stackLength()).toBe(2);
  expect(saveShown(element())).toBe(true);
  expect(await world.admin.get(paths.profile(uid(me)))).toEqual(stored);
  me.close();
});

it('going back without "Save" leaves the record unchanged', async () => {
  const me = await world.signUp('leave');
  const stored = profileOf(me);
  await world.admin.set(paths.profile(uid(me)), stored);
  const { page, element } = await openAboveSettings<ChangeNicknamePage>(world, me, 'ChangeNicknamePage', 'page-change-nickname', stored);
  page.nickname.setValue('Changed');
  // Leaves through the header's back button with a changed but unsaved text in the control.
  (element().querySelector('ion-back-button') as HTMLElement).click();
  // No event marks a write that should not happen, so a fixed 200 ms gives a stray one time to
  // arrive before the record is read.
  await new Promise((r) => setTimeout(r, 200));
  expect(await world.admin.get(paths.profile(uid(me)))).toEqual(stored);
  me.close();
});
