/*
 * Checks the language editor from opening to the stored record, in a page world shared by the
 * tests. The flags in `languagesSelected` are filled from the profile, changed with `toggle`, and
 * turned into a list by `updateLanguages`. Stored records are read back through `world.admin`, and
 * the page stack tells whether the editor closed.
 */
import { languagesList, paths, type ProfileRecord } from '../../model';
import { startPageWorld, type PageWorld } from '../../testing/page-world';
import { openAboveSettings, profileOf, uid } from '../../testing/settings-screens';
import { TOO_MANY_LANGUAGES, type ChangeLanguagesPage } from './change-languages';

let world: PageWorld;
beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
afterAll(() => world?.close());
// Puts the real `window.alert` back after a test has replaced it, so the replacement doesn't reach
// the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Filters `languagesList`, so the result follows that list's order, not the order of ticking.
 */
const ticked = (page: ChangeLanguagesPage) => languagesList.filter((name) => page.languagesSelected[name]);

it('shows the 13 languages in order under "My Languages", ticked as the profile names them, with "Save"', async () => {
  const me = await world.signUp('lang-view');
  const { page, element } = await openAboveSettings<ChangeLanguagesPage>(
    world,
    me,
    'ChangeLanguagesPage',
    'page-change-languages',
    profileOf(me, { languages: ['日本語', 'English'] }),
  );
  const el = element();
  expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('My Languages');
  expect(Array.from(el.querySelectorAll('ion-checkbox')).map((c) => c.textContent!.trim())).toEqual([...languagesList]);
  // The profile names 日本語 before English, yet the boxes come out the other way round, because they
  // are laid out in `languagesList` order and the stored list only decides which are ticked.
  expect(
    Array.from(el.querySelectorAll('ion-checkbox'))
      .filter((c) => (c as HTMLIonCheckboxElement).checked)
      .map((c) => c.textContent!.trim()),
  ).toEqual(['English', '日本語']);
  expect(el.querySelector('ion-footer .editor-save')!.textContent!.trim()).toBe('Save');
  expect(ticked(page)).toEqual(['English', '日本語']);
  me.close();
});

// Each row gives the stored list, the names tapped and the list expected afterwards. In the second
// row English is stored, then ไทย and Deutsch are tapped in that order; the save filters
// `languagesList`, giving English, Deutsch, ไทย. An `undefined` result means the field must be
// missing.
it.each([
  ['"日本語", "English" saved unchanged', ['日本語', 'English'], [], ['English', '日本語']],
  ['a tick on "ไทย" then "Deutsch"', ['English'], ['ไทย', 'Deutsch'], ['English', 'Deutsch', 'ไทย']],
  ['every tick taken off', ['English', '中文'], ['English', '中文'], undefined],
  ['no stored list and no tick', undefined, [], undefined],
])('%s: saved in languagesList order, none as no field', async (_case, stored, taps, saved) => {
  const me = await world.signUp('lang-save');
  const record = profileOf(me, { languages: stored as string[] | undefined });
  await world.admin.set(paths.profile(uid(me)), record);
  const { page, stackLength } = await openAboveSettings<ChangeLanguagesPage>(
    world,
    me,
    'ChangeLanguagesPage',
    'page-change-languages',
    record,
  );
  // `toggle` sets the flag to the value it is given, so the negation makes each tap flip the box:
  // a stored language is unticked, another one ticked.
  for (const name of taps) page.toggle(name, !page.languagesSelected[name]);
  await page.updateLanguages();
  expect(await stackLength()).toBe(1);
  // With no tick left the page passes `null`, which removes the field. The expected record is then
  // `rest`, which has no `languages` at all.
  const { languages, ...rest } = record;
  expect(await world.admin.get<ProfileRecord>(paths.profile(uid(me)))).toEqual(saved ? { ...rest, languages: saved } : rest);
  me.close();
});

it("a fourth language is refused with the profile set-up's message; the ticks stay and nothing is written", async () => {
  const me = await world.signUp('lang-four');
  const record = profileOf(me, { languages: ['English', 'Deutsch', '한국어'] });
  await world.admin.set(paths.profile(uid(me)), record);
  // The page reports too many ticks through `window.alert`; the spy records the call and keeps a
  // real message box from opening.
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const { page, stackLength } = await openAboveSettings<ChangeLanguagesPage>(
    world,
    me,
    'ChangeLanguagesPage',
    'page-change-languages',
    record,
  );
  page.toggle('español', true);
  await page.updateLanguages();
  expect(alert).toHaveBeenCalledWith(TOO_MANY_LANGUAGES);
  expect(TOO_MANY_LANGUAGES).toBe('You can pick maxinum 3 languages you are most fluent at.');
  // `toggle` sets no limit, so the fourth tick is kept. Only saving counts them: 4 is above 3, and
  // `updateLanguages` returns before it writes or goes back.
  expect(ticked(page)).toEqual(['English', 'Deutsch', '한국어', 'español']);
  expect(await stackLength()).toBe(2);
  expect(await world.admin.get(paths.profile(uid(me)))).toEqual(record);

  // with one taken off again, three are saved
  page.toggle('Deutsch', false);
  await page.updateLanguages();
  expect(await stackLength()).toBe(1);
  expect((await world.admin.get<ProfileRecord>(paths.profile(uid(me))))!.languages).toEqual(['English', '한국어', 'español']);
  me.close();
});
