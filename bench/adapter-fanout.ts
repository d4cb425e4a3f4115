/**
 * One write to a path followed by 1,000 clients: the time from the write to each client's delivery.
 * The followers run in child processes (250 each) so that the server's process does only the server's
 * work; times are compared on the wall clock with sub-millisecond precision (performance.timeOrigin + now). Prints p50/p99 over all
 * deliveries of 50 writes.
 *
 *   node --import tsx bench/adapter-fanout.ts [followers]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { signedInClient, startTestServer, summary, ms } from './adapter-common';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../src/backend/vestra/index';

const clock = () => performance.timeOrigin + performance.now();
const PER_WORKER = 250;

interface FollowerJob {
  url: string;
  tokens: string[];
}

const isFollower = process.env.FANOUT_FOLLOWER === '1';

if (isFollower) {
  const { url, tokens } = JSON.parse(process.env.FANOUT_JOB!) as FollowerJob;
  const { default: WebSocket } = await import('ws');
  let ready = 0;
  for (const token of tokens) {
    const backend = createVestraBackend({
      serverUrl: url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(token),
    });
    let first = true;
    backend.database.ref('profiles/star/nickname').onValue((snap) => {
      if (first) {
        first = false;
        if (++ready === tokens.length) process.send!({ ready: true });
        return;
      }
      process.send!({ value: snap.val(), at: clock() });
    });
  }
} else {
  const FOLLOWERS = Number(process.argv[2] ?? 1000);
  const WRITES = 50;
  const server = await startTestServer();
  server.ctx.store.set('profiles/star', { uid: 'star', nickname: 'n0' });
  const writer = await signedInClient(server, 'star');
  const workers: ChildProcess[] = [];
  let readyWorkers = 0;
  let sentAt = 0;
  let expected = '';
  let arrived = 0;
  let allArrived: () => void = () => {};
  let allReady: () => void = () => {};
  const ready = new Promise<void>((r) => (allReady = r));
  const samples: number[] = [];
  const acks: number[] = [];
  for (let i = 0; i < FOLLOWERS; i += PER_WORKER) {
    const count = Math.min(PER_WORKER, FOLLOWERS - i);
    const tokens = await Promise.all(Array.from({ length: count }, (_, j) => server.mintToken(`fan${i + j}`)));
    const job: FollowerJob = { url: server.url, tokens };
    const worker = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, FANOUT_FOLLOWER: '1', FANOUT_JOB: JSON.stringify(job) },
    });
    worker.on('message', (m: { ready?: boolean; value?: string; at?: number }) => {
      if (m.ready) {
        if (++readyWorkers === workers.length) allReady();
      } else if (m.value === expected) {
        samples.push(m.at! - sentAt);
        if (++arrived === FOLLOWERS) allArrived();
      }
    });
    workers.push(worker);
  }
  await ready;
  for (let w = 1; w <= WRITES; w++) {
    arrived = 0;
    expected = `n${w}`;
    const done = new Promise<void>((r) => (allArrived = r));
    sentAt = clock();
    await writer.database.ref('profiles/star/nickname').set(expected);
    acks.push(clock() - sentAt);
    await done;
  }
  const s = summary(samples);
  const a = summary(acks);
  console.log(
    `one write followed by ${FOLLOWERS} clients (in ${workers.length} processes): delivery p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} deliveries of ${WRITES} writes)`,
  );
  console.log(
    `  the writer's acknowledgement (commit included; the writer runs in the server's process, behind its ${FOLLOWERS} sends): p50 ${ms(a.p50)}, p99 ${ms(a.p99)}`,
  );
  writer.close();
  for (const w of workers) w.kill();
  await server.close();
}
