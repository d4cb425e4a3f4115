/**
 * The markup of the server's pages, written once and put in the reader's language when it is sent:
 * `html` is a tagged template that escapes every value put into it, so no text from a user (a nickname,
 * a report, a message) can become markup, and `say` is one of the pages' texts, its placeholders filled
 * with escaped values. Markup made here is passed as `Html`.
 */
import type { TextId, Texts } from './en';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export class Html {
  constructor(private readonly write: (texts: Texts) => string) {}
  /** The markup with its texts in one language. */
  in(texts: Texts): string {
    return this.write(texts);
  }
}

export type Part = Html | string | number | null | undefined | false | readonly Part[];

const render = (part: Part, texts: Texts): string => {
  if (part === null || part === undefined || part === false) return '';
  if (Array.isArray(part)) return part.map((p: Part) => render(p, texts)).join('');
  if (part instanceof Html) return part.in(texts);
  return escapeHtml(String(part));
};

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  return new Html((texts) => {
    let out = strings[0];
    parts.forEach((part, n) => (out += render(part, texts) + strings[n + 1]));
    return out;
  });
}

/** Puts values in place of a text's `{name}`s; a name without a value stays as written. */
export function fill<T>(text: string, values: Record<string, T>, write: (value: T) => string, writeText: (text: string) => string): string {
  return text
    .split(/(\{\w+\})/)
    .map((piece, n) => {
      if (n % 2 === 0) return writeText(piece);
      const name = piece.slice(1, -1);
      return Object.hasOwn(values, name) ? write(values[name]) : writeText(piece);
    })
    .join('');
}

/** One of the pages' texts in the reader's language, escaped, with its `{name}`s filled with `values`. */
export const say = (id: TextId, values: Record<string, Part> = {}): Html =>
  new Html((texts) => fill(texts[id], values, (value) => render(value, texts), escapeHtml));

/** A text of the pages as plain text (a mail's), with its `{name}`s filled with `values` as they are. */
export const plainText = (texts: Texts, id: TextId, values: Record<string, string> = {}): string =>
  fill(
    texts[id],
    values,
    (value) => value,
    (text) => text,
  );
