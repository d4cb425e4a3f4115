/*
 * Checks the two steps of choosing and loading a language at start, with a fake store and a fake
 * fetch. `chosenLanguage` only picks a tag; `startLanguage` loads its texts and then sets both the
 * app language and the page's `lang`, which is why the tests compare all three results together.
 */
import { describe, expect, it } from 'vitest';
import { appLanguage } from './app-language';
import { LANGUAGE_KEY, chosenLanguage, startLanguage } from './start-language';

/** A key-value store holding `stored` under the language key, or failing to read when it is an Error. */
const storeWith = (stored: string | null | Error) => ({
  // Being async, it turns the throw into a rejected promise, which is what the `catch` in
  // `chosenLanguage` handles.
  get: async (key: string) => {
    if (stored instanceof Error) throw stored;
    return key === LANGUAGE_KEY ? stored : null;
  },
  set: async () => undefined,
  remove: async () => undefined,
});

describe('the language the app starts in', () => {
  it.each([
    ['the one chosen in the settings, over the device', 'sv', ['ko-KR'], 'sv'],
    ["the device's when none was chosen", null, ['ko-KR', 'en'], 'ko'],
    ["the device's when what is kept is no language of the app", 'xx', ['ja-JP'], 'ja'],
    ["the device's when the store cannot be read", new Error('no storage'), ['ru'], 'ru'],
    ['English when neither names one the app speaks', null, ['nl-NL'], 'en'],
  ] as const)('is %s', async (_, stored, device, expected) => {
    expect(await chosenLanguage(storeWith(stored), device)).toBe(expected);
  });
});

describe('starting in a language', () => {
  // A new Response is made on each call because a body can be read only once.
  const answering = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

  it('puts its texts in place and names it on the page', async () => {
    const spoken = await startLanguage('de', answering(200, { locale: 'de', translations: {} }));
    expect([spoken, appLanguage(), document.documentElement.lang]).toEqual(['de', 'de', 'de']);
  });

  it.each([
    ['the file is missing', answering(404, 'not found')],
    ['the network fails', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stays in English when %s', async (_, fetchFile) => {
    const spoken = await startLanguage('ru', fetchFile as typeof fetch);
    // The German case before this leaves "de" in the module and on the page, so "en" here also
    // shows that a failed load sets both back.
    expect([spoken, appLanguage(), document.documentElement.lang]).toEqual(['en', 'en', 'en']);
  });
});
