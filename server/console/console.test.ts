import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, pictureId } from '../../src/model/paths';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { jobsIdle, servicesOf } from '../services';
import { startTestServer, type TestServer } from '../testing';
import type { TreeValue } from '../tree/types';
import { runOperatorCommand } from './operator-command';
import { ConsoleSessions } from './sessions';
import { OperatorList } from './operators';
import { AccountStore } from '../auth/accounts';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Replaced at each restart. The helpers read it when they are called, so they reach the server
 * that runs now; a copy of its address taken earlier could go stale.
 */
let server: TestServer;

const json = (path: string, body: object) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Makes the account through the public endpoint, then writes the profile straight into the store,
 * since signing up here sends only an address and a password. The nickname is what the console
 * shows for the account.
 */
async function signUp(email: string, password: string, nickname: string): Promise<string> {
  const body = (await (await json('/auth/signUp', { email, password })).json()) as { user: { uid: string } };
  server.ctx.store.set(paths.profile(body.user.uid), {
    uid: body.user.uid,
    email,
    photoURL: '',
    provider: 'email',
    nickname,
    bio: 'hi',
    languages: ['English'],
  });
  return body.user.uid;
}

/** A browser of the console: keeps its cookie, posts forms, reads pages. */
class ConsoleBrowser {
  cookie = '';
  async get(path: string): Promise<{ status: number; text: string }> {
    // Redirects are not followed, so a test sees the status and location the console itself
    // answered, not those of the page behind them.
    const r = await fetch(`${server.url}${path}`, { headers: { cookie: this.cookie }, redirect: 'manual' });
    return { status: r.status, text: await r.text() };
  }
  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string; location: string | null }> {
    // The given headers are spread last, so a test can add an origin or even replace the cookie of
    // this request.
    const r = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookie, ...headers },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
    const set = r.headers.get('set-cookie');
    // Keeps only the name and value: "a=b; Path=/; HttpOnly" becomes "a=b". An answer that sets no
    // cookie leaves the present one in place.
    if (set) this.cookie = set.split(';')[0];
    return { status: r.status, text: await r.text(), location: r.headers.get('location') };
  }
  async signIn(email: string, password: string) {
    return this.post('/console/sign-in', { email, password });
  }
  /**
   * Reads the token out of the form on the reports page, so the browser must be signed in as an
   * operator: on a page without the field the match is null and this throws.
   */
  async formToken(): Promise<string> {
    return /name="formToken" value="([^"]+)"/.exec((await this.get('/console')).text)![1];
  }
  /** Posts an action and confirms it. */
  async act(fields: Record<string, string>) {
    const formToken = await this.formToken();
    // The first post lacks `confirmed` and must bring back the question; only the second, with the
    // same fields and token, carries the action out. Callers get the answer to the second.
    const asked = await this.post('/console/action', { formToken, ...fields });
    expect(asked.text).toContain('Please confirm');
    return this.post('/console/action', { formToken, ...fields, confirmed: 'yes' });
  }
}

/**
 * The last address names no existing report on purpose: access is decided there as on the other
 * pages, and a signed-in operator still gets a page bearing their name.
 */
const ADDRESSES = ['/console', '/console/feedback', '/console/audit', '/console/reports/anything'];

/**
 * These are filled in by `beforeAll`, so they can be used inside tests but not in the tables of
 * `it.each`, which are built before it runs.
 */
let badUid: string;
let reporterUid: string;
let opUid: string;
const dataDir = mkdtempSync(join(tmpdir(), 'vestra-console-'));
/**
 * Runs the command in this process on the server's data folder and gathers its printed lines, so
 * both exit code and wording can be checked.
 */
const operatorCommand = (...args: string[]) => {
  const lines: string[] = [];
  return { code: runOperatorCommand(args, dataDir, (line) => lines.push(line)), lines };
};
/** The setting names its operators' accounts when the server starts: this one starts again with it. */
const SETTING = { operations: { operators: ['setting-op@example.com', 'nobody-yet@example.com'] } };

