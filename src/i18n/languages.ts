/** The languages the app speaks and how a device's list is matched to them, shared with the server. */
export { APP_LANGUAGES, isLanguageTag, matchLanguage, SOURCE_LANGUAGE, type LanguageTag } from '../model/languages';
