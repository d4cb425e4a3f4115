/**
 * Many idle signed-in connections following one small path, on one machine: 100,000 by default. The
 * server runs as its own process with its connection processes (VESTRA_LIVE_PROCESSES, by default
 * enough of them for every process to stay well within its open-file limit); the clients are plain
 * WebSocket clients speaking the live protocol, at most CLIENTS_PER_PROCESS in each child process, each
 * process from a source address of its own in 127.0.0.0/8 (one address has some 28,000 ports).
 *
 * Printed, beside the targets: the time for all of them to connect, sign in and get the path's value;
 * the server's memory per connection (the resident growth of all its processes together); and the
 * delivery of each of ROUNDS writes to all of them, p50/p99 over every delivery. Checked: every client
 * gets every write once, after the one before. Bounded: every phase has a time limit, and the whole run
 * TOTAL_LIMIT_MS.
 *
 *   node --import tsx bench/idle-connections.ts [connections] [--check]      --check exits non-zero when a target is missed
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createTokenService } from '../server/auth/tokens';
import { startServerProcess, type ServerProcess } from '../server/server-process.testing';
import { loadAverage, ms, processMemory, seedDataFolder, serverMemory, serverProcesses, summary, verdict } from './adapter-common';
import { clock, Deliveries, forkClients, fromEach, timeRounds, type Order, type Report } from './followers-common';

const TOKEN_KEY = 'idle-connections-bench-key-'.padEnd(48, 'x');
const PATH = 'profiles/star/nickname';
const CLIENTS_PER_PROCESS = 4_000;
/** Connections each client process has opening at once. */
const OPENING_AT_ONCE = 20;
const ROUNDS = 5;
const SUBSCRIBE_LIMIT_MS = 120_000;
const ROUND_LIMIT_MS = 20_000;
const TOTAL_LIMIT_MS = 280_000;
const SETTLE_MS = 3000;
const TARGET_SUBSCRIBE_MS = 30_000;
const TARGET_BYTES = 4 * 1024;
const TARGET_P99_MS = 250;
/** What one connection process is given at most, well within its 20,000 open files. */
const CONNECTIONS_PER_SERVER_PROCESS = 12_000;

const valueOf = (round: number) => `round-${round}`;

interface Job {
  url: string;
  from: number;
  count: number;
  localAddress: string;
}