beforeAll(async () => {
  server = await startTestServer({ dataDir, ...SETTING });
  opUid = await signUp('op@example.com', 'op-password', 'Op');
  badUid = await signUp('bad@example.com', 'bad-password', '<b>Bad</b>');
  reporterUid = await signUp('rep@example.com', 'rep-password', 'Rep');
  await signUp('setting-op@example.com', 'setting-password', 'SetOp');
  expect(operatorCommand('add', 'op@example.com').code).toBe(0);
  await server.close();
  server = await startTestServer({ dataDir, ...SETTING });
});
// The server is closed before its folder is removed. The optional call covers a first start that
// failed and left `server` unset.
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('who may use the console', () => {
  it.each(ADDRESSES)('nobody signed in is refused at %s', async (address) => {
    const r = await new ConsoleBrowser().get(address);
    expect(r.status).toBe(401);
    expect(r.text).toContain('Sign in as an operator');
  });

  it('refuses a user who is not an operator, at sign-in and at every address', async () => {
    const browser = new ConsoleBrowser();
    const r = await browser.signIn('rep@example.com', 'rep-password');
    expect(r.status).toBe(403);
    expect(r.text).toContain('This account is not an operator');
    // The refused sign-in hands out no cookie, which is why the pages then answer 401, as to a
    // stranger, while the posted action answers 403. The hold is checked too, since a status alone
    // would not show that nothing was done.
    expect(browser.cookie).toBe('');
    for (const address of ADDRESSES) expect((await browser.get(address)).status).toBe(401);
    expect((await browser.post('/console/action', { action: 'suspend', uid: badUid, confirmed: 'yes' })).status).toBe(403);
    expect(server.ctx.holds.isHeld(badUid)).toBe(false);
  });

  it.each([
    ['named by the command', 'op@example.com', 'op-password'],
    ['named by the setting', 'setting-op@example.com', 'setting-password'],
  ])('lets in an operator %s, until sign-out', async (_how, email, password) => {
    const browser = new ConsoleBrowser();
    expect((await browser.signIn(email, password)).location).toBe('/console');
    expect((await browser.get('/console')).status).toBe(200);
    // Signing out is a form like the others, so its token has to be fetched while the session
    // still lives.
    await browser.post('/console/sign-out', { formToken: await browser.formToken() });
    expect((await browser.get('/console')).status).toBe(401);
  });

  it('names the operator signed in on every page', async () => {
    const browser = new ConsoleBrowser();
    await browser.signIn('op@example.com', 'op-password');
    for (const address of ADDRESSES)
      expect((await browser.get(address)).text).toContain(`signed in as Op, op@example.com (account ${opUid})`);
  });

  it('names no operator by an address that no account holds, whatever case a later sign-up uses', async () => {
    const refused = operatorCommand('add', 'boss@example.com');
    expect(refused).toEqual({ code: 1, lines: [expect.stringContaining('no account has that address')] });
    // Both addresses get their accounts only now, in another case than they were named in. Signing
    // in with lower case then gives 403, not 401: the password is right, but the account is no
    // operator.
    await signUp('BOSS@EXAMPLE.COM', 'boss-password', 'Boss');
    await signUp('NOBODY-YET@example.com', 'nobody-password', 'Late');
    for (const [email, password] of [
      ['boss@example.com', 'boss-password'],
      ['nobody-yet@example.com', 'nobody-password'],
    ]) {
      const browser = new ConsoleBrowser();
      expect((await browser.signIn(email, password)).status).toBe(403);
      expect((await browser.get('/console')).status).toBe(401);
    }
    expect(operatorCommand('list').lines.join('\n')).not.toMatch(/boss|nobody-yet/);
  });

  it('ends the session of an operator removed by the command, and refuses a wrong password', async () => {
    const browser = new ConsoleBrowser();
    expect((await browser.signIn('op@example.com', 'not-it')).status).toBe(401);
    await browser.signIn('op@example.com', 'op-password');
    // Works on the data folder while the server runs, so the open session must end at its next
    // request, without a restart.
    runOperatorCommand(['remove', 'op@example.com'], server.ctx.settings.dataDir, () => undefined);
    expect((await browser.get('/console')).status).toBe(401);
    // Named again because the later groups sign in with this account.
    runOperatorCommand(['add', 'op@example.com'], server.ctx.settings.dataDir, () => undefined);
  });

  it('refuses forms without the session’s form token or from another site', async () => {
    const browser = new ConsoleBrowser();
    await browser.signIn('op@example.com', 'op-password');
    const formToken = await browser.formToken();
    // Already confirmed, so the question page cannot be what stops the action. The first post
    // lacks the token; the other two carry a valid one and differ only in the header that tells of
    // another site.
    const fields = { action: 'suspend', uid: badUid, confirmed: 'yes' };
    expect((await browser.post('/console/action', fields)).status).toBe(403);
    expect((await browser.post('/console/action', { ...fields, formToken }, { origin: 'https://elsewhere.example' })).status).toBe(403);
    expect((await browser.post('/console/action', { ...fields, formToken }, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect(server.ctx.holds.isHeld(badUid)).toBe(false);
  });
});

describe('operators named by address before they were bound to accounts', () => {
  it('keep their place when an account holds the address, and name nobody when none does', () => {
    const db = new Database(':memory:');
    const accounts = new AccountStore(db);
    const kept = accounts.create({ email: 'kept@example.com', passwordHash: 'x' });
    // Builds the operators table by hand in its form keyed by address, without account ids. It
    // must exist before the `OperatorList` is made, as that is when addresses are turned into
    // accounts and those without one are reported.
    db.exec('CREATE TABLE operators (email TEXT PRIMARY KEY, added_at INTEGER NOT NULL)');
    db.prepare('INSERT INTO operators VALUES (?, 1), (?, 2)').run('kept@example.com', 'ghost@example.com');
    const lines: string[] = [];
    const operators = new OperatorList(db, accounts, [], (line) => lines.push(line));
    expect(operators.list()).toEqual([{ uid: kept.uid, email: 'kept@example.com', namedBy: 'command' }]);
    expect(lines).toEqual(['ghost@example.com is no longer an operator: no account holds that address']);
    // A later account with the address that named nobody is nobody's operator.
    expect(operators.includes(accounts.create({ email: 'ghost@example.com', passwordHash: 'x' }).uid)).toBe(false);
  });
});

describe('console sessions', () => {
  it('end after the idle time, and a use starts the idle time again', () => {
    // The clock is a variable handed to the sessions, so time passes without waiting. With 30 idle
    // minutes, uses at minutes 29 and 58 succeed, the second only because the first renewed the
    // session; 31 minutes later, at 89, it is over.
    let now = 1_000_000;
    const sessions = new ConsoleSessions(new Database(':memory:'), 30 * 60_000, () => now);
    const token = sessions.open('u', 'op@example.com');
    now += 29 * 60_000;
    expect(sessions.use(token)?.uid).toBe('u');
    now += 29 * 60_000;
    expect(sessions.use(token)?.uid).toBe('u');
    now += 31 * 60_000;
    expect(sessions.use(token)).toBeNull();
    expect(sessions.use('made-up')).toBeNull();
  });
});

describe('reports and actions', () => {
  const browser = new ConsoleBrowser();
  // The same id each time, as it is made from the account and a fixed name, so every test here
  // means the one picture stored below.
  const pictureOf = (uid: string) => pictureId(uid, '1766000000000');

  beforeAll(async () => {
    await browser.signIn('op@example.com', 'op-password');
    const id = pictureOf(badUid);
    const record = {
      id,
      uid: badUid,
      URL: 'http://127.0.0.1/x.jpg',
      imageFullPath: '',
      name: '1766000000000',
      insertDate: Date.now(),
      city: 'Seoul',
      updateDate: '',
      index: 1,
      latlng: { lat: 1, lng: 2 },
    };
    // Published already: the publishing job publishes only what storage holds.
    server.ctx.store.update([
      { path: paths.pictureOfUser(badUid, 'Seoul', id), value: record as unknown as TreeValue },
      { path: paths.pictureInCity('Seoul', id), value: { ...record, thumbnail: record.URL } as unknown as TreeValue },
      { path: paths.pictureLocation('Seoul', id), value: { g: 'wydm', l: [1, 2] } },
    ]);
    await jobsIdle(server.ctx);
    // Two separate writes to the same path make two reports, not one replaced by the other;
    // "second" is the newer.
    for (const input of ['first <script>alert(1)</script>', 'second'])
      server.ctx.store.update([{ path: paths.userReport(badUid), value: { input, user: reporterUid } }]);
    server.ctx.store.set(`${paths.feedbackOf(reporterUid)}/-Nfeedback1`, { feedback: 'Love it & more', time: '2026-12-25 10:00:00' });
  });

  it('shows every report, newest first, with the reported user’s profile and pictures, all text escaped', async () => {
    const page = (await browser.get('/console')).text;
    expect(page.indexOf('second')).toBeLessThan(page.indexOf('first &lt;script&gt;'));
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain('&lt;b&gt;Bad&lt;/b&gt;');
    expect(page).toContain(`picture ${pictureOf(badUid)}`);
    expect(page).toContain('Rep (');
  });

  it('shows a reported conversation’s messages, also after it was left', async () => {
    const chat = {
      dataCreated: '2026-12-25T10:00:00Z',
      users: [reporterUid, badUid],
      messages: [{ date: '2026-12-25T10:00:00Z', sender: badUid, type: 'text', message: 'a threat' }],
    };
    server.ctx.store.set(paths.chat('chatReported'), chat as unknown as TreeValue);
    server.ctx.store.set(paths.chat('chatNotReported'), {
      ...chat,
      messages: [{ ...chat.messages[0], message: 'private words' }],
    } as unknown as TreeValue);
    // Reported while the conversation still exists, so its text can be kept with the report. After
    // the removal below, the page can only draw on that kept copy. The unreported conversation
    // must not show up at all.
    server.ctx.store.set(paths.chatReport('chatReported'), { input: 'threats', user: reporterUid });
    expect((await browser.get('/console')).text).toContain('a threat');
    server.ctx.store.remove(paths.chat('chatReported'));
    const page = (await browser.get('/console')).text;
    expect(page).toContain('a threat');
    expect(page).toContain('as they stood when it was reported');
    expect(page).not.toContain('private words');
  });

  it('shows the feedback with the sender’s address', async () => {
    const page = (await browser.get('/console/feedback')).text;
    expect(page).toContain('Love it &amp; more');
    expect(page).toContain('rep@example.com');
  });

  it('suspends a user: sign-in refused with a reason, writes refused, pictures out of the feed and map; lifting brings them back', async () => {
    const id = pictureOf(badUid);
    // This client's token was made before the suspension. Its first write succeeds, so the later
    // refusal comes from the suspension and not from a broken connection.
    const client = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken(badUid)),
    });
    try {
      await client.database.ref(`${paths.profile(badUid)}/bio`).set('before');
      expect((await browser.act({ action: 'suspend', uid: badUid })).location).toBe('/console');

      const signIn = await json('/auth/signIn', { email: 'bad@example.com', password: 'bad-password' });
      expect(signIn.status).toBe(403);
      expect(((await signIn.json()) as { error: { message: string } }).error.message).toContain('suspended');
      await expect(client.database.ref(`${paths.profile(badUid)}/bio`).set('during')).rejects.toThrow();
      expect(server.ctx.store.exists(paths.pictureInCity('Seoul', id))).toBe(false);
      expect(server.ctx.store.exists(paths.pictureLocation('Seoul', id))).toBe(false);
      expect((await browser.get('/console')).text).toContain('suspended');

      await browser.act({ action: 'lift', uid: badUid });
      expect((await json('/auth/signIn', { email: 'bad@example.com', password: 'bad-password' })).status).toBe(200);
      expect(server.ctx.store.exists(paths.pictureInCity('Seoul', id))).toBe(true);
      expect(server.ctx.store.exists(paths.pictureLocation('Seoul', id))).toBe(true);
    } finally {
      client.close();
    }
  });

  it('removes a picture and marks a report handled, each written to the audit log', async () => {
    const id = pictureOf(badUid);
    await browser.act({ action: 'remove-picture', uid: badUid, cityKey: 'Seoul', id });
    expect(
      [paths.pictureInCity('Seoul', id), paths.pictureOfUser(badUid, 'Seoul', id), paths.pictureLocation('Seoul', id)].map((p) =>
        server.ctx.store.exists(p),
      ),
    ).toEqual([false, false, false]);

    // Taken from the server's own list, as the form needs the report's id. Marking it keeps the
    // report and records the operator's address.
    const report = servicesOf(server.ctx)!.operations.reports.about('users', badUid)[0];
    await browser.act({ action: 'mark-handled', reportId: String(report.id) });
    expect(servicesOf(server.ctx)!.operations.reports.byId(report.id)?.handledBy).toBe('op@example.com');

    const audit = (await browser.get('/console/audit')).text;
    for (const what of ['suspend user', 'lift suspension', 'remove picture', 'mark report handled']) expect(audit).toContain(what);
    expect(audit.indexOf('mark report handled')).toBeLessThan(audit.indexOf('suspend user'));
  });

  it('deletes an account, keeping the reports about it', async () => {
    await browser.act({ action: 'delete-account', uid: badUid });
    expect(server.ctx.store.exists(paths.profile(badUid))).toBe(false);
    expect(servicesOf(server.ctx)!.auth.accounts.byUid(badUid)).toBeNull();
    // Both reports remain, including the one already marked handled.
    expect(servicesOf(server.ctx)!.operations.reports.about('users', badUid)).toHaveLength(2);
    expect((await browser.get('/console/audit')).text).toContain('delete account');
  });
});

