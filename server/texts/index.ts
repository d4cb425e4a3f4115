/** The server's pages and mail in the thirteen languages: the texts of each, and the one a request asks for. */
import { requestLanguage, type LanguageTag } from '../../src/model/languages';
import { AUTH_FAILURES, type AuthFailureCode } from '../auth/errors';
import { de } from './de';
import { en, type Texts } from './en';
import { es } from './es';
import { fr } from './fr';
import { id } from './id';
import { it } from './it';
import { ja } from './ja';
import { ko } from './ko';
import { pt } from './pt';
import { ru } from './ru';
import { sv } from './sv';
import { th } from './th';
import { zh } from './zh';
import { say, type Html } from './markup';

export type { TextId, Texts } from './en';
export { html, Html, plainText, say, type Part } from './markup';

export const TEXTS: Readonly<Record<LanguageTag, Texts>> = { en, de, ko, es, fr, id, it, ja, pt, ru, zh, sv, th };

/** The language a request's headers ask a page in (its `Accept-Language`), English when it names none of Vestra's. */
export const pageLanguage = (headers: { 'accept-language'?: string | string[] }): LanguageTag =>
  requestLanguage(headers['accept-language']);

const FAILURE_OF_MESSAGE = new Map(Object.entries(AUTH_FAILURES).map(([kind, message]) => [message as string, kind as AuthFailureCode]));

/** A refusal of the auth service (known by its words) in the reader's language; any other words as they are. */
export const refusalText = (message: string): Html | string => {
  const kind = FAILURE_OF_MESSAGE.get(message);
  return kind ? say(kind) : message;
};
