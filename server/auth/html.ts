/** Small server-made HTML pages (password reset, development mail and sign-in): escaped text, a strict CSP. */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SOURCE_LANGUAGE, type LanguageTag } from '../../src/model/languages';
import { escapeHtml, Html } from '../texts/markup';
import { pageLanguage, TEXTS } from '../texts';

export { escapeHtml } from '../texts/markup';

/** JSON for an inline script: "<" is escaped so that no text can close the script element. */
export const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

const STYLE = `body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#222}
.banner{background:#fff3cd;border:1px solid #e0c56e;padding:.5rem .75rem;border-radius:4px;margin-bottom:1rem}
label{display:block;margin:.75rem 0 .25rem}input[type=text],input[type=email],input[type=password],input[type=url]{width:100%;padding:.5rem;box-sizing:border-box}
button{margin-top:1rem;padding:.5rem 1rem}.error{color:#b00020}.mail{border:1px solid #ccc;border-radius:4px;padding:.5rem .75rem;margin:.75rem 0}
.choices{display:flex;gap:.5rem}.choices img{width:48px;height:48px;border-radius:50%}pre{white-space:pre-wrap}`;

export interface PageOptions {
  /** A script run on the page (given a fresh nonce). */
  script?: string;
  status?: number;
}

/** The headers every such page is sent with: no caching, no framing, scripts only with the page's nonce. */
export function pageHeaders(nonce: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src * data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  };
}

export interface RenderOptions {
  /** A script run on the page (given a fresh nonce). */
  script?: string;
  /**
   * The language the page's texts are put in (`Html` title and body), named by `<html lang>`; a page
   * given one varies by the request's `Accept-Language` and says so.
   */
  language?: LanguageTag;
}

/** A whole page and the headers to send it with, for any server. */
export function renderPage(
  title: string | Html,
  body: string | Html,
  { script, language }: RenderOptions = {},
): { headers: Record<string, string>; html: string } {
  const nonce = randomBytes(16).toString('base64');
  const tag = script ? `<script nonce="${nonce}">${script}</script>` : '';
  const texts = TEXTS[language ?? SOURCE_LANGUAGE];
  const titleText = title instanceof Html ? title.in(texts) : escapeHtml(title);
  return {
    headers: { ...pageHeaders(nonce), ...(language ? { vary: 'Accept-Language' } : {}) },
    html:
      `<!doctype html><html lang="${language ?? SOURCE_LANGUAGE}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<title>${titleText}</title><style>${STYLE}</style></head><body>${body instanceof Html ? body.in(texts) : body}${tag}</body></html>`,
  };
}

/** Sends a page; one made of `Html` is put in the language the request asks for. */
export function sendPage(reply: FastifyReply, title: string | Html, body: string | Html, options: PageOptions = {}): FastifyReply {
  const translated = title instanceof Html || body instanceof Html;
  const page = renderPage(title, body, { script: options.script, language: translated ? pageLanguage(reply.request.headers) : undefined });
  return reply
    .code(options.status ?? 200)
    .headers(page.headers)
    .send(page.html);
}

/** True for a request made from this machine (development pages are shown to nobody else). */
export function fromLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.');
}

/** True for a request made on this machine itself, not passed on by a proxy running on it. */
export function fromServerMachine(request: FastifyRequest): boolean {
  const h = request.headers;
  return fromLoopback(request.ip) && h['x-forwarded-for'] === undefined && h.forwarded === undefined && h['x-real-ip'] === undefined;
}

/** True when the server listens on a loopback address only (`0.0.0.0` and `::` listen on every address). */
export function listensOnLoopback(host: string): boolean {
  return host === 'localhost' || fromLoopback(host) || host === '[::1]';
}
