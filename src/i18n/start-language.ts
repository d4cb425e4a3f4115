import { registerLocaleData } from '@angular/common';
import { loadTranslations } from '@angular/localize';
import { diagnose } from '../platform/diagnostics';
import type { KeyValueStore } from '../platform/types';
import { setAppLanguage } from './app-language';
import { isLanguageTag, matchLanguage, SOURCE_LANGUAGE, type LanguageTag } from './languages';

/** The device's key under which the language chosen in the settings is kept. */
export const LANGUAGE_KEY = 'vestra_language';

/**
 * Angular's data of each language but English (built in): the plural rules its ICU messages pick a case
 * by ("21 день", "22 дня", "25 дней"), loaded with the language's texts.
 */
const LOCALE_DATA: Record<Exclude<LanguageTag, typeof SOURCE_LANGUAGE>, () => Promise<{ default: unknown }>> = {
  de: () => import('@angular/common/locales/de'),
  ko: () => import('@angular/common/locales/ko'),
  es: () => import('@angular/common/locales/es'),
  fr: () => import('@angular/common/locales/fr'),
  id: () => import('@angular/common/locales/id'),
  it: () => import('@angular/common/locales/it'),
  ja: () => import('@angular/common/locales/ja'),
  pt: () => import('@angular/common/locales/pt'),
  ru: () => import('@angular/common/locales/ru'),
  zh: () => import('@angular/common/locales/zh'),
  sv: () => import('@angular/common/locales/sv'),
  th: () => import('@angular/common/locales/th'),
};

/** The language chosen in the settings, else the device's own matched to the app's, else English. */
export async function chosenLanguage(store: KeyValueStore, preferred: readonly string[]): Promise<LanguageTag> {
  const stored = await store.get(LANGUAGE_KEY).catch(() => null);
  return isLanguageTag(stored) ? stored : matchLanguage(preferred);
}

/**
 * Puts the texts of `tag` in place for every later `$localize` (the templates' and the modules' texts),
 * so it must run before the app's modules are evaluated. A language whose file cannot be read (offline
 * before the service worker kept it) leaves the app in English. Returns the language the app speaks.
 */
export async function startLanguage(tag: LanguageTag, fetchFile: typeof fetch = fetch): Promise<LanguageTag> {
  let spoken: LanguageTag = SOURCE_LANGUAGE;
  if (tag !== SOURCE_LANGUAGE) {
    try {
      const [response, data] = await Promise.all([fetchFile(`i18n/${tag}.json`), LOCALE_DATA[tag]()]);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const file = (await response.json()) as { translations: Record<string, string> };
      registerLocaleData(data.default, tag);
      loadTranslations(file.translations);
      // Angular's LOCALE_ID follows it, as it does in an app built for one language.
      $localize.locale = tag;
      spoken = tag;
    } catch (error) {
      diagnose(`the texts in ${tag} could not be loaded; the app speaks English`, error);
    }
  }
  setAppLanguage(spoken);
  document.documentElement.lang = spoken;
  return spoken;
}
