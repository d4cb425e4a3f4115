import { SOURCE_LANGUAGE, type LanguageTag } from './languages';

/**
 * The language the app speaks since start: chosen once before the app's modules are loaded (their texts
 * are translated as they are evaluated), so it never changes while the app runs; a new choice in the
 * settings starts the app again.
 */
let current: LanguageTag = SOURCE_LANGUAGE;

export function appLanguage(): LanguageTag {
  return current;
}

export function setAppLanguage(tag: LanguageTag): void {
  current = tag;
}
