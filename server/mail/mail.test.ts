/*
 * Runs the password-reset mail path end to end against a small SMTP server inside the test
 * process. That server parses commands from the socket and pushes each finished message to a
 * shared list, which the assertions read afterwards. The SMTP server must listen first, because
 * its port goes into the settings that the application server starts with. Two HTTP calls then
 * sign a user up and ask for a reset, and the captured login, envelope and link are checked.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadServiceSettings } from '../config/service-settings';
import { startTestServer, type TestServer } from '../testing';

/** A minimal SMTP server on loopback that keeps what it is told. */
function smtpServer() {
  const received: { auth: string; from: string; to: string[]; data: string }[] = [];
  const server: Server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail = { auth: '', from: '', to: [] as string[], data: '' };
    socket.write('220 localhost ESMTP test\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        // Chunks need not match commands, so the loop drains the buffer and returns when a piece
        // is incomplete. With "hi\r\n.\r\nQUIT\r\n" in data mode, end is 2, the mail keeps "hi",
        // and five more characters are skipped, leaving QUIT as the next command.
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          // The login belongs to the connection, so a second mail on the same socket inherits it.
          mail = { auth: mail.auth, from: '', to: [], data: '' };
          socket.write('250 OK queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.split(' ')[0].toUpperCase();
        if (verb === 'EHLO') socket.write('250-localhost\r\n250 AUTH PLAIN\r\n');
        else if (verb === 'AUTH') {
          mail.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          socket.write('235 Authentication successful\r\n');
        } else if (verb === 'MAIL') {
          mail.from = line;
          socket.write('250 OK\r\n');
        } else if (verb === 'RCPT') {
          mail.to.push(line);
          socket.write('250 OK\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 OK\r\n');
      }
    });
  });
  return { server, received };
}

describe('password-reset mail over SMTP', () => {
  const smtp = smtpServer();
  let server: TestServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which address() reports once listening.
    await new Promise<void>((r) => smtp.server.listen(0, '127.0.0.1', r));
    const services = loadServiceSettings(
      {
        VESTRA_SMTP_HOST: '127.0.0.1',
        VESTRA_SMTP_PORT: String((smtp.server.address() as AddressInfo).port),
        VESTRA_SMTP_USER: 'vestra-mailer',
        VESTRA_MAIL_FROM: 'Vestra <reset@vestra.test>',
      },
      { tokenKey: 'x'.repeat(40), smtpPassword: 'pass-from-secrets' },
    );
    server = await startTestServer({ services });
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll, where server was never assigned.
    await server?.close();
    await new Promise((r) => smtp.server.close(r));
  });

  it('goes to the SMTP server, signed in with the password from the secrets, and the development mail page is gone', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}/auth/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('signUp', { email: 'mia@example.com', password: 'secret1' });
    expect((await post('sendPasswordReset', { email: 'mia@example.com' })).status).toBe(200);
    await vi.waitFor(() => expect(smtp.received).toHaveLength(1), { timeout: 5000 });
    const [mail] = smtp.received;
    // AUTH PLAIN joins three fields with NUL characters, and the first, the authorization
    // identity, is empty here.
    expect(mail.auth).toBe('\u0000vestra-mailer\u0000pass-from-secrets');
    expect(mail.from).toContain('reset@vestra.test');
    expect(mail.to.join()).toContain('mia@example.com');
    // Quoted-printable encoding may fold long lines with "=\r\n" and write "=" as "=3D", so folds
    // are removed and both spellings of the link match.
    expect(mail.data.replace(/=\r\n/g, '')).toMatch(
      /\/auth\/reset-password\?oobCode=3D[A-Za-z0-9_-]+|\/auth\/reset-password\?oobCode=[A-Za-z0-9_-]+/,
    );
    expect((await fetch(`${server.url}/dev/mail`)).status).toBe(404);
  });
});
