/*
 * Drives the auth API over real HTTP and checks the status, code and wording of its answers; the
 * last group calls the password functions directly. One shared server serves the account and
 * password-reset tests, while the limit and burst tests start servers of their own with smaller
 * limits. Many tests build on earlier ones and must run in file order: accounts, failure counts
 * and mailed links made by one are used by the next, even across groups. JSON calls go out through
 * `call`, or through `postFrom` when a test needs a second client address.
 */
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { loadServiceSettings } from '../config/service-settings';
import { AUTH_FAILURES } from './errors';
import { WindowCounter } from './limits';
import { hashPassword, verifyPassword } from './passwords';

interface Answer {
  status: number;
  /**
   * Left untyped because a success carries a user and tokens, methods or nothing, and a failure
   * carries `error`.
   */
  body: any;
}

let server: TestServer;

/** A call of the auth API of the shared server, or of another one (`base`). */
async function call(path: string, body: unknown, bearer?: string, base = server.url): Promise<Answer> {
  const response = await fetch(`${base}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON rejects here and fails
  // the test.
  return { status: response.status, body: await response.json() };
}

/**
 * Meant for refused calls: on a success `error` is undefined, so reading `.code` from the result
 * throws and the test fails.
 */
const failure = (a: Answer) => a.body.error as { code: string; message: string };

/** The newest reset link in the development outbox, read off the mail page as a developer would. */
async function newestResetLink(): Promise<string | null> {
  const page = await (await fetch(`${server.url}/dev/mail`)).text();
  // `exec` gives the first match, so this relies on the page listing the newest mail first. Mails
  // without a reset link are passed over.
  const m = /href="([^"]*\/auth\/reset-password\?oobCode=[^"]+)"/.exec(page);
  // The page escapes "&" inside the attribute; it is turned back so that the link can be fetched
  // as it was mailed.
  return m ? m[1].replace(/&amp;/g, '&') : null;
}

/**
 * Submits the reset form without loading its page first. The code is decoded from the link and
 * encoded again for the form body, so special characters in it survive.
 */
async function resetWith(link: string, password: string): Promise<{ status: number; text: string }> {
  const code = new URL(link).searchParams.get('oobCode')!;
  const response = await fetch(`${server.url}/auth/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ oobCode: code, password }).toString(),
  });
  return { status: response.status, text: await response.text() };
}

beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a second
// error to the real one.
afterAll(() => server?.close());