if (process.env.IDLE_JOB) clients(JSON.parse(process.env.IDLE_JOB) as Job);
else {
  const timer = setTimeout(() => {
    console.error(`the benchmark did not finish within ${TOTAL_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, TOTAL_LIMIT_MS);
  timer.unref();
  main().then(
    () => process.exit(),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}

// ------------------------------------------------------------------ a client process

function clients({ url, from, count, localAddress }: Job): void {
  const report = (r: Report) => process.send!(r);
  const tokens = createTokenService(TOKEN_KEY);
  const sockets: WebSocket[] = [];
  const deliveries = new Deliveries(from, count, valueOf, report);
  let rounds = false;
  /**
   * The last frame of one change that a client here read, and the value it gave: the server sends all its
   * followers the same bytes, and a frame of exactly those bytes is read as it was, so that these processes,
   * on the server's processors, spend their time on the server's frames rather than on reading each again.
   */
  let lastChange: { frame: Buffer; value: unknown } | undefined;

  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      void tokens.mintIdToken({ uid: `idle${from + i}` }).then((token) => {
        const ws = new WebSocket(url, { localAddress, perMessageDeflate: false, skipUTF8Validation: true });
        sockets[i] = ws;
        ws.on('error', (e) => reject(new Error(`client ${from + i}: ${e.message}`)));
        ws.on('close', (code) => {
          const fault = `client ${from + i} was disconnected (${code})`;
          if (rounds) deliveries.fault(fault);
          else reject(new Error(fault));
        });
        ws.on('open', () =>
          ws.send(
            JSON.stringify([
              { id: 1, type: 'auth', token },
              { id: 2, type: 'follow', path: PATH },
            ]),
          ),
        );
        ws.on('message', (data: Buffer) => {
          if (lastChange && Buffer.isBuffer(data) && lastChange.frame.equals(data)) return deliveries.got(i, lastChange.value);
          const messages = JSON.parse(String(data)) as { type: string; changes?: [string, unknown][]; id?: number }[];
          for (const m of messages) {
            if (m.type === 'fail') reject(new Error(`client ${from + i}: ${JSON.stringify(m)}`));
            else if (m.type === 'value') resolve();
            else if (m.type === 'change') deliveries.got(i, m.changes?.[0]?.[1]);
          }
          if (messages.length === 1 && messages[0].type === 'change')
            lastChange = { frame: Buffer.from(data), value: messages[0].changes?.[0]?.[1] };
        });
      }, reject);
    });

  process.on('message', (order: Order) => {
    if ('subscribe' in order) {
      let next = 0;
      const lane = async () => {
        while (next < count) await open(next++);
      };
      Promise.all(Array.from({ length: Math.min(OPENING_AT_ONCE, count) }, lane)).then(
        () => report({ subscribed: clock() }),
        (e: Error) => report({ fault: e.message }),
      );
      return;
    }
    const { round } = order;
    rounds = true;
    deliveries.arm(round, ROUND_LIMIT_MS, (at) => report({ round, at }));
    report({ armed: round });
  });
  process.on('disconnect', () => process.exit(0));
}

// ------------------------------------------------------------------ the bench

async function main(): Promise<void> {
  const connections = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 100_000);
  const processes = Number(
    process.env.VESTRA_LIVE_PROCESSES || Math.max(Math.ceil(connections / CONNECTIONS_PER_SERVER_PROCESS), availableParallelism() - 1),
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-idle-'));
  const workers: ChildProcess[] = [];
  let server: ServerProcess | undefined;
  let writer: WebSocket | undefined;
  try {
    seedDataFolder(dataDir, (store) => store.set('profiles/star', { uid: 'star', nickname: valueOf(0) }));
    server = await startServerProcess(dataDir, { VESTRA_TOKEN_KEY: TOKEN_KEY, VESTRA_LIVE_PROCESSES: String(processes) });
    const serverPid = server.child.pid!;
    const running = server;
    server.child.once('exit', (code) => {
      console.error(`the server stopped (exit ${code}): ${running.output().slice(-2000)}`);
      process.exit(1);
    });
    const url = server.url.replace(/^http/, 'ws') + '/live';
    const jobs: Job[] = [];
    for (let from = 0, k = 0; from < connections; from += CLIENTS_PER_PROCESS, k++) {
      jobs.push({
        url,
        from,
        count: Math.min(CLIENTS_PER_PROCESS, connections - from),
        localAddress: `127.0.${1 + Math.floor(k / 200)}.${10 + (k % 200)}`,
      });
    }
    workers.push(...forkClients(fileURLToPath(import.meta.url), 'IDLE_JOB', jobs));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const before = await serverMemory(serverPid);
    const treeBefore = (await processMemory(serverPid)).rss;
    const subscribing = clock();
    const subscribed = fromEach(workers, (r) => ('subscribed' in r ? r.subscribed : undefined), SUBSCRIBE_LIMIT_MS, 'subscribing');
    for (const w of workers) w.send({ subscribe: true } satisfies Order);
    const subscribeMs = Math.max(...(await subscribed)) - subscribing;
    const loadSubscribing = loadAverage();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const perConnection = ((await serverMemory(serverPid)) - before) / connections;
    const inTree = ((await processMemory(serverPid)).rss - treeBefore) / connections;
    const serverCount = (await serverProcesses(serverPid)).length;

    const token = await createTokenService(TOKEN_KEY).mintIdToken({ uid: 'star' });
    const ws = (writer = new WebSocket(url, { perMessageDeflate: false }));
    const acks = new Map<number, () => void>();
    ws.on('message', (data) => {
      for (const m of JSON.parse(String(data)) as { type: string; id?: number }[]) if (m.type === 'ok') acks.get(m.id!)?.();
    });
    await new Promise((r) => ws.once('open', r));
    const request = (id: number, message: object) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the writer's request ${id} was not answered`)), ROUND_LIMIT_MS);
        acks.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
        ws.send(JSON.stringify({ id, ...message }));
      });
    await request(1, { type: 'auth', token });
    const rounds = await timeRounds(workers, ROUNDS, ROUND_LIMIT_MS, (round) =>
      request(1 + round, { type: 'set', path: PATH, value: valueOf(round) }),
    );
    const samples = rounds.flat();
    const s = summary(samples);
    console.log(
      `${connections} idle signed-in connections following /${PATH}, from ${workers.length} client processes; the server: the tree's process and ${serverCount - 1} connection processes:`,
    );
    console.log(
      `  all connected, signed in and given the value in ${ms(subscribeMs)} (target ≤ ${TARGET_SUBSCRIBE_MS / 1000} s: ${verdict(subscribeMs <= TARGET_SUBSCRIBE_MS)}); ${loadSubscribing}`,
    );
    console.log(
      `  server memory per connection, all its processes together (resident growth after ${SETTLE_MS / 1000} s): ${(perConnection / 1024).toFixed(2)} kB (target ≤ ${TARGET_BYTES / 1024} kB: ${verdict(perConnection <= TARGET_BYTES)}), of which ${(inTree / 1024).toFixed(2)} kB in the tree's process`,
    );
    console.log(
      `  one write → all of them: delivery p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (target p99 ≤ ${TARGET_P99_MS} ms: ${verdict(s.p99 <= TARGET_P99_MS)}) — ${s.n} deliveries of ${ROUNDS} writes, each client once per write; ${loadAverage()}`,
    );
  } finally {
    writer?.terminate();
    for (const w of workers) w.kill('SIGKILL');
    if (server && server.child.exitCode === null) {
      server.child.removeAllListeners('exit');
      server.child.kill('SIGTERM');
      await new Promise((r) => server!.child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
