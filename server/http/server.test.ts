import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

  beforeAll(async () => {
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vestra</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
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

  it('answers an unknown address that is not a page with 404', async () => {
    const res = await fetch(server.url + '/no/such/thing', { headers: { accept: 'application/json' } });
    expect(res.status).toBe(404);
  });

  it('keeps its signing key in a secrets file only its owner can read', () => {
    const file = join(server.ctx.settings.dataDir, 'secrets.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(server.ctx.settings.services ?? {})).not.toContain(server.ctx.settings.secrets.tokenKey);
  });

  it('takes WebSockets on /live only', async () => {
    const live = new WebSocket(server.liveUrl);
    const hello = await new Promise<string>((resolve, reject) => live.once('message', (d) => resolve(String(d))).once('error', reject));
    expect(JSON.parse(hello)[0]).toMatchObject({ type: 'hello' });
    live.close();
    const other = new WebSocket(server.liveUrl.replace('/live', '/elsewhere'));
    await expect(new Promise((resolve, reject) => other.once('open', resolve).once('error', reject))).rejects.toThrow();
  });
});

describe('starting', () => {
  it('refuses a broken rules file and names the line', async () => {
    const rulesFile = join(scratch, 'bad.rules.json');
    writeFileSync(rulesFile, '{\n  "rules": {\n    "a": { ".read": "auth != " }\n  }\n}\n');
    await expect(startTestServer({ rulesFile })).rejects.toThrow(/bad\.rules\.json:3:/);
  });

  it('a test server listens on 127.0.0.1 and leaves no data folder behind', async () => {
    const server = await startTestServer();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const dir = server.ctx.settings.dataDir;
    expect(existsSync(dir)).toBe(true);
    await server.close();
    expect(existsSync(dir)).toBe(false);
  });
});
