/*
 * Checks how a device's ordered list is matched to one app language, and that the app's language
 * names equal the profile list in order.
 */
import { describe, expect, it } from 'vitest';
import { languagesList } from '../model';
import { APP_LANGUAGES, matchLanguage } from './languages';

describe('the language of the device', () => {
  // An earlier match beats a later one: sv wins over en.
  it.each([
    [['de-AT', 'en-US'], 'de'],
    [['fr-CA'], 'fr'],
    [['ko'], 'ko'],
    [['zh-Hant-TW', 'en'], 'zh'],
    [['pt_BR'], 'pt'],
    [['nl-NL', 'sv-SE', 'en'], 'sv'],
    [['nl-NL', 'pl'], 'en'],
    [[], 'en'],
    [['EN-gb'], 'en'],
  ])('%j speaks %s', (preferred, tag) => {
    expect(matchLanguage(preferred)).toBe(tag);
  });
});

it('the app speaks the thirteen languages of the profile list, in its order', () => {
  expect(APP_LANGUAGES.map((language) => language.name)).toEqual(languagesList);
});
