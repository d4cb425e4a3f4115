/*
 * Checks what the real server process logs at two levels while it handles a sign-up, a token
 * refresh, an upload, a download and a forced storage failure. The secrets used on the way are
 * collected in a list as they are handed out. The process is then stopped, and only after that is
 * its output parsed: the failure must be there, request lines only at info, and none of the
 * secrets anywhere.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../server-process.testing';

const scratch = mkdtempSync(join(tmpdir(), 'vestra-logging-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The fields of a JSON log line that the tests read. Levels are pino's numbers: 30 is info, 40
 * warn and 50 error.
 */
interface LogEntry {
  level: number;
  msg?: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  err?: { message: string };
}

/** The real server process; `stop()` ends it and answers what it wrote to standard output once listening, and everything it wrote. */
async function startServer(dataDir: string, env: NodeJS.ProcessEnv) {
  // The app folder does not exist, so no app is served; the tests need only the services.
  const server = await startServerProcess(dataDir, { VESTRA_APP_DIR: join(scratch, 'no-app'), ...env });
  let stdout = '';
  // Attached after the start has finished, so stdout lacks the earlier lines; server.output() is
  // used where those count too.
  server.child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  // Listens from the start, so stop() also returns when the process has already ended by itself.
  const exited = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
  return {
    url: server.url,
    async stop(): Promise<{ stdout: string; everything: string }> {
      server.child.kill('SIGTERM');
      await exited;
      return { stdout, everything: server.output() };
    },
  };
}

/**
 * Lines that do not begin with a brace are plain text rather than log entries, and would make
 * JSON.parse throw.
 */
const entriesOf = (stdout: string): LogEntry[] =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogEntry);

describe("the server's log", () => {
  it.each([
    ['info', true],
    ['warn', false],
  ])(
    'goes to standard output at level %s (requests logged: %s), holds the unexpected failure, and no secret',
    async (level, logsRequests) => {
      // Each level gets its own data folder, so the same e-mail address can sign up in both runs.
      const dataDir = join(scratch, level);
      const server = await startServer(dataDir, { VESTRA_LOG_LEVEL: level });
      let output: { stdout: string; everything: string };
      const secrets: string[] = ['Secret-Pass-123', 'cookie-secret-value'];
      try {
        const post = (path: string, body: unknown) =>
          fetch(`${server.url}/auth/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }).then((r) => r.json());
        const session = await post('signUp', { email: 'log@example.com', password: 'Secret-Pass-123' });
        // Tokens join the list as soon as they are issued, before the requests that carry them.
        secrets.push(session.idToken, session.refreshToken);
        await post('token', { refreshToken: session.refreshToken });

        const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
          .jpeg()
          .toBuffer();
        // Called twice with the same name: first to succeed, then to fail once the folder is
        // broken.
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
        // With a plain file in the folder's place, file system calls below it fail with ENOTDIR or
        // EEXIST, which the client sees as a 500.
        writeFileSync(join(dataDir, 'storage', 'objects'), 'not a folder');
        expect((await upload()).status).toBe(500);
      } finally {
        // Stops the process even when a check above has failed, and gives the log for the checks
        // below.
        output = await server.stop();
      }

      const entries = entriesOf(output.stdout);
      const failed = entries.find((e) => e.level >= 50);
      expect(failed?.err?.message).toMatch(/ENOTDIR|EEXIST/);
      // Fastify logs incoming requests at info, 30, which a logger set to warn, 40, drops.
      expect(entries.some((e) => e.msg === 'incoming request')).toBe(logsRequests);
      // The download's address is logged, its token is not.
      if (logsRequests) expect(entries.some((e) => /\?alt=media&token=\[redacted\]$/.test(e.req?.url ?? ''))).toBe(true);
      // Searches all the output, including what came before the server was listening and lines
      // that are not JSON.
      for (const secret of secrets) expect(output.everything).not.toContain(secret);
    },
  );
});
