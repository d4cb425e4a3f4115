import { languagesList } from '../model';

/**
 * The languages the app speaks: the thirteen of the profile list, each with its BCP 47 tag (what
 * `<html lang>`, `Intl` and the translation file's name use) beside the name the profile list stores.
 * English is the source language: its texts stand in the templates and need no file.
 */
export const APP_LANGUAGES = [
  { tag: 'en', name: 'English' },
  { tag: 'de', name: 'Deutsch' },
  { tag: 'ko', name: '한국어' },
  { tag: 'es', name: 'español' },
  { tag: 'fr', name: 'français' },
  { tag: 'id', name: 'Indonesia' },
  { tag: 'it', name: 'italiano' },
  { tag: 'ja', name: '日本語' },
  { tag: 'pt', name: 'português' },
  { tag: 'ru', name: 'русский' },
  { tag: 'zh', name: '中文' },
  { tag: 'sv', name: 'svenska' },
  { tag: 'th', name: 'ไทย' },
] as const satisfies readonly { tag: string; name: (typeof languagesList)[number] }[];

export type LanguageTag = (typeof APP_LANGUAGES)[number]['tag'];

export const SOURCE_LANGUAGE = 'en' satisfies LanguageTag;

const TAGS = new Set<string>(APP_LANGUAGES.map((language) => language.tag));

export function isLanguageTag(value: unknown): value is LanguageTag {
  return typeof value === 'string' && TAGS.has(value);
}

/**
 * The first of the device's preferred languages (most wanted first, as `navigator.languages` lists them)
 * that the app speaks, by its primary subtag ("de-AT" is German, "zh-Hant-TW" Chinese); English when
 * none is.
 */
export function matchLanguage(preferred: readonly string[]): LanguageTag {
  for (const wanted of preferred) {
    const primary = wanted.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguageTag(primary)) return primary;
  }
  return SOURCE_LANGUAGE;
}
