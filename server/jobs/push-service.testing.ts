/**
 * A Web Push service of our own on 127.0.0.1 for tests: HTTPS with a certificate made for the test,
 * keeping every push it is sent. `agent` is the one connection agent that trusts its certificate.
 *
 *   const service = await startPushService();
 *   const subscription = service.subscriptionOf(browserKeys(), 'bob');   // a browser's subscription to it
 *   await sendWebPush(subscription, payload, vapid, service.agent);
 *   service.received.at(-1);                                              // { path: '/push/bob', headers, body }
 *   await service.close();
 */
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The browser's side of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

export interface PushService {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** Trusts the service's certificate. */
  agent: Agent;
  /** The path of the certificate, for an agent of a test's own. */
  certFile: string;
  port: number;
  received: ReceivedPush[];
  /** The status every push is answered with (201 unless a test sets another). */
  answer: number;
  /** A browser's subscription to this service, at /push/<id>. */
  subscriptionOf(keys: ReturnType<typeof browserKeys>, id: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const folder = mkdtempSync(join(tmpdir(), 'vestra-push-'));
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile);
  const agent = new Agent({ ca: cert });
  const received: ReceivedPush[] = [];
  const service: PushService = {
    origin: '',
    agent,
    certFile,
    port: 0,
    received,
    answer: 201,
    subscriptionOf: (keys, id) => ({
      endpoint: `${service.origin}/push/${id}`,
      keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
    }),
    async close() {
      agent.destroy();
      await new Promise((done) => server.close(done));
      rmSync(folder, { recursive: true, force: true });
    },
  };
  const server = createServer({ key: readFileSync(keyFile), cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(service.answer).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  service.port = (server.address() as { port: number }).port;
  service.origin = `https://127.0.0.1:${service.port}`;
  return service;
}
