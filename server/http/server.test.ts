/*
 * Tests a running server over real sockets: the files and headers it serves, its secrets file,
 * live connections, slow clients, and starting and closing. The first two groups each share one
 * server, started before their tests and closed after them, while the last starts its own. The
 * slow-client group uses raw TCP sockets, since fetch cannot send a request byte by byte. Files
 * the tests write go to one scratch folder, removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing';

const scratch = mkdtempSync(join(tmpdir(), 'vestra-http-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the server', () => {
  let server: TestServer;
  const appDir = join(scratch, 'app');

  // The app files have to exist before the start, because serveApp checks for index.html only then
  // and otherwise registers nothing.
  beforeAll(async () => {
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vestra</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    for (const name of ['ngsw-worker.js', 'ngsw.json', 'manifest.webmanifest']) writeFileSync(join(appDir, name), '{}');
    server = await startTestServer({ appDir });
  });

  afterAll(() => server.close());

  it('serves the built app, and its index page for any other page address', async () => {
    const [root, script, page] = await Promise.all([
      fetch(server.url + '/'),
      fetch(server.url + '/main.js'),
      fetch(server.url + '/tabs/feed', { headers: { accept: 'text/html' } }),
    ]);
    expect(await root.text()).toContain('<title>Vestra</title>');
    expect(await script.text()).toBe('console.log(1)');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Vestra</title>');
  });

  // A string in the second column matches as a part of the header, a pattern as a regular
  // expression. /tabs/feed is no file: it gets the index page through the not-found handler and
  // must carry the same no-cache header.
  it.each([
    ['/ngsw-worker.js', 'no-cache', /javascript/],
    ['/ngsw.json', 'no-cache', /json/],
    ['/', 'no-cache', /html/],
    ['/tabs/feed', 'no-cache', /html/],
    ['/manifest.webmanifest', /max-age/, /^application\/manifest\+json/],
  ])('has the browser ask again for %s rather than keep an old version (%s)', async (path, cacheControl, type) => {
    const res = await fetch(server.url + path, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(cacheControl);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it('answers an unknown address that is not a page with 404', async () => {
    // Without text/html in accept, the not-found handler answers with JSON and 404 instead of the
    // index page.
    const res = await fetch(server.url + '/no/such/thing', { headers: { accept: 'application/json' } });
    expect(res.status).toBe(404);
  });

  it('keeps its signing key in a secrets file only its owner can read', () => {
    const file = join(server.ctx.settings.dataDir, 'secrets.json');
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(server.ctx.settings.services ?? {})).not.toContain(server.ctx.settings.secrets.tokenKey);
  });

  it('takes WebSockets on /live only', async () => {
    const live = new WebSocket(server.liveUrl);
    // The server speaks first, and a frame is a JSON array of messages, so the greeting is its
    // first element.
    const hello = await new Promise<string>((resolve, reject) => live.once('message', (d) => resolve(String(d))).once('error', reject));
    expect(JSON.parse(hello)[0]).toMatchObject({ type: 'hello' });
    live.close();
    const other = new WebSocket(server.liveUrl.replace('/live', '/elsewhere'));
    // An upgrade on another path has its socket destroyed, which reaches the client as an error
    // before it opens.
    await expect(new Promise((resolve, reject) => other.once('open', resolve).once('error', reject))).rejects.toThrow();
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With these values fastifyOptions checks the timeouts every 500 ms, half of the shorter one.
    // Slow headers are therefore due to be cut after about 1 to 1.5 seconds and a slow body after
    // about 2 to 2.5.
    server = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
  });
  afterAll(() => server.close());

  /** A socket that sends `start`, then one more byte of `trickle` every 200 ms for as long as it is open. */
  function dribble(start: string, trickle: string): { socket: Socket; closedAfter: Promise<number> } {
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    const opened = Date.now();
    let sent = 0;
    // The index wraps around, so the trickle never runs out. Repeated header lines never form the
    // blank line that ends the headers, and a body of 1000 bytes at five a second would take 200
    // seconds.
    const timer = setInterval(() => socket.writable && socket.write(trickle[sent++ % trickle.length]), 200);
    socket.on('connect', () => socket.write(start));
    // Being cut can surface as a connection reset; without a listener that error event would be
    // thrown and end the test run.
    socket.on('error', () => undefined);
    // Resolves on close, whichever side caused it, with the milliseconds since the socket was
    // created, and stops the timer.
    const closedAfter = new Promise<number>((resolve) => socket.on('close', () => (clearInterval(timer), resolve(Date.now() - opened))));
    return { socket, closedAfter };
  }

  it.each([
    ['its headers', 'GET /config.json HTTP/1.1\r\nHost: x\r\n', 'X-Slow: yes\r\n'],
    ['its body', 'POST /auth/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', '{"a":1}'],
  ])('cuts 50 clients that send %s slowly, and serves the others meanwhile', async (_, start, trickle) => {
    const slow = Array.from({ length: 50 }, () => dribble(start, trickle));
    try {
      // 300 ms is well below the one-second header timeout, so the slow clients are still
      // connected when the ordinary request is made.
      await new Promise((r) => setTimeout(r, 300));
      expect((await fetch(server.url + '/config.json')).status).toBe(200);
      // Cut within a few seconds of their timeout, not the minutes a default server gives them.
      const held = await Promise.race([
        Promise.all(slow.map((s) => s.closedAfter)),
        new Promise<null>((r) => setTimeout(() => r(null), 15_000)),
      ]);
      // null means the 15 seconds ran out with at least one client still connected.
      expect(held).not.toBeNull();
      expect(Math.max(...held!)).toBeLessThan(10_000);
    } finally {
      // Frees the sockets and their timers even when a check failed.
      for (const s of slow) s.socket.destroy();
    }
  });

  // The client sends nothing after the upgrade, so a request timeout that still applied to the
  // socket would close it during the wait.
  it('keeps a quiet live connection open past the request timeout', async () => {
    const live = new WebSocket(server.liveUrl);
    let closed = false;
    live.on('close', () => (closed = true));
    await new Promise((resolve, reject) => live.once('open', resolve).once('error', reject));
    // Past the request timeout and the next check of it.
    await new Promise((r) => setTimeout(r, 3500));
    expect(closed).toBe(false);
    live.close();
  });
});

describe('starting', () => {
  it('refuses a broken rules file and names the line', async () => {
    const rulesFile = join(scratch, 'bad.rules.json');
    // The file is valid JSON; the fault is the expression on its third line, which has no
    // right-hand side. The message must therefore give a line within the file, here 3.
    writeFileSync(rulesFile, '{\n  "rules": {\n    "a": { ".read": "auth != " }\n  }\n}\n');
    await expect(startTestServer({ rulesFile })).rejects.toThrow(/bad\.rules\.json:3:/);
  });

  it('a test server listens on 127.0.0.1 and leaves no data folder behind', async () => {
    const server = await startTestServer();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Read while the server runs, to compare the folder's state before and after close().
    const dir = server.ctx.settings.dataDir;
    expect(existsSync(dir)).toBe(true);
    await server.close();
    expect(existsSync(dir)).toBe(false);
  });
});