describe('e-mail accounts', () => {
  // Set by the first test and compared by later ones, so those fail when run alone.
  let uid: string;

  it('signs up with a new address and gets a working ID token and a 28-character user id', async () => {
    const a = await call('signUp', { email: 'Ada@Example.com', password: 'secret1' });
    expect(a.status).toBe(200);
    expect(a.body.user).toMatchObject({ email: 'ada@example.com', displayName: null, photoURL: null, providers: ['password'] });
    expect(a.body.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    uid = a.body.user.uid;
    // The server's own verifier reads the token back, which proves that it is signed for this
    // account and not merely present.
    expect(await server.ctx.tokens.verifyIdToken(a.body.idToken)).toMatchObject({ uid, email: 'ada@example.com' });
    // The whole answer is searched as text, so the password would be found in a nested or
    // unexpected field too.
    expect(JSON.stringify(a.body)).not.toContain('secret1');
  });

  it('signs the same account in, whatever the case of the address', async () => {
    const a = await call('signIn', { email: 'ADA@example.COM', password: 'secret1' });
    expect(a.status).toBe(200);
    expect(a.body.user.uid).toBe(uid);
  });

  it('answers a wrong password and an unknown address with one and the same message', async () => {
    const wrong = await call('signIn', { email: 'ada@example.com', password: 'secret2' });
    const unknown = await call('signIn', { email: 'nobody@example.com', password: 'secret1' });
    expect(wrong.status).toBe(400);
    expect(failure(wrong)).toEqual({
      code: 'auth/invalid-credential',
      message: 'The supplied auth credential is incorrect, malformed or has expired.',
    });
    // Comparing the two failures with each other keeps sign-in from telling whether an address has
    // an account, even if the wording is changed later.
    expect(failure(unknown)).toEqual(failure(wrong));
  });

  it('refuses an address already in use, in any case', async () => {
    const a = await call('signUp', { email: 'ada@EXAMPLE.com', password: 'another1' });
    expect(failure(a)).toEqual({ code: 'auth/email-already-in-use', message: 'The email address is already in use by another account.' });
  });

  it('refuses a password of fewer than 6 characters', async () => {
    // Five characters, one below the minimum, so a limit that slipped to 5 would be noticed.
    const a = await call('signUp', { email: 'bea@example.com', password: '12345' });
    expect(failure(a)).toEqual({ code: 'auth/weak-password', message: 'Password should be at least 6 characters' });
  });

  it.each([
    ['signUp', { email: 'not-an-address', password: 'secret1' }],
    ['signIn', { email: 'a@b@c', password: 'secret1' }],
    ['signInMethods', { email: 'spaces in@example.com' }],
    ['sendPasswordReset', { email: '' }],
  ])('%s refuses a malformed address', async (path, body) => {
    expect(failure(await call(path, body))).toEqual({ code: 'auth/invalid-email', message: 'The email address is badly formatted.' });
  });

  it('lists the sign-in methods of a known address and none for an unknown one', async () => {
    expect((await call('signInMethods', { email: 'ADA@example.com' })).body).toEqual({ methods: ['password'] });
    expect((await call('signInMethods', { email: 'nobody@example.com' })).body).toEqual({ methods: [] });
  });

  it('refreshes the ID token with the session, changes the profile, and ends the session at sign-out', async () => {
    // This session starts before the profile change, while the display name is still null; the
    // later steps depend on that order.
    const session = (await call('signIn', { email: 'ada@example.com', password: 'secret1' })).body;
    const changed = await call('updateProfile', { displayName: 'Ada', photoURL: 'https://example.com/ada.jpg' }, session.idToken);
    expect(changed.body.user).toMatchObject({ uid, displayName: 'Ada', photoURL: 'https://example.com/ada.jpg' });
    const refreshed = await call('token', { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    // The name 'Ada' was set after this session began, so a refresh must read the current profile
    // and not copy the claims of the first ID token.
    expect(await server.ctx.tokens.verifyIdToken(refreshed.body.idToken)).toMatchObject({ uid, name: 'Ada' });
    expect((await call('signOut', { refreshToken: session.refreshToken })).status).toBe(200);
    // The same refresh token worked a moment ago, so the 401 comes from the sign-out.
    const after = await call('token', { refreshToken: session.refreshToken });
    expect(after.status).toBe(401);
    expect(failure(after).code).toBe('auth/user-token-expired');
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad'],
  ])('refuses a profile change with %s', async (_, token) => {
    expect((await call('updateProfile', { displayName: 'Mallory' }, token)).status).toBe(401);
  });
});

describe('password reset', () => {
  it('completes for an unknown address like any other, and sends nothing', async () => {
    // The answer does not show whether a mail went out, so the outbox is compared before and
    // after.
    const before = await newestResetLink();
    const a = await call('sendPasswordReset', { email: 'nobody@example.com' });
    expect(a).toEqual({ status: 200, body: {} });
    expect(await newestResetLink()).toBe(before);
  });

  it('mails a link that sets a new password once, ends the old sessions, and is dead the second time', async () => {
    const old = (await call('signUp', { email: 'cy@example.com', password: 'first-pass' })).body;
    expect((await call('sendPasswordReset', { email: 'CY@example.com' })).status).toBe(200);
    // The mail may reach the outbox after the answer, so it is polled for. Waiting for any link is
    // enough here because no earlier test has mailed one.
    await vi.waitFor(async () => expect(await newestResetLink()).not.toBeNull());
    const link = (await newestResetLink())!;
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('cy@example.com');

    // A refused password must not use up the link: the next call sends the same code and succeeds.
    expect((await resetWith(link, 'short')).text).toContain('Password should be at least 6 characters');
    const first = await resetWith(link, 'second-pass');
    expect(first.status).toBe(200);
    expect(first.text).toContain('Password changed');
    expect((await call('signIn', { email: 'cy@example.com', password: 'second-pass' })).status).toBe(200);
    expect(failure(await call('signIn', { email: 'cy@example.com', password: 'first-pass' })).code).toBe('auth/invalid-credential');
    // This refresh token dates from the sign-up, before the reset, so a session opened with the
    // old password cannot outlive it.
    expect((await call('token', { refreshToken: old.refreshToken })).status).toBe(401);

    const again = await resetWith(link, 'third-pass');
    expect(again.status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
    // The 410 alone would not prove that the password stayed as it was; the failed sign-in does.
    expect(failure(await call('signIn', { email: 'cy@example.com', password: 'third-pass' })).code).toBe('auth/invalid-credential');
  });

  it('expires a link after an hour', async () => {
    await call('sendPasswordReset', { email: 'ada@example.com' });
    await vi.waitFor(async () => expect(await newestResetLink()).toMatch(/oobCode/));
    const link = (await newestResetLink())!;
    // Shows that the link works before the clock moves, so the later 410 can only come from its
    // age.
    expect((await fetch(link)).status).toBe(200);
    // Only `Date` is faked. The server runs in this process and sees the shifted time, while real
    // timers keep the HTTP requests going.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 61 minutes is 3,660,000 ms, one minute past the hour.
      vi.setSystemTime(Date.now() + 61 * 60_000);
      expect((await fetch(link)).status).toBe(410);
      expect((await resetWith(link, 'too-late-pass')).status).toBe(410);
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would run with the
      // clock an hour ahead.
      vi.useRealTimers();
    }
  });

  it('shows the development mail page to this machine, plainly labelled, and the outbox as data', async () => {
    const page = await fetch(`${server.url}/dev/mail`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('Development mail — not sent');
    const { messages } = await (await fetch(`${server.url}/dev/mail.json`)).json();
    // The newest mail is the one the expiry test above had sent to Ada, so this check depends on
    // that test having run. The link must agree with the one on the HTML page.
    expect(messages[0]).toMatchObject({ to: 'ada@example.com', subject: 'Reset your password for Vestra', link: await newestResetLink() });
  });

  it.each(['/dev/mail', '/dev/mail.json'])('shows %s to no client a proxy on this machine passes on', async (path) => {
    // The connection comes from loopback just as in the test above; the added header is the sole
    // difference and so the cause of the 403.
    expect((await fetch(`${server.url}${path}`, { headers: { 'x-forwarded-for': '203.0.113.7' } })).status).toBe(403);
  });
});

describe('attempt limits', () => {
  // A separate server lets these tests reach low limits in a few calls while the shared one keeps
  // its defaults. Its counts carry over from test to test.
  let limited: TestServer;
  const post = (path: string, body: unknown) => call(path, body, undefined, limited.url);

  beforeAll(async () => {
    const services = loadServiceSettings({
      VESTRA_AUTH_MAX_FAILURES_PER_ACCOUNT: '3',
      VESTRA_AUTH_MAX_FAILURES_PER_CLIENT: '6',
      VESTRA_AUTH_MAX_LOOKUPS_PER_CLIENT: '4',
    });
    limited = await startTestServer({ services });
  });
  afterAll(() => limited?.close());

  it('locks an address after its failures, even for the right password, while others still sign in', async () => {
    await post('signUp', { email: 'dee@example.com', password: 'right-pass' });
    await post('signUp', { email: 'eve@example.com', password: 'right-pass' });
    // The third failure reaches the limit of 3 but is still answered as a wrong password; the lock
    // shows from the fourth attempt on.
    for (let i = 0; i < 3; i++)
      expect(failure(await post('signIn', { email: 'dee@example.com', password: `wrong-${i}` })).code).toBe('auth/invalid-credential');
    const locked = await post('signIn', { email: 'dee@example.com', password: 'right-pass' });
    expect(locked.status).toBe(429);
    expect(failure(locked)).toEqual({ code: 'auth/too-many-requests', message: AUTH_FAILURES['auth/too-many-requests'] });
    expect(failure(locked).message).toMatch(/temporarily disabled due to many failed login attempts/);
    // Same client, other address: it has 3 failures against a client limit of 6, so only the
    // account lock is in force.
    expect((await post('signIn', { email: 'eve@example.com', password: 'right-pass' })).status).toBe(200);
  });

  it('keeps the owner signing in from their own device while another client guesses their password', async () => {
    const from = (client: string, password: string) =>
      postFrom(client, `${limited.url}/auth/signIn`, { email: 'own@example.com', password });
    await post('signUp', { email: 'own@example.com', password: 'right-pass' });
    for (let i = 0; i < 3; i++) expect((await from('127.0.0.7', `wrong-${i}`)).status).toBe(400);
    // This client has 3 failures, below its own limit of 6, so the refusal comes from the account
    // limit.
    expect((await from('127.0.0.7', 'right-pass')).status).toBe(429);
    expect((await from('127.0.0.8', 'right-pass')).status).toBe(200);
    // A 400 and not a 429: the other client's 3 failures are not held against this one, which is
    // at its first.
    expect((await from('127.0.0.8', 'wrong-again')).status).toBe(400);
  });

  it('blocks a client after its failures across addresses', async () => {
    // 3 failures so far from this client; 3 more on other addresses reach its limit of 6.
    for (const who of ['f1', 'f2', 'f3']) await post('signIn', { email: `${who}@example.com`, password: 'whatever1' });
    // Eve has no failures and the password is right, so only the client's total of 6 can cause the
    // refusal.
    const blocked = await post('signIn', { email: 'eve@example.com', password: 'right-pass' });
    expect(blocked.status).toBe(429);
    expect(failure(blocked).code).toBe('auth/too-many-requests');
    // Both limits answer with the same code, so the wording is what tells them apart.
    expect(failure(blocked).message).toMatch(/blocked all requests from this device/);
  });

  it('limits sign-in-method lookups per client', async () => {
    // These succeed although the test above left this client blocked from signing in, so lookups
    // are counted apart from failures. Four reach the limit and the fifth is refused.
    for (let i = 0; i < 4; i++) expect((await post('signInMethods', { email: `g${i}@example.com` })).status).toBe(200);
    expect(failure(await post('signInMethods', { email: 'g5@example.com' })).code).toBe('auth/too-many-requests');
  });

  it('allows 100 failed sign-ins per address and 100 sign-ups per client address and hour by default', () => {
    expect(loadServiceSettings({}).auth).toMatchObject({ maxFailuresPerAccountPerHour: 100, maxSignUpsPerClientPerHour: 100 });
    let now = 0;
    // The clock is passed in, so an hour can go by without waiting or faking timers.
    const counter = new WindowCounter(100, 3_600_000, () => now);
    // 99 adds leave one attempt; the hundredth below exhausts 'a' and leaves 'b' untouched.
    for (let i = 0; i < 99; i++) counter.add('a');
    expect(counter.exhausted('a')).toBe(false);
    counter.add('a');
    expect(counter.exhausted('a')).toBe(true);
    expect(counter.exhausted('b')).toBe(false);
    // One millisecond past the window of 3,600,000 ms, counted from adds made at time 0.
    now = 3_600_001;
    expect(counter.exhausted('a')).toBe(false);
  });
});

/** A JSON POST sent from another loopback address (127.0.0.0/8), as a second client's would come. */
function postFrom(localAddress: string, url: string, body: unknown): Promise<Answer> {
  // Serialised once, because the content length must count the bytes of exactly this text, and
  // bytes can outnumber characters.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('a burst of attempts', () => {
  let burst: TestServer;
  const post = (path: string, body: unknown) => call(path, body, undefined, burst.url);

  beforeAll(async () => {
    // Only the sign-up limit is lowered; the failure limit stays at its default of 100, which the
    // burst test needs.
    burst = await startTestServer({ services: loadServiceSettings({ VESTRA_AUTH_MAX_SIGNUPS_PER_CLIENT: '3' }) });
  });
  afterAll(() => burst?.close());

  it("checks at most the account's 100 failures of 150 parallel guesses, locks it, and keeps another client's sign-in quick", async () => {
    // The bystander needs an address of its own: hashing takes turns by client address, so from
    // the burst's address it would queue behind the guesses.
    const bystander = (password: string) => postFrom('127.0.0.3', `${burst.url}/auth/signIn`, { email: 'hal@example.com', password });
    expect((await post('signUp', { email: 'ivy@example.com', password: 'right-pass' })).status).toBe(200);
    expect((await post('signUp', { email: 'hal@example.com', password: 'hal-pass' })).status).toBe(200);
    let started = performance.now();
    expect((await bystander('hal-pass')).status).toBe(200);
    // The time of one sign-in on an idle server sets the scale for the bound below: 400 ms alone
    // allows 5000 ms, while 1500 ms allows 7500 ms.
    const alone = performance.now() - started;

    let firstAnswer!: () => void;
    // The executor runs at once, so `firstAnswer` is set before any guess can call it. Calls after
    // the first have no effect on a settled promise.
    const answered = new Promise<void>((resolve) => (firstAnswer = resolve));
    const arrivals: number[] = [];
    const guesses = Array.from({ length: 150 }, (_, i) =>
      post('signIn', { email: 'ivy@example.com', password: `wrong-${i}` }).then((a) => {
        arrivals.push(performance.now());
        firstAnswer();
        return a;
      }),
    );
    // By the first answer every guess has reached the server.
    await answered;
    started = performance.now();
    const during = await bystander('hal-pass');
    // Taken before the remaining guesses are awaited, or the measured time would include the whole
    // burst.
    const bystanderDone = performance.now();
    const answers = await Promise.all(guesses);

    expect(during.status).toBe(200);
    // About one hash behind the burst's running ones, not behind the whole burst (some twenty seconds
    // of hashing): the margin is for a busy machine, where the burst's hashes slow everyone's.
    expect(bystanderDone - started).toBeLessThan(Math.max(5000, 5 * alone));
    // Each guess must end in one of two ways, checked and found wrong or refused with 429; any
    // other answer fails the loop below.
    const wrong = answers.filter((a) => failure(a).code === 'auth/invalid-credential');
    expect(wrong.length).toBeLessThanOrEqual(100);
    for (const a of answers.filter((x) => !wrong.includes(x))) expect([a.status, failure(a).code]).toEqual([429, 'auth/too-many-requests']);
    const locked = await post('signIn', { email: 'ivy@example.com', password: 'right-pass' });
    expect(locked.status).toBe(429);
    // The account's wording, not the client's, shows which limit refused the right password.
    expect(failure(locked).message).toBe(AUTH_FAILURES['auth/too-many-requests']);
  });

  it('creates no more accounts from one client address than its hourly limit, however many come at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postFrom('127.0.0.4', `${burst.url}/auth/signUp`, { email: `new${i}@example.com`, password: 'new-pass' }),
      ),
    );
    // Which three succeed is left open, as they arrive together. A limit checked before the hash
    // but counted after it could let all six through.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    for (const a of answers.filter((x) => x.status !== 200)) expect([a.status, failure(a).code]).toEqual([429, 'auth/too-many-requests']);
  });

  it.each([
    ['signIn', 100 * 1024],
    ['updateProfile', 100 * 1024],
    ['signUp', 17 * 1024 * 1024],
  ])('answers a body over the limit on %s (%i bytes) with 413', async (path, size) => {
    // No bearer token is sent, and Ivy's account is locked by now, so a 413 instead of 401 or 429
    // shows that the size is judged first. `signUp` gets 17 MiB because its limit may lie far
    // above 100 KiB.
    const a = await post(path, { email: 'ivy@example.com', password: 'x'.repeat(size) });
    expect(a.status).toBe(413);
    expect(failure(a)).toEqual({ code: 'auth/request-too-large', message: AUTH_FAILURES['auth/request-too-large'] });
  });
});

describe('password hashes', () => {
  it('are salted scrypt at N=2^17, r=8, p=1 and check only the right password', async () => {
    const [h1, h2] = await Promise.all([hashPassword('same-pass'), hashPassword('same-pass')]);
    // The 17 is the exponent of N: 2^17 is 131,072, and with r=8 scrypt needs 128 × 131,072 × 8
    // bytes, or 128 MiB, for each hash.
    expect(h1).toMatch(/^scrypt\$17\$8\$1\$/);
    // Equal passwords must give different hashes, which holds only if each gets its own salt.
    expect(h1).not.toBe(h2);
    expect(await verifyPassword('same-pass', h1)).toBe(true);
    expect(await verifyPassword('same-pasS', h1)).toBe(false);
  });
});
