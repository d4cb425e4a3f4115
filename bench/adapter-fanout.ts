/**
 * One write to a path followed by many clients: the time from the write to each follower's delivery.
 * For each size (1,000 and 10,000 followers by default) a fresh server runs as its own process; the
 * followers (the app's own client, each on its own connection and sign-in) run in child processes, and
 * the writer in this one. Printed per size: the time for all the followers to connect, sign in and get
 * their first value (and the server's processor time meanwhile); the server's memory per idle follower;
 * delivery p50/p99 over every delivery of ROUNDS writes, with the targets beside them, and apart for
 * the first FIRST_ROUNDS writes after start and the rest (the first fan-outs of a server and its clients
 * are slower: code is not compiled yet); the writer's
 * acknowledgement, and the same with no followers yet (the commit and its disk sync, which every
 * delivery waits for). `bench/socket-floor.ts` gives the floor to set these against.
 *
 * Checked in every round: each follower gets the round's value once, after the previous round's, within
 * ROUND_LIMIT_MS, and nothing between rounds (a missed or stray delivery fails the run and names it).
 * Times are compared on the wall clock with sub-millisecond precision (performance.timeOrigin + now)
 * across processes.
 *
 * The server's figures (memory, processor time) are of all its processes: the tree's and its connection
 * processes (VESTRA_LIVE_PROCESSES).
 *
 *   node --import tsx bench/adapter-fanout.ts [followers…] [--check]      --check exits non-zero when a target is missed
 *   FANOUT_SERVER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' node --import tsx bench/adapter-fanout.ts 10000   (profiles the server)
 *   FANOUT_FOLLOWER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' node --import tsx bench/adapter-fanout.ts 10000   (and the followers)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createTokenService } from '../server/auth/tokens';
import { startServerProcess, type ServerProcess } from '../server/server-process.testing';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra/index';
import {
  clientsPerProcess,
  loadAverage,
  ms,
  seedDataFolder,
  serverCpuMs,
  serverMemory,
  serverProcesses,
  stopProcess,
  summary,
  verdict,
} from './adapter-common';
import { clock, Deliveries, forkClients, fromEach, openFileLimits, timeRounds, type Order, type Report } from './followers-common';

const TOKEN_KEY = 'adapter-fanout-bench-key-'.padEnd(48, 'x');
const PATH = 'profiles/star/nickname';
const ROUNDS = 30;
/** The first writes after start, whose deliveries are also given apart from the rest. */
const FIRST_ROUNDS = 5;
const ROUND_LIMIT_MS = 10_000;
const SUBSCRIBE_LIMIT_MS = 120_000;
const TARGETS_P99_MS: Record<number, number> = { 1000: 10, 10_000: 40 };
/** The memory target holds for 10,000 idle connections; fewer give a noisier figure. */
const TARGET_IDLE_BYTES = 8 * 1024;
const IDLE_TARGET_FOLLOWERS = 10_000;
const SETTLE_MS = 2000;

const valueOf = (round: number) => `n${round}`;

interface Job {
  url: string;
  /** The first follower's number; the process runs `count` from it. */
  from: number;
  count: number;
}

if (process.env.FANOUT_JOB) await follow(JSON.parse(process.env.FANOUT_JOB) as Job);
else await main();

// ------------------------------------------------------------------ a follower process

async function follow({ url, from, count }: Job): Promise<void> {
  const report = (r: Report) => process.send!(r);
  // Minted before the clock starts: the subscribe time is the connections', not the token maker's.
  const service = createTokenService(TOKEN_KEY);
  const tokens = await Promise.all(Array.from({ length: count }, (_, i) => service.mintIdToken({ uid: `fan${from + i}` })));
  const backends: VestraBackend[] = [];
  const deliveries = new Deliveries(from, count, valueOf, report);
  process.on('message', (order: Order) => {
    if ('subscribe' in order) {
      deliveries.arm(0, SUBSCRIBE_LIMIT_MS, () => report({ subscribed: clock() }));
      for (let i = 0; i < count; i++) {
        const backend = createVestraBackend({
          serverUrl: url,
          WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
          tokens: fixedTokenSource(tokens[i]),
        });
        backends.push(backend);
        backend.database.ref(PATH).onValue((snap) => deliveries.got(i, snap.val()));
      }
    } else {
      const { round } = order;
      deliveries.arm(round, ROUND_LIMIT_MS, (at) => report({ round, at }));
      report({ armed: round });
    }
  });
  process.on('disconnect', () => process.exit(0));
  // An exit of its own, so that a profile asked for by FANOUT_FOLLOWER_NODE_ARGS is written.
  process.on('SIGTERM', () => process.exit(0));
  report({ loaded: true });
}

// ------------------------------------------------------------------ the bench

async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .filter((a) => !a.startsWith('--'))
    .map(Number);
  for (const followers of sizes.length > 0 ? sizes : [1000, 10_000]) await run(followers);
}

