import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'vestra-logging-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface LogEntry {
  level: number;
  msg?: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  err?: { message: string };
}

/** The real server process; `stop()` ends it and answers everything it wrote to standard output. */
async function startServer(dataDir: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, VESTRA_DATA: dataDir, VESTRA_HOST: '127.0.0.1', VESTRA_PORT: '0', VESTRA_APP_DIR: join(scratch, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /Vestra is listening on (http:\/\/\S+)/.exec(stdout);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', check);
    void exited.then(() => reject(new Error(`the server ended before listening: ${stdout}`)));
  });
  return {
    url,
    async stop(): Promise<string> {
      child.kill('SIGTERM');
      await exited;
      return stdout;
    },
  };
}

const entriesOf = (stdout: string): LogEntry[] =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogEntry);

describe("the server's log", () => {
  it.each([
    ['info', true],
    ['warn', false],
  ])('goes to standard output at level %s (requests logged: %s), holds the unexpected failure, and no secret', async (level, logsRequests) => {
    const dataDir = join(scratch, level);
    const server = await startServer(dataDir, { VESTRA_LOG_LEVEL: level });
    let stdout = '';
    const secrets: string[] = ['Secret-Pass-123', 'cookie-secret-value'];
    try {
      const post = (path: string, body: unknown) =>
        fetch(`${server.url}/auth/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
      const session = await post('signUp', { email: 'log@example.com', password: 'Secret-Pass-123' });
      secrets.push(session.idToken, session.refreshToken);
      await post('token', { refreshToken: session.refreshToken });

      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } }).jpeg().toBuffer();
      const upload = () =>
        fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(`profile_pictures/${session.user.uid}/a.jpg`)}`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${session.idToken}` },
          body: new Uint8Array(jpeg),
        });
      const stored = await (await upload()).json();
      secrets.push(new URL(stored.downloadURL).searchParams.get('token')!);
      expect((await fetch(stored.downloadURL, { headers: { cookie: 'session=cookie-secret-value' } })).status).toBe(200);

      // A storage folder that is no folder any more: the next upload fails in a way no client caused.
      rmSync(join(dataDir, 'storage', 'objects'), { recursive: true });
      writeFileSync(join(dataDir, 'storage', 'objects'), 'not a folder');
      expect((await upload()).status).toBe(500);
    } finally {
      stdout = await server.stop();
    }

    const entries = entriesOf(stdout);
    const failed = entries.find((e) => e.level >= 50);
    expect(failed?.err?.message).toMatch(/ENOTDIR|EEXIST/);
    expect(entries.some((e) => e.msg === 'incoming request')).toBe(logsRequests);
    // The download's address is logged, its token is not.
    if (logsRequests) expect(entries.some((e) => /\?alt=media&token=\[redacted\]$/.test(e.req?.url ?? ''))).toBe(true);
    for (const secret of secrets) expect(stdout).not.toContain(secret);
  });
});
