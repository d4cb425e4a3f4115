/**
 * What the accessibility journeys share: axe run over the page as it stands with the WCAG 2.0–2.2 A and
 * AA rules and axe's best practices (`audit`), the page of a journey's own server in a colour scheme, and
 * the checks of a screen's title, and the app's texts in the language a journey runs in (`textsIn`).
 * `VESTRA_AXE_REPORT=1` prints axe's counts per screen and impact (`=targets` adds where each finding is);
 * `VESTRA_AXE_SHOTS=<folder>` keeps a screenshot of each screen as measured there.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { OwnServer } from './own-server';
import type { LanguageTag } from '../src/i18n/languages';

export type ColorScheme = 'light' | 'dark';

/** The languages the audits run in, each with the device locale that picks it: the source and a long one. */
export const AUDIT_LANGUAGES = [
  { tag: 'en', locale: 'en-US' },
  { tag: 'de', locale: 'de-DE' },
] as const satisfies readonly { tag: LanguageTag; locale: string }[];

export type AuditLanguage = (typeof AUDIT_LANGUAGES)[number];

/** The app's texts in one language, looked up by their English text. */
export interface Texts {
  /** The text, its placeholders (`{$name}` in the English) filled in from `values`; one the app does not translate, as it is. */
  (english: string, values?: Record<string, string>): string;
  /** The text as a whole-text pattern, the placeholders not in `values` standing for any words. */
  pattern(english: string, values?: Record<string, string>): RegExp;
  /** The case of a plural text (`{VAR_PLURAL, plural, …}`) for `count`, with its number filled in. */
  plural(english: string, count: number): string;
}

const i18n = join(import.meta.dirname, '..', 'src', 'i18n');
const readTexts = (file: string) =>
  (JSON.parse(readFileSync(join(i18n, file), 'utf8')) as { translations: Record<string, string> }).translations;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function textsIn(tag: LanguageTag): Texts {
  const english = readTexts('messages.json');
  const own = tag === 'en' ? english : readTexts(join('languages', `${tag}.json`));
  const translate = (text: string) => {
    const key = Object.keys(english).find((k) => english[k] === text);
    // A text the app does not translate (as yet the titles of the legal pages) reads the same in every language.
    return key === undefined ? text : own[key];
  };
  const fill = (text: string, values: Record<string, string>, rest: (name: string) => string) =>
    text.replace(/\{\$([A-Za-z0-9_]+)\}/g, (_, name: string) => values[name] ?? rest(name));
  const texts = (text: string, values: Record<string, string> = {}) =>
    fill(translate(text), values, (name) => {
      throw new Error(`no value for {$${name}} in "${text}"`);
    });
  texts.pattern = (text: string, values: Record<string, string> = {}) => {
    const parts = translate(text).split(/(\{\$[A-Za-z0-9_]+\})/);
    const source = parts.map((part) => {
      const name = /^\{\$(.+)\}$/.exec(part)?.[1];
      if (name === undefined) return escape(part);
      return name in values ? escape(values[name]) : '.+';
    });
    return new RegExp(`^${source.join('')}$`);
  };
  texts.plural = (text: string, count: number) => {
    const icu = translate(text);
    const cases = new Map(
      Array.from(icu.matchAll(/(=\d+|zero|one|two|few|many|other) \{((?:[^{}]|\{[A-Z_0-9]+\})*)\}/g), (m) => [m[1], m[2]]),
    );
    const chosen = cases.get(`=${count}`) ?? cases.get(new Intl.PluralRules(tag).select(count)) ?? cases.get('other');
    if (chosen === undefined) throw new Error(`no case for ${count} in "${icu}"`);
    return chosen.replace(/\{INTERPOLATION\}/g, String(count));
  };
  return texts;
}

const require = createRequire(import.meta.url);

