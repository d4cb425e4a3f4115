/*
 * Holds each translation file against the list of English texts: the same keys, the same
 * placeholders, plural cases the language knows, and no blank text. The files are compared as
 * plain data, so no translation is loaded. Two small parsers, `placeholders` and `pluralCases`,
 * pull out of a message the parts that must survive translation. The last group reads the HTML
 * templates from disk and looks for English phrases inside bindings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import source from './messages.json';
import de from './languages/de.json';
import es from './languages/es.json';
import fr from './languages/fr.json';
import id from './languages/id.json';
import it_ from './languages/it.json';
import ja from './languages/ja.json';
import ko from './languages/ko.json';
import pt from './languages/pt.json';
import ru from './languages/ru.json';
import sv from './languages/sv.json';
import th from './languages/th.json';
import zh from './languages/zh.json';
import { APP_LANGUAGES, SOURCE_LANGUAGE } from './languages';

// The texts of the app as `ng extract-i18n` lists them (the e2e check holds this list to the templates).
const files: Record<string, { locale: string; translations: Record<string, string> }> = {
  de,
  es,
  fr,
  id,
  it: it_,
  ja,
  ko,
  pt,
  ru,
  sv,
  th,
  zh,
};
/**
 * Maps a message's key to its English text; the translation files use the same keys.
 */
const texts = source.translations as Record<string, string>;

/** The placeholders of a message: `{$NAME}` of an element or expression, `{NAME}` inside a plural or select. */
function placeholders(message: string): string[] {
  const named = message.match(/\{\$[A-Za-z0-9_]+\}/g) ?? [];
  const inIcu = message.match(/\{[A-Z][A-Z0-9_]*\}/g) ?? [];
  // The variable is kept with its kind, so turning a plural into a select counts as a difference.
  // "{COUNT, plural, =1 {one day} other {{DAYS} days}}" gives "COUNT plural" and "{DAYS}".
  const icuVariables = Array.from(message.matchAll(/\{([A-Z_0-9]+), (plural|select),/g), (m) => `${m[1]} ${m[2]}`);
  // Duplicates are dropped because a language with more plural cases repeats a placeholder more
  // often, and sorting lets a translation change the word order.
  return [...new Set([...named, ...inIcu, ...icuVariables])].sort();
}

/** The case keys of every plural in a message ("=1", "one", "other"). */
function pluralCases(message: string): string[][] {
  const cases: string[][] = [];
  for (const start of message.matchAll(/\{[A-Z_0-9]+, plural,/g)) {
    const keys: string[] = [];
    let depth = 0;
    let key = '';
    // Text at depth 0 is a case key, and text inside braces is skipped. From " =1 {one day} other
    // {{DAYS} days}}" it collects "=1" and "other"; the last brace, met at depth 0, closes the
    // plural itself.
    for (const char of message.slice(start.index + start[0].length)) {
      if (char === '{') {
        if (depth === 0) keys.push(key.trim());
        depth++;
      } else if (char === '}') {
        if (depth === 0) break;
        depth--;
        key = '';
      } else if (depth === 0) key += char;
    }
    cases.push(keys);
  }
  return cases;
}

it('every language of the app but English has a file of texts', () => {
  expect(Object.keys(files).sort()).toEqual(
    APP_LANGUAGES.map((language) => language.tag)
      .filter((tag) => tag !== SOURCE_LANGUAGE)
      .sort(),
  );
});

describe.each(Object.entries(files))('the texts in %s', (tag, file) => {
  it('name their language', () => expect(file.locale).toBe(tag));

  it('hold every text of the app and no other', () => {
    const missing = Object.keys(texts).filter((key) => !(key in file.translations));
    const unknown = Object.keys(file.translations).filter((key) => !(key in texts));
    // Mapped to the English texts so that a failure shows the sentences to translate instead of
    // their keys.
    expect(missing.map((key) => texts[key])).toEqual([]);
    expect(unknown).toEqual([]);
  });

  it('keep the placeholders of each English text', () => {
    // An unknown key has no English text to compare with, so it is left to the test above.
    const differing = Object.entries(file.translations)
      .filter(([key, text]) => key in texts && placeholders(text).join() !== placeholders(texts[key]).join())
      .map(([key, text]) => ({ english: texts[key], text }));
    expect(differing).toEqual([]);
  });

  it('give each plural the cases of the language, and one for all others', () => {
    const categories = new Intl.PluralRules(tag).resolvedOptions().pluralCategories as string[];
    for (const text of Object.values(file.translations)) {
      for (const keys of pluralCases(text)) {
        expect(keys, text).toContain('other');
        // An exact number such as "=1" passes in each language, while a named case must be one of
        // its categories: "few" passes in Russian but not in German.
        for (const key of keys) expect(/^=\d+$/.test(key) || categories.includes(key), `${key} in ${text}`).toBe(true);
      }
    }
  });

  it('are never empty', () => {
    expect(Object.entries(file.translations).filter(([, text]) => text.trim() === '')).toEqual([]);
  });
});

describe('the templates', () => {
  // The suite runs from the project's folder.
  const sources = join(process.cwd(), 'src');
  const templates = (readdirSync(sources, { recursive: true }) as string[]).filter((file) => file.endsWith('.html'));

  it('build no text out of English words in a binding, where no translation would reach it', () => {
    // With no templates found the loop would report nothing and the test would pass without
    // checking anything.
    expect(templates.length).toBeGreaterThan(20);
    const built: string[] = [];
    for (const file of templates) {
      const html = readFileSync(join(sources, file), 'utf8');
      // Group 1 is the value of a `[property]="..."` binding and group 2 the inside of `{{ }}`; a
      // match fills just one of them.
      for (const binding of html.matchAll(/\[[\w.-]+\]="([^"]*)"|\{\{([^}]*)\}\}/g)) {
        for (const literal of (binding[1] ?? binding[2]).matchAll(/'([^']*)'/g)) {
          // A literal needs both a letter and a space to count, so 'primary' passes and 'not
          // found' is reported.
          if (/[A-Za-z]/.test(literal[1]) && /\s/.test(literal[1])) built.push(`${file}: '${literal[1]}'`);
        }
      }
    }
    expect(built).toEqual([]);
  });
});