async function run(followers: number): Promise<void> {
  const { soft, hard } = openFileLimits();
  const openFiles = followers + 1024;
  if (openFiles > hard)
    throw new Error(`${followers} followers need ${openFiles} open files in the server; the limit is ${hard} (raise it with ulimit -n)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-fanout-'));
  const workers: ChildProcess[] = [];
  const faults: string[] = [];
  let server: ServerProcess | undefined;
  let writer: VestraBackend | undefined;
  try {
    seedDataFolder(dataDir, (store) => store.set('profiles/star', { uid: 'star', nickname: valueOf(0) }));
    server = await startServerProcess(
      dataDir,
      { VESTRA_TOKEN_KEY: TOKEN_KEY },
      { openFiles: openFiles > soft ? openFiles : undefined, nodeArgs: process.env.FANOUT_SERVER_NODE_ARGS?.split(' ').filter(Boolean) },
    );
    const running = server;
    const serverGone = new Promise<never>((_, reject) =>
      running.child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}): ${running.output().slice(-2000)}`))),
    );
    serverGone.catch(() => {});
    /** Fails at once, rather than at a time limit, when the server stops. */
    const whileServing = <T>(p: Promise<T>) => Promise.race([p, serverGone]);
    const tokens = createTokenService(TOKEN_KEY);
    writer = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await tokens.mintIdToken({ uid: 'star' })),
    });
    const written = writer.database.ref(PATH);
    await whileServing(written.get());
    // The commit and its disk sync alone: what every delivery below waits for before it is sent.
    const alone: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const sentAt = clock();
      await whileServing(written.set(`alone${i}`));
      alone.push(clock() - sentAt);
    }
    await whileServing(written.set(valueOf(0)));
    const jobs: Job[] = [];
    let from = 0;
    for (const count of clientsPerProcess(followers)) {
      jobs.push({ url: server.url, from, count });
      from += count;
    }
    const nodeArgs = process.env.FANOUT_FOLLOWER_NODE_ARGS?.split(' ').filter(Boolean);
    workers.push(...forkClients(fileURLToPath(import.meta.url), 'FANOUT_JOB', jobs, nodeArgs));
    // Kept whenever it comes: a delivery between rounds is a fault too.
    for (const worker of workers) worker.on('message', (r: Report) => 'fault' in r && faults.push(`round ${r.round}: ${r.fault}`));
    const noFault = () => {
      if (faults.length > 0) throw new Error(faults[0]);
    };
    await whileServing(fromEach(workers, (r) => ('loaded' in r ? true : undefined), 60_000, 'loading'));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const serverPid = server.child.pid!;
    const before = await serverMemory(serverPid);
    const cpuBefore = await serverCpuMs(serverPid);
    const subscribing = clock();
    const subscribed = fromEach(workers, (r) => ('subscribed' in r ? r.subscribed : undefined), SUBSCRIBE_LIMIT_MS + 5000, 'subscribing');
    for (const w of workers) w.send({ subscribe: true } satisfies Order);
    const subscribeMs = Math.max(...(await whileServing(subscribed))) - subscribing;
    const subscribeCpuMs = (await serverCpuMs(serverPid)) - cpuBefore;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const idleBytes = ((await serverMemory(serverPid)) - before) / followers;
    const processes = (await serverProcesses(serverPid)).length;

    const acks: number[] = [];
    const rounds = await timeRounds(
      workers,
      ROUNDS,
      ROUND_LIMIT_MS,
      async () => {
        const sentAt = clock();
        await written.set(valueOf(acks.length + 1));
        acks.push(clock() - sentAt);
        noFault();
      },
      whileServing,
    );
    const samples = rounds.flat();
    /** Where the deliveries of the rounds after FIRST_ROUNDS begin in `samples`. */
    const afterFirst = rounds.slice(0, FIRST_ROUNDS).flat().length;
    await new Promise((r) => setTimeout(r, 200));
    noFault();

    const s = summary(samples);
    const first = summary(samples.slice(0, afterFirst));
    const rest = summary(samples.slice(afterFirst));
    const a = summary(acks);
    const w = summary(alone);
    const target = TARGETS_P99_MS[followers];
    const met = verdict;
    const connectionProcesses = processes === 1 ? 'the connections in the same process' : `${processes - 1} connection processes`;
    console.log(
      `${followers} followers in ${workers.length} processes; the server: the tree's process, ${connectionProcesses}; ${loadAverage()}:`,
    );
    console.log(
      `  subscribe (connect, sign in, first value) of all ${followers}: ${ms(subscribeMs)}, of which the server was busy ${subscribeCpuMs} ms`,
    );
    const idleTarget =
      followers >= IDLE_TARGET_FOLLOWERS ? ` (target ≤ ${TARGET_IDLE_BYTES / 1024} kB: ${met(idleBytes <= TARGET_IDLE_BYTES)})` : '';
    console.log(
      `  server memory per idle follower (resident growth after ${SETTLE_MS / 1000} s): ${(idleBytes / 1024).toFixed(1)} kB${idleTarget}`,
    );
    console.log(
      `  one write → every follower: delivery p50 ${ms(s.p50)}, p99 ${ms(s.p99)}` +
        (target ? ` (target p99 ≤ ${target} ms: ${met(s.p99 <= target)})` : '') +
        ` — ${s.n} deliveries of ${ROUNDS} writes, each follower once per write, in order`,
    );
    console.log(
      `    of which the first ${FIRST_ROUNDS} writes after start: p50 ${ms(first.p50)}, p99 ${ms(first.p99)};` +
        ` the other ${ROUNDS - FIRST_ROUNDS}: p50 ${ms(rest.p50)}, p99 ${ms(rest.p99)}` +
        (target ? ` (target p99 ≤ ${target} ms: ${met(rest.p99 <= target)})` : ''),
    );
    console.log(
      `  the writer's acknowledgement: p50 ${ms(a.p50)}, p99 ${ms(a.p99)}; with no followers yet (the commit and its disk sync): p50 ${ms(w.p50)}, p99 ${ms(w.p99)}`,
    );
  } finally {
    writer?.close();
    await Promise.all(workers.map((w) => stopProcess(w, 5000)));
    if (server) await stopProcess(server.child, 5000);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
