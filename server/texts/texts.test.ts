/*
 * Compares each translation with the English texts, key by key and placeholder by placeholder,
 * then checks how `say`, `html` and `plainText` fill a text. Pages must come out escaped, mail
 * exactly as given.
 */
import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES, SOURCE_LANGUAGE } from '../../src/model/languages';
import { en, type Texts } from './en';
import { TEXTS } from './index';
import { html, plainText, say } from './markup';

/**
 * Sorted and without repeats, so a translation may reorder or repeat placeholders: "{b} {a} {b}"
 * and "{a} {b}" both give {a}, {b}.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();
const translations = APP_LANGUAGES.filter(({ tag }) => tag !== SOURCE_LANGUAGE).map(({ tag }) => [tag, TEXTS[tag]] as const);

describe.each(translations)("the server's pages in %s", (_tag, texts) => {
  it('have every text of the English and no other', () => {
    expect(Object.keys(texts).sort()).toEqual(Object.keys(en).sort());
  });

  it('keep the placeholders of each English text, translate it and add no markup', () => {
    // Collects every faulty text before asserting, so one failure lists them all by id.
    const wrong = Object.entries(en).flatMap(([id, english]) => {
      const text: unknown = texts[id as keyof Texts];
      if (typeof text !== 'string' || text.trim() === '') return [`${id}: missing`];
      if (placeholders(text).join() !== placeholders(english).join()) return [`${id}: ${placeholders(text).join()}`];
      // `say` escapes the text itself, so a tag written here would show up as characters on the
      // page.
      return /[<>&]/.test(text) ? [`${id}: markup`] : [];
    });
    expect(wrong).toEqual([]);
  });
});

describe("a text of the server's pages", () => {
  const evil = '<img src=x onerror=alert(1)>"&\'';

  it('is escaped, with its values escaped and markup passed as it is', () => {
    // `evil` is escaped once, by the inner template; escaping it again in `say` would turn `&lt;`
    // into `&amp;lt;`. One `Html` value serves both languages because it is rendered only in `in`.
    const page = html`<p>${say('account.signedInAs', { email: html`<strong>${evil}</strong>` })}</p>`;
    expect(page.in(TEXTS.de)).toBe('<p>Angemeldet als <strong>&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;</strong>.</p>');
    expect(page.in(TEXTS.en)).toBe('<p>Signed in as <strong>&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;</strong>.</p>');
  });

  it('fills each placeholder once, leaving a value that looks like one as it is', () => {
    // Values are not scanned again after filling, so the `{uid}` inside the name survives.
    expect(say('console.liftQuestion', { name: '{name} {uid}' }).in(TEXTS.en)).toBe('Lift the suspension of {name} {uid}?');
    expect(plainText(TEXTS.ko, 'reset.for', { email: 'a@b.example' })).toBe('a@b.example 계정');
  });

  it('in the mail is plain text, its values as they are', () => {
    const mail = plainText(TEXTS.en, 'reset.mailText', { email: "o'hara&co@example.com", link: 'http://127.0.0.1/x?a=1&b=2' });
    expect(mail).toContain("your o'hara&co@example.com account.\n\nhttp://127.0.0.1/x?a=1&b=2\n\n");
  });
});
