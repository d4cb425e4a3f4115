/*
 * Checks which words a user sees for a server failure: the server's message in English, the app's
 * translated text for a known code in another language, and the server's message again for an
 * unknown one. The cases work on module-wide state, the loaded translations and the app language,
 * which must be set before `refusalText` is called.
 */
import { clearTranslations, loadTranslations } from '@angular/localize';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../backend/contract';
import { ACCOUNT_SUSPENDED } from '../model';
import { setAppLanguage } from './app-language';
import de from './languages/de.json';
import ko from './languages/ko.json';
import { refusalText, suspendedText } from './refusals';

const refusal = (code: string, message: string) => new BackendError(code, message);

// Both settings outlive a test, and the English cases need neither a translation nor another
// language left over.
afterEach(() => {
  clearTranslations();
  setAppLanguage('en');
});

describe('a refusal of the server, in English', () => {
  it.each([
    ['a refusal the app knows', refusal('auth/invalid-credential', 'The server says it its own way.')],
    ['one it does not know', refusal('auth/quota-exceeded', 'Exceeded quota.')],
    ['a failure without a code', new Error('Something broke.')],
  ])("is %s, in the server's own words", (_, error) => {
    expect(refusalText(error)).toBe(error.message);
  });

  it('says to a suspended account what the server says to it', () => {
    // With no translations loaded `$localize` gives its source text, so this keeps the wording in
    // `refusals.ts` and the model's constant, two separate copies, equal.
    expect(suspendedText()).toBe(ACCOUNT_SUSPENDED);
  });
});

describe('a refusal of the server, in another language', () => {
  const files = { de, ko };
  // The last two rows share a code, so only the start of the message tells them apart. The final
  // message is shorter than the app's English text and still gets the account's wording, since
  // whatever does not begin with the device's sentence counts as the account's.
  it.each([
    [
      'de',
      'auth/invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
      'Die angegebenen Anmeldedaten sind falsch, fehlerhaft oder abgelaufen.',
    ],
    [
      'ko',
      'auth/user-disabled',
      ACCOUNT_SUSPENDED,
      '이 계정은 Vestra 운영자에 의해 정지되었습니다. 잘못된 조치라고 생각되면 의견 보내기 주소로 운영자에게 연락하세요.',
    ],
    [
      'de',
      'auth/too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      'Wegen ungewöhnlicher Aktivität haben wir alle Anfragen von diesem Gerät gesperrt. Versuchen Sie es später noch einmal.',
    ],
    [
      'de',
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled.',
      'Der Zugang zu diesem Konto wurde nach vielen fehlgeschlagenen Anmeldeversuchen vorübergehend gesperrt. Sie können ihn sofort wiederherstellen, indem Sie Ihr Passwort zurücksetzen, oder es später noch einmal versuchen.',
    ],
  ] as const)("in %s is the app's own text for %s (%s)", (tag, code, message, shown) => {
    loadTranslations(files[tag].translations);
    setAppLanguage(tag);
    expect(refusalText(refusal(code, message))).toBe(shown);
  });

  it("is the server's words when the app does not know the refusal", () => {
    loadTranslations(de.translations);
    setAppLanguage('de');
    // This code has no entry in the table and the plain Error below has no code at all; both end
    // at the message.
    expect(refusalText(refusal('permission_denied', 'Permission denied.'))).toBe('Permission denied.');
    expect(refusalText(new Error('Something broke.'))).toBe('Something broke.');
  });
});
