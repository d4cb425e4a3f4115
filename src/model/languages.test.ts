/*
 * Checks how an Accept-Language header becomes an ordered list, and how that list leads to one of
 * the app's languages.
 */
import { describe, expect, it } from 'vitest';
import { acceptedLanguages, requestLanguage } from './languages';

describe("a request's Accept-Language", () => {
  // A missing weight ranks as 1, so ja comes before fr and sv, whose equal weights keep the
  // header's order. A weight of 0 drops the language, and "*" is left out.
  it.each([
    ['de-AT,de;q=0.9,en;q=0.8', ['de-AT', 'de', 'en']],
    ['en;q=0.3, ko;q=0.7 , de;Q=0.5', ['ko', 'de', 'en']],
    ['fr;q=0.5, sv;q=0.5, ja', ['ja', 'fr', 'sv']],
    ['de;q=0, ko;q=0.001, *;q=0.5', ['ko']],
    ['th;q=2, ru;q=abc', ['th', 'ru']],
    [' , ;q=1, zh-Hant', ['zh-Hant']],
    ['', []],
    [undefined, []],
    [
      ['pt-BR', 'it;q=0.1'],
      ['pt-BR', 'it'],
    ],
  ] as const)('%j asks for %j, most wanted first', (header, languages) => {
    expect(acceptedLanguages(header)).toEqual(languages);
  });

  it.each([
    ['de-AT,en;q=0.8', 'de'],
    ['nl-NL,zh-Hant-TW;q=0.5', 'zh'],
    ['en;q=0.1, ru', 'ru'],
    ['nl, pl;q=0.9', 'en'],
    ['*', 'en'],
  ])("%j is matched to Vestra's %s as the app matches a device's list", (header, tag) => {
    expect(requestLanguage(header)).toBe(tag);
  });
});
