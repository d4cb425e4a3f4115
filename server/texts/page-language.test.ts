/*
 * Checks over HTTP that pages and mail come in the language a request asks for. One real server
 * serves all the tests: setup signs up an account, requests a password reset and keeps the link
 * from the mail, which later tests open or take the code from. The outbox is shared too, so each
 * mail is read straight after the request that produced it, before another puts a newer one on
 * top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * Filled in `beforeAll`, which runs after the test tables are built, so the `pages` table can only
 * name this page and the test body looks the address up.
 */
let resetLink = '';

/**
 * The reset link is a full address and is fetched as it is. An empty `language` sets no header,
 * just like an undefined one.
 */
const get = (path: string, language?: string) =>
  fetch(path.startsWith('http') ? path : `${server.url}${path}`, { headers: language ? { 'accept-language': language } : {} });

const postForm = (path: string, fields: Record<string, string>, language: string) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': language },
    body: new URLSearchParams(fields).toString(),
  });

const json = (path: string, body: object, language?: string) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(language ? { 'accept-language': language } : {}) },
    body: JSON.stringify(body),
  });

/** The newest mail of the development outbox. */
const newestMail = async () =>
  ((await (await get('/dev/mail.json')).json()) as { messages: { subject: string; text: string; link: string }[] }).messages[0];

const langOf = (page: string) => /<html lang="([^"]+)">/.exec(page)?.[1];

beforeAll(async () => {
  server = await startTestServer();
  // The account has to exist before a reset is requested for it.
  await json('/auth/signUp', { email: 'lena@example.com', password: 'lena secret' });
  await json('/auth/sendPasswordReset', { email: 'lena@example.com' });
  resetLink = (await newestMail()).link;
});
// `server` is still unset if startup failed; `?.` keeps a second error from joining that one.
afterAll(() => server?.close());

describe("the server's own pages speak the browser's language", () => {
  const pages = [
    ['/account', 200, { en: 'Delete your Vestra account', de: 'Ihr Vestra-Konto löschen', ko: 'Vestra 계정 삭제' }],
    ['reset link', 200, { en: 'Reset your password', de: 'Passwort zurücksetzen', ko: '비밀번호 재설정' }],
    [
      '/console',
      401,
      { en: 'Sign in as an operator to use the console.', de: 'Melden Sie sich als Betreiber an', ko: '운영자로 로그인하세요' },
    ],
  ] as const;
  // Quality decides, not position: in the third row ko at 0.7 beats de at 0.5 and en at 0.3. A
  // quality of 0 rules a language out, so ko wins with 0.1 in the fourth. Dutch is not offered,
  // which leaves English.
  const asked = [
    ['de-AT,de;q=0.9,en;q=0.8', 'de'],
    ['ko-KR,ko;q=0.9,en-US;q=0.8', 'ko'],
    ['en;q=0.3, ko;q=0.7, de;q=0.5', 'ko'],
    ['de;q=0, ko;q=0.1', 'ko'],
    ['nl-NL,nl;q=0.9,*;q=0.5', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ] as const;

  describe.each(pages)('%s', (path, status, headings) => {
    it.each(asked)('asked for %j, is in %s, named by <html lang>, and says it varies by language', async (language, tag) => {
      const response = await get(path === 'reset link' ? resetLink : path, language);
      const page = await response.text();
      expect(response.status).toBe(status);
      expect(langOf(page)).toBe(tag);
      expect(page).toContain(headings[tag]);
      // Without this header a shared cache could hand a page in one reader's language to another.
      expect(response.headers.get('vary')?.toLowerCase()).toContain('accept-language');
    });
  });

  it("puts the auth service's refusals in the page's language, and the English in its own words", async () => {
    const wrong = { email: 'lena@example.com', password: 'not it' };
    const german = await (await postForm('/account/sign-in', wrong, 'de')).text();
    expect(german).toContain('Die angegebenen Anmeldedaten sind falsch, fehlerhaft oder abgelaufen.');
    const english = await (await postForm('/account/sign-in', wrong, 'fi-FI')).text();
    expect(english).toContain('The supplied auth credential is incorrect, malformed or has expired.');
    const code = new URL(resetLink).searchParams.get('oobCode')!;
    // Three characters fall short of the six the Korean message asks for.
    const short = await postForm('/auth/reset-password', { oobCode: code, password: 'abc' }, 'ko');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('비밀번호는 6자 이상이어야 합니다');
  });

  it('keeps the values put into a translated text escaped', async () => {
    // The leading `">` would close the input's `value` attribute if the page put the address back
    // unescaped.
    const page = await (await postForm('/account/sign-in', { email: '"><script>alert(1)</script>', password: 'x' }, 'ja')).text();
    expect(langOf(page)).toBe('ja');
    expect(page).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(page).not.toContain('<script>alert(1)');
  });

  it("writes the reset mail in the language the app's request asked for", async () => {
    await json('/auth/sendPasswordReset', { email: 'lena@example.com' }, 'sv-SE,sv;q=0.9');
    const swedish = await newestMail();
    expect(swedish.subject).toBe('Återställ ditt lösenord för Vestra');
    expect(swedish.text).toContain(`ditt konto lena@example.com.\n\n${swedish.link}\n\n`);
    await json('/auth/sendPasswordReset', { email: 'lena@example.com' });
    expect((await newestMail()).subject).toBe('Reset your password for Vestra');
    // The app names the language it speaks, which may not be the browser's.
    await json('/auth/sendPasswordReset', { email: 'lena@example.com', language: 'th' }, 'de');
    expect((await newestMail()).subject).toBe('รีเซ็ตรหัสผ่าน Vestra ของคุณ');
    // An unknown tag in the body is passed over, and the header's German applies.
    await json('/auth/sendPasswordReset', { email: 'lena@example.com', language: 'xx' }, 'de');
    expect((await newestMail()).subject).toBe('Setzen Sie Ihr Passwort für Vestra zurück');
  });
});