describe('an operator goes with their account', () => {
  const consoleStatus = async (email: string, password: string) => (await new ConsoleBrowser().signIn(email, password)).status;
  const deleteAccountOf = async (email: string) => {
    const uid = servicesOf(server.ctx)!.auth.accounts.byEmail(email)!.uid;
    await servicesOf(server.ctx)!.operations.deleteAccount(uid, 'test');
  };

  it.each([
    ['named by the command', 'gone@example.com'],
    ['named by the setting, after a restart', 'setting-op@example.com'],
  ])('a new account with the address of a deleted operator %s is no operator', async (how, email) => {
    if (how.startsWith('named by the command')) {
      await signUp(email, 'first-password', 'First');
      expect(operatorCommand('add', email).code).toBe(0);
    }
    // 303 is the redirect of a successful sign-in. The setting's operator uses the account made at
    // the start of the file, so only the command's case signs one up here.
    expect(await consoleStatus(email, how.includes('setting') ? 'setting-password' : 'first-password')).toBe(303);
    await deleteAccountOf(email);
    await signUp(email.toUpperCase(), 'taker-password', 'Taker');
    expect(await consoleStatus(email, 'taker-password')).toBe(403);
    // The setting names this address again at the start, and an account now holds it. It must
    // still give 403: the place belonged to the deleted account, not to the address.
    await server.close();
    server = await startTestServer({ dataDir, ...SETTING });
    expect(await consoleStatus(email, 'taker-password')).toBe(403);
    // Named again by hand, the new account is an operator.
    expect(operatorCommand('add', email).code).toBe(0);
    expect(await consoleStatus(email, 'taker-password')).toBe(303);
  });
});
