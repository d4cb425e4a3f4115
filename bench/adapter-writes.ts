/**
 * Acknowledged writes per second from 10 concurrent clients through the vestra adapter over loopback.
 * Each client writes new entries under its own `cities-visited/<uid>`, keeping a window of writes in
 * flight; a write counts once the server acknowledged it (committed to disk). The clients run in two
 * child processes so that the server's process does only the server's work. Also prints the server
 * process's memory afterwards.
 *
 *   node --import tsx bench/adapter-writes.ts [seconds]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { mib, startTestServer } from './adapter-common';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../src/backend/vestra/index';

const CLIENTS = 10;
const PROCESSES = 2;
const WINDOWS = (process.env.WINDOWS ?? '1,10,100').split(',').map(Number);

interface WriterJob {
  url: string;
  clients: { uid: string; token: string }[];
  window: number;
  seconds: number;
}

if (process.env.WRITES_JOB) {
  const job = JSON.parse(process.env.WRITES_JOB) as WriterJob;
  const backends = job.clients.map(({ uid, token }) => ({
    uid,
    backend: createVestraBackend({
      serverUrl: job.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(token),
    }),
  }));
  // Sign in and warm up with one write each.
  await Promise.all(
    backends.map(({ uid, backend }) => backend.database.ref(`cities-visited/${uid}`).push({ city: 'Seoul', time: '2026-01-01 10:00:00' })),
  );
  process.send!({ ready: true });
  await new Promise<void>((r) => process.once('message', () => r()));
  let acked = 0;
  let stop = false;
  const t0 = performance.now();
  const lanes = backends.flatMap(({ uid, backend }) =>
    Array.from({ length: job.window }, async () => {
      const list = backend.database.ref(`cities-visited/${uid}`);
      while (!stop) {
        await list.push().set({ city: 'Seoul', time: '2026-01-01 10:00:00' });
        acked++;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  stop = true;
  const elapsed = (performance.now() - t0) / 1000;
  const counted = acked;
  await Promise.all(lanes);
  process.send!({ acked: counted, elapsed });
  for (const { backend } of backends) backend.close();
} else {
  const seconds = Number(process.argv[2] ?? 3);
  const server = await startTestServer();
  console.log(`acknowledged writes, ${CLIENTS} clients in ${PROCESSES} processes, ${seconds} s per run`);
  for (const window of WINDOWS) {
    const children: ChildProcess[] = [];
    const results: Promise<{ acked: number; elapsed: number }>[] = [];
    const readies: Promise<void>[] = [];
    for (let p = 0; p < PROCESSES; p++) {
      const clients = [];
      for (let i = p; i < CLIENTS; i += PROCESSES) clients.push({ uid: `writer${i}`, token: await server.mintToken(`writer${i}`) });
      const job: WriterJob = { url: server.url, clients, window, seconds };
      const child = fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, WRITES_JOB: JSON.stringify(job) },
      });
      children.push(child);
      readies.push(new Promise((r) => child.once('message', () => r())));
      results.push(
        new Promise((r) =>
          child.on(
            'message',
            (m: { acked?: number; elapsed: number }) => m.acked !== undefined && r(m as { acked: number; elapsed: number }),
          ),
        ),
      );
    }
    await Promise.all(readies);
    for (const c of children) c.send('go');
    const done = await Promise.all(results);
    const rate = done.reduce((sum, r) => sum + r.acked / r.elapsed, 0);
    console.log(`  ${window} in flight per client: ${Math.round(rate).toLocaleString('en')} writes/s`);
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
  }
  console.log(`server process memory: RSS ${mib(process.memoryUsage().rss)}`);
  await server.close();
}
