/**
 * HTML for the console: a tagged template that escapes every value put into it, so no text from a
 * user (a nickname, a report, a message) can become markup. Markup made here is passed as `Html`.
 */
import { escapeHtml } from '../auth/html';

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | false | Part[];

const render = (part: Part): string => {
  if (part === null || part === undefined || part === false) return '';
  if (Array.isArray(part)) return part.map(render).join('');
  if (part instanceof Html) return part.text;
  return escapeHtml(String(part));
};

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0];
  parts.forEach((part, n) => (out += render(part) + strings[n + 1]));
  return new Html(out);
}

export const when = (time: number | null | undefined) =>
  typeof time === 'number' && Number.isFinite(time) ? new Date(time).toISOString().replace('T', ' ').slice(0, 19) + ' UTC' : '';