/** WCAG 2.0 to 2.2 at levels A and AA (the only way axe runs `target-size`), and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** What axe finds over the page as it stands, once every animation has ended. */
async function findingsOn(page: Page, screen: string): Promise<Finding[]> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A screen still fading or sliding in is measured at its final colours. Ionic animates its overlays (a
  // modal's fade) inside their shadow roots, whose animations the document's own list leaves out.
  await page.waitForFunction(() => {
    const shadowRoots = Array.from(document.querySelectorAll('*')).flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []));
    const roots: (Document | ShadowRoot)[] = [document, ...shadowRoots];
    return roots.every((root) =>
      root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  });
  // Named by the app's language where it is not English, and the dark colour scheme.
  const lang = await page.evaluate(() => document.documentElement.lang);
  if (lang !== 'en') screen = `${screen}, ${lang}`;
  const shots = process.env.VESTRA_AXE_SHOTS;
  if (shots) {
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await page.screenshot({ path: join(shots, `${screen}${dark ? ', dark' : ''}.png`) });
  }
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const findings = await page.evaluate(async (tags) => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: tags },
    });
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, AXE_TAGS);
  const report = process.env.VESTRA_AXE_REPORT;
  if (report) {
    const count = (impact: string) => findings.filter((f) => f.impact === impact).reduce((n, f) => n + f.targets.length, 0);
    const found = findings.map((f) => `${f.id}×${f.targets.length}` + (report === 'targets' ? ` [${f.targets.join(', ')}]` : ''));
    console.log(
      `axe ${screen}: critical ${count('critical')}, serious ${count('serious')}, moderate ${count('moderate')}, minor ${count('minor')} — ${found.join(' ')}`,
    );
  }
  return findings;
}

const grave = (findings: Finding[]) => findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

/** Runs axe over the page as it stands; a serious or critical finding fails the journey (softly, so every screen is measured). */
export async function audit(page: Page, screen: string): Promise<void> {
  expect.soft(grave(await findingsOn(page, screen)), `serious or critical findings on ${screen}`).toEqual([]);
}

/**
 * Runs axe while a toast that `show` brings up is on the screen. A toast leaves by itself after a few
 * seconds, so a run it did not last through is made again over a fresh one.
 */
export async function auditToast(page: Page, screen: string, show: () => Promise<void>): Promise<void> {
  let findings: Finding[] = [];
  await expect(async () => {
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveCount(0);
    await show();
    await expect(toast).toHaveCount(1);
    findings = await findingsOn(page, screen);
    await expect(toast, 'the toast lasted through the run').toHaveCount(1, { timeout: 1 });
  }).toPass({ timeout: 45_000 });
  expect.soft(grave(findings), `serious or critical findings on ${screen}`).toEqual([]);
}

export const visible = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** Opens the page of `nickname` from the feed, trying its pictures in turn. */
export async function openUserPageOf(page: Page, nickname: string): Promise<Locator> {
  const thumbnails = page.locator('page-feed feed .feed-thumbnail');
  const userPage = visible(page, 'page-user-feed');
  const name = userPage.locator('.user-feed-nickname');
  for (let i = 0; i < (await thumbnails.count()); i++) {
    await thumbnails.nth(i).click();
    await expect(name).toHaveText(/\S/);
    if ((await name.textContent())?.trim() === nickname) return userPage;
    await userPage.locator('ion-back-button').click();
    await expect(userPage).toHaveCount(0);
  }
  throw new Error(`no picture of ${nickname} in the feed`);
}

/** A screen's title is its heading, so that a screen reader can go to it. */
export async function expectTitle(page: Page, screen: string, title: string | RegExp): Promise<void> {
  await expect(visible(page, screen).getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/**
 * A page of the journey's server in the given colour scheme (in the dark, the app's dark palette is in
 * use), on a device set to `language` (English where none is given).
 */
export async function pageIn(server: OwnServer, browser: Browser, colorScheme: ColorScheme, language?: AuditLanguage): Promise<Page> {
  const page = await server.newPage(browser, language?.locale);
  await page.emulateMedia({ colorScheme });
  await page.goto('/config.json');
  return page;
}
