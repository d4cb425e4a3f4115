import { languagesList } from './records';

/**
 * The languages Vestra speaks: the thirteen of the profile list, each with its BCP 47 tag (what
 * `<html lang>`, `Intl` and the translation files' names use) beside the name the profile list stores.
 * English is the source language: its texts are the ones written in the code.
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
 * The first of the preferred languages (most wanted first, as `navigator.languages` lists them) that
 * Vestra speaks, by its primary subtag ("de-AT" is German, "zh-Hant-TW" Chinese); English when none is.
 */
export function matchLanguage(preferred: readonly string[]): LanguageTag {
  for (const wanted of preferred) {
    const primary = wanted.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguageTag(primary)) return primary;
  }
  return SOURCE_LANGUAGE;
}

/**
 * The languages an HTTP `Accept-Language` header asks for, most wanted first: by quality ("q=0.8"),
 * then in the order written; those of quality 0 (refused) and the wildcard "*" are left out.
 */
export function acceptedLanguages(header: string | readonly string[] | undefined): string[] {
  const ranges = (Array.isArray(header) ? header.join(',') : String(header ?? '')).split(',').slice(0, 64);
  const weighed: { tag: string; quality: number; order: number }[] = [];
  ranges.forEach((range, order) => {
    const [tag, ...params] = range.split(';').map((part) => part.trim());
    if (!tag || tag === '*') return;
    let quality = 1;
    for (const param of params) {
      const q = /^q\s*=\s*([0-9.]+)$/i.exec(param);
      if (q) quality = Number(q[1]);
    }
    if (Number.isFinite(quality) && quality > 0) weighed.push({ tag, quality: Math.min(quality, 1), order });
  });
  return weighed.sort((a, b) => b.quality - a.quality || a.order - b.order).map((language) => language.tag);
}

/** The language of Vestra an HTTP request asks for in its `Accept-Language` header; English otherwise. */
export const requestLanguage = (header: string | readonly string[] | undefined): LanguageTag => matchLanguage(acceptedLanguages(header));
