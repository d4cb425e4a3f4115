/**
 * Vestra side by side with a peer: the npm package `firebase-server` driven by the firebase SDK. Each
 * side's server runs in a process of its own (the real `server/main.ts`; the peer in a child process),
 * and so do the clients (a pool of client processes per side, each side through its own SDK: the vestra
 * adapter, the firebase SDK). The workloads:
 *
 *   - the feed's query (newest 51 of a 72-hour window, orderByChild insertDate), warm, in cities of
 *     10,000 and 100,000 pictures: p50 / p99 (the peer answers a query by reading the whole city, so
 *     its larger city runs a few queries only, or is skipped when one query does not end in time);
 *   - acknowledged writes/s from 10 clients with 1 and with 10 writes in flight each, read back after;
 *   - one write followed by 1,000 clients: delivery p50 / p99, each follower once per write, in order;
 *   - the time for 1,000 clients to connect, subscribe and have their first value.
 *
 * Every answer is checked (the feed's keys, order and values; the read-back of every acknowledged
 * write; every follower's deliveries). The rounds interleave the sides (peer, vestra; then vestra,
 * peer; …: each workload, the followers' subscribing among them, goes first on each side in turn), at
 * least 3 each; the table gives the medians over the rounds and the ratio vestra ÷ peer. The peer's
 * server is started afresh for every round: it keeps the listeners of sockets that closed, so that its
 * later rounds would serve the clients of earlier ones. The peer checks no sign-in and no access rules
 * and keeps nothing on disk (its data is in memory, a write acknowledged with no disk sync); vestra
 * checks both on every request and acknowledges a write once it is synced to disk.
 *
 *   node --import tsx bench/firebase-server-compare.ts
 *   COMPARE_QUICK=1 …                       small sizes for a quick run (about a minute)
 *   COMPARE_ROUNDS, COMPARE_SIZES (e.g. 10000,100000), COMPARE_FOLLOWERS, COMPARE_SECONDS (the whole time limit)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTokenService } from '../server/auth/tokens';
import { DATABASE_FILE } from '../server/http/server';
import { loadRules } from '../server/rules/rules';
import { openTreeStore } from '../server/tree/store';
import {
  deadline,
  endWithThisProcess,
  HOUR,
  loadAverage,
  removeWithThisProcess,
  seededPicture,
  seedPictures,
  startServerProcess,
  stopProcess,
  summary,
  withTimeout,
} from './adapter-common';
import {
  clock,
  connect,
  runFeed,
  runFollowers,
  runWrites,
  type ClientJob,
  type ClientUser,
  type CompareClient,
  type Delivery,
  type Endpoint,
  type FeedResult,
  type SideName,
  type WritesResult,
} from './compare-common';

const QUICK = process.env.COMPARE_QUICK === '1';
/**
 * A smaller COMPARE_ROUNDS is raised to 3, so each median rests on at least three figures when no
 * round is skipped.
 */
const ROUNDS = Math.max(3, Number(process.env.COMPARE_ROUNDS ?? 3));
const SIZES = (process.env.COMPARE_SIZES ?? (QUICK ? '1000,10000' : '10000,100000')).split(',').map(Number);
const FOLLOWERS = Number(process.env.COMPARE_FOLLOWERS ?? (QUICK ? 100 : 1000));
const TIME_LIMIT_S = Number(process.env.COMPARE_SECONDS ?? (QUICK ? 300 : 900));
const WRITE_SECONDS = QUICK ? 1 : 3;
const WRITERS = 10;
const WINDOWS = [1, 10];
const FANOUT_WRITES = QUICK ? 5 : 20;
const FEED_RUNS = QUICK ? 50 : 200;
/** The longest one side's feed may take per city and round; the peer's big city fills it with a few queries. */
const FEED_BUDGET_MS = QUICK ? 5_000 : 15_000;
const PEER_QUERY_TIMEOUT_MS = 20_000;
const PROCESSES = 4;
const SPAN_HOURS = 30 * 24;
const WINDOW_HOURS = 72;
const NOW = Date.UTC(2026, 0, 31);
/**
 * Sixteen window ends, 648 / 16 = 40.5 hours apart, going back from NOW. The last is 607.5 hours
 * back, and its 72-hour window begins at 679.5 hours, still inside the 720 hours the pictures are
 * seeded over.
 */
const ENDS = Array.from({ length: 16 }, (_, w) => NOW - Math.round((w * (SPAN_HOURS - WINDOW_HOURS) * HOUR) / 16));
const FOLLOWED = 'profiles/star/nickname';
/**
 * Handed both to the token service here and to the vestra server's process, so that the ID tokens
 * minted in the conductor are accepted there.
 */
const TOKEN_KEY = 'firebase-server-compare-key-'.padEnd(48, 'x');
/**
 * This module forks itself for the peer's server and for the client processes; COMPARE_ROLE
 * decides at the bottom which part a process plays.
 */
const self = fileURLToPath(import.meta.url);

/**
 * What a child sends about one job. `id` is the number the conductor gave the job, and the other
 * fields depend on its kind: a followers job reports `subscribed`, `deliveries` and `fault` over
 * time, where a delivery is [follower, write number, time].
 */
type WorkerMessage = { id: number; result?: unknown; error?: string; subscribed?: number; deliveries?: Delivery[]; fault?: string };

// ---------------------------------------------------------------- the peer's server process

async function peerServer(): Promise<void> {
  const require = createRequire(import.meta.url);
  const FirebaseServer = require('firebase-server') as new (
    options: { port: number; address: string },
    name: string,
    data?: unknown,
  ) => { getPort(): number; close(): Promise<void> };
  const pictures: Record<string, Record<string, unknown>> = {};
  for (const size of SIZES) {
    const city: Record<string, unknown> = {};
    for (let i = 0; i < size; i++) {
      const p = seededPicture(`City${size}`, i, size, NOW, SPAN_HOURS);
      city[p.id as string] = p;
    }
    pictures[`City${size}`] = city;
  }
  const server = new FirebaseServer({ port: 0, address: '127.0.0.1' }, '127.0.0.1', {
    pictures,
    // A fresh peer holds the value the last one was left with.
    profiles: { star: { uid: 'star', nickname: `n${process.env.COMPARE_PEER_WRITTEN ?? 0}` } },
  });
  process.on('disconnect', () => void server.close().finally(() => process.exit(0)));
  // It listens a moment after it is made.
  const wss = (server as unknown as { wss: { address(): unknown } }).wss;
  while (!wss.address()) await new Promise((r) => setTimeout(r, 10));
  process.send!({ port: server.getPort() });
}

// ---------------------------------------------------------------- a client process

function clientProcess(): void {
  const followers = new Map<number, { stop(): Promise<void> }>();
  const goes = new Map<number, () => void>();
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { id: number; job?: ClientJob; go?: true; stop?: true }) => {
    const reply = (r: Omit<WorkerMessage, 'id'>) => process.send!({ id: m.id, ...r });
    if (m.go) return goes.get(m.id)?.();
    if (m.stop) {
      const f = followers.get(m.id);
      followers.delete(m.id);
      // An id without followers is answered as well, since the conductor waits for 'stopped' from
      // each job it stops.
      void (f?.stop() ?? Promise.resolve()).then(() => reply({ result: 'stopped' }));
      return;
    }
    const job = m.job!;
    let run: Promise<unknown>;
    if (job.kind === 'feed') run = runFeed(job);
    else if (job.kind === 'writes') {
      // The writes job halts in this callback: it reports 'ready' and goes on when `go` calls the
      // stored resolver. Reply and store happen in one turn, so the `go` cannot be handled before
      // its resolver is there.
      run = runWrites(job, () => {
        reply({ result: 'ready' });
        return new Promise<void>((r) => goes.set(m.id, r));
      });
    } else {
      // A followers job has no result of its own. It keeps reporting through `reply` until it is
      // stopped, so it must not reach the result handling below.
      followers.set(m.id, runFollowers(job, reply));
      return;
    }
    // Failures cross as text, because an Error sent over the channel as JSON would lose its
    // message and stack.
    run.then(
      (result) => reply({ result }),
      (e: Error) => reply({ error: e.stack ?? e.message }),
    );
  });
}

// ---------------------------------------------------------------- the conductor

class Worker {
  private next = 1;
  private readonly listeners = new Map<number, (m: WorkerMessage) => void>();
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: WorkerMessage) => this.listeners.get(m.id)?.(m));
  }
  static start(): Worker {
    // The child runs this TypeScript file too, so it needs the tsx loader, and it inherits the
    // environment so that its constants come out the same.
    const child = fork(self, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, COMPARE_ROLE: 'client' } });
    endWithThisProcess(child);
    return new Worker(child);
  }
  /** Sends a job; `listen` hears every message about it until `forget`. */
  send(job: ClientJob, listen: (m: WorkerMessage) => void): number {
    // Ids are unique within one worker only. Code that talks to several workers has to keep each
    // id together with its worker.
    const id = this.next++;
    this.listeners.set(id, listen);
    this.child.send({ id, job });
    return id;
  }
  tell(id: number, m: { go?: true; stop?: true }): void {
    this.child.send({ id, ...m });
  }
  forget(id: number): void {
    this.listeners.delete(id);
  }
  /** Runs a job to its result. */
  run<T>(job: ClientJob): Promise<T> {
    // Settles on the first error or result. That suits the feed job, but a writes job sends
    // 'ready' as a result first, which would be taken for its outcome here; writesRound therefore
    // uses `send` itself.
    return new Promise<T>((resolve, reject) => {
      const id = this.send(job, (m) => {
        if (m.error) reject(new Error(m.error));
        else if (m.result !== undefined) {
          this.forget(id);
          resolve(m.result as T);
        }
      });
    });
  }
}

/**
 * All that a round needs to know about one side, so the same round functions drive both and the
 * differences stay in the endpoint and in `user`.
 */
interface Side {
  name: SideName;
  endpoint: Endpoint;
  workers: Worker[];
  /** The client that writes the followed value, here in the conductor. */
  writer: CompareClient;
  user(uid: string): Promise<ClientUser>;
}

const limit = deadline(TIME_LIMIT_S * 1000);
const tokens = createTokenService(TOKEN_KEY);
/** Figures per workload and side, one per round. */
const figures = new Map<string, Record<SideName, number[]>>();
/**
 * Keyed by workload and side: a city skipped in several rounds is listed once, with the latest
 * reason.
 */
const skips = new Map<string, string>();
/** Feed figures from fewer than 100 queries a round: the fewest. */
const fewQueries = new Map<string, number>();
/**
 * The workload text is the key that brings the two sides into one row, so it must be built the
 * same for both and must not contain the side. Rows are printed in the order in which workloads
 * were first recorded.
 */
function record(workload: string, side: SideName, value: number): void {
  if (!figures.has(workload)) figures.set(workload, { peer: [], vestra: [] });
  figures.get(workload)![side].push(value);
}

/**
 * Runs the feed queries of all cities in a single client process, the side's first. The results
 * are matched to SIZES by position, so the job has to answer in that order.
 */
async function feedRound(side: Side): Promise<void> {
  // The time allowed grows with the number of cities. With the default sizes it is 2 × (15,000 × 2
  // + 20,000 × 3) + 30,000 = 210,000 ms.
  const results = await limit.step(
    side.workers[0].run<FeedResult[]>({
      kind: 'feed',
      endpoint: side.endpoint,
      user: await side.user('reader'),
      cities: SIZES.map((size) => ({
        city: `City${size}`,
        size,
        runs: FEED_RUNS,
        budgetMs: FEED_BUDGET_MS,
        queryTimeoutMs: side.name === 'peer' ? PEER_QUERY_TIMEOUT_MS : 10_000,
      })),
      now: NOW,
      spanHours: SPAN_HOURS,
      windowHours: WINDOW_HOURS,
      page: 51,
      ends: ENDS,
      warmUp: 20,
    }),
    SIZES.length * (FEED_BUDGET_MS * 2 + PEER_QUERY_TIMEOUT_MS * 3) + 30_000,
    `the ${side.name} feed`,
  );
  for (const [i, r] of results.entries()) {
    const name = `feed, ${SIZES[i].toLocaleString('en')} pictures, warm`;
    // A skipped city records no figure, so a side's list may stay empty; printTable relies on that
    // to print 'skipped' for the peer.
    if ('skipped' in r) {
      skips.set(`${name} (${side.name})`, r.skipped);
      console.log(`  ${side.name} ${name}: skipped, ${r.skipped}`);
      continue;
    }
    const s = summary(r.samples);
    const few = `${side.name}, ${name}`;
    // Keeps the smallest count over the rounds: 7 queries in one and 5 in the next leave 5.
    if (s.n < 100) fewQueries.set(few, Math.min(s.n, fewQueries.get(few) ?? Infinity));
    record(`${name} p50 (ms)`, side.name, s.p50);
    record(`${name} p99 (ms)`, side.name, s.p99);
    console.log(`  ${side.name} ${name}: p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms (${s.n} queries, each answer checked)`);
  }
}

/**
 * Measures one window size in two steps: the writers in both processes first report ready, then
 * all are told to start, so that preparing does not count as writing time.
 */
async function writesRound(side: Side, round: number, window: number): Promise<void> {
  // Round and window are part of the uid (w0x10n3), so no two measurements on a side share a
  // writer.
  const users = await Promise.all(Array.from({ length: WRITERS }, (_, i) => side.user(`w${round}x${window}n${i}`)));
  // Two processes carry the ten writers, split by index: 0, 2, 4, 6, 8 in the first and 1, 3, 5,
  // 7, 9 in the second.
  const pool = side.workers.slice(0, 2);
  const readies: Promise<void>[] = [];
  const ids: number[] = [];
  const results = pool.map(
    (worker, p) =>
      new Promise<WritesResult>((resolve, reject) => {
        // The placeholder is replaced on the next line, as a promise runs its executor at once;
        // the listener below reads the variable when 'ready' arrives and so finds the real
        // resolver.
        let ready: () => void = () => undefined;
        readies.push(new Promise<void>((r) => (ready = r)));
        const id = worker.send(
          { kind: 'writes', endpoint: side.endpoint, users: users.filter((_, i) => i % pool.length === p), window, seconds: WRITE_SECONDS },
          (m) => {
            if (m.error) reject(new Error(m.error));
            else if (m.result === 'ready') ready();
            else if (m.result !== undefined) {
              worker.forget(id);
              resolve(m.result as WritesResult);
            }
          },
        );
        // Also run synchronously, worker after worker, so ids[p] belongs to pool[p] when `go` is
        // sent.
        ids.push(id);
      }),
  );
  const all = Promise.all(results);
  // `all` takes part in the race so that a worker that fails before it is ready ends the step at
  // once, instead of leaving it to wait out the 60 seconds.
  await limit.step(Promise.race([Promise.all(readies), all]), 60_000, `the ${side.name} writers' sign-in`);
  pool.forEach((worker, p) => worker.tell(ids[p], { go: true }));
  const done = await limit.step(all, WRITE_SECONDS * 1000 + 120_000, `the ${side.name} writes`);
  // Each process is divided by its own elapsed time before adding: 3,000 writes in 3 s and 3,100
  // in 3.1 s make 2,000/s.
  const rate = done.reduce((sum, r) => sum + r.acked / r.elapsed, 0);
  record(`acknowledged writes/s, ${WRITERS} clients × ${window} in flight`, side.name, rate);
  console.log(
    `  ${side.name} writes, ${WRITERS} × ${window} in flight: ${Math.round(rate).toLocaleString('en')}/s, every acknowledged write read back`,
  );
}

/** The value the followed path holds: n<w>, w counting up over the whole run. */
const lastWritten: Record<SideName, number> = { peer: 0, vestra: 0 };

/**
 * Subscribes all followers, then writes one value at a time and waits until each follower has it.
 * Messages from the client processes fill the shared `got`, `samples` and `faults`, and `until`
 * watches these for progress or failure.
 */
async function followersRound(side: Side, round: number): Promise<void> {
  const users = await Promise.all(Array.from({ length: FOLLOWERS }, (_, i) => side.user(`f${round}n${i}`)));
  // Rounded up, so the last process may get fewer or none: 10 followers are split 3, 3, 3, 1, and
  // 5 are split 2, 2, 1, 0. Empty parts are filtered out before jobs are sent.
  const per = Math.ceil(FOLLOWERS / PROCESSES);
  const faults: string[] = [];
  // For each write number, the followers that have received it. The set's size tells when a write
  // is fully delivered, and its members expose duplicates.
  const got = new Map<number, Set<number>>();
  let subscribedAt = 0;
  let subscribedProcesses = 0;
  let wake: () => void = () => undefined;
  const changed = () => wake();
  const sentAt = new Map<number, number>();
  const samples: number[] = [];
  const jobs: { worker: Worker; id: number; stopped: Promise<void> }[] = [];
  const parts = side.workers.slice(0, PROCESSES).map((w, p) => ({ worker: w, first: p * per, users: users.slice(p * per, (p + 1) * per) }));
  // Started after the users are made, so minting tokens is left out of the subscribing time, while
  // connecting is part of it.
  const go = clock();
  for (const { worker, first, users: mine } of parts.filter((part) => part.users.length > 0)) {
    let stopped: () => void = () => undefined;
    const id = worker.send({ kind: 'followers', endpoint: side.endpoint, users: mine, path: FOLLOWED, first }, (m) => {
      if (m.result === 'stopped') return stopped();
      if (m.fault) faults.push(m.fault);
      if (m.error) faults.push(m.error);
      if (m.subscribed !== undefined) {
        // The subscribing time ends with the slowest process, hence the maximum.
        subscribedAt = Math.max(subscribedAt, m.subscribed);
        subscribedProcesses++;
      }
      for (const [follower, w, at] of m.deliveries ?? []) {
        const set = got.get(w) ?? new Set<number>();
        got.set(w, set);
        if (set.has(follower)) faults.push(`follower ${follower} got n${w} twice`);
        set.add(follower);
        // `at` was taken in a client process and `sentAt` in the conductor, so `clock` has to give
        // comparable times across processes. A write number without a `sentAt` entry would make
        // the sample NaN.
        samples.push(at - sentAt.get(w)!);
      }
      changed();
    });
    jobs.push({ worker, id, stopped: new Promise<void>((r) => (stopped = r)) });
  }
  // Waits for a condition, failing on a reported fault, after `ms`, or when the whole run's time
  // is used up. Faults are looked at only while the condition does not hold.
  const until = async (ok: () => boolean, ms: number, what: string) => {
    const started = Date.now();
    while (!ok()) {
      if (faults.length > 0) throw new Error(`${side.name} followers: ${faults.slice(0, 5).join('; ')}`);
      if (Date.now() - started > ms || limit.left() <= 0) throw new Error(`${side.name}: ${what} took longer than ${ms / 1000} s`);
      // Woken by the next message, or after 100 ms so that the time limits are still checked when
      // nothing arrives.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 100);
      });
    }
  };
  try {
    await until(() => subscribedProcesses === jobs.length, 120_000, `${FOLLOWERS} clients' subscribing`);
    record(`time for ${FOLLOWERS.toLocaleString('en')} clients to subscribe (s)`, side.name, (subscribedAt - go) / 1000);
    for (let k = 0; k < FANOUT_WRITES; k++) {
      // The number goes on across rounds and the seed is n0: with 20 writes a round, the first
      // round writes n1 to n20 and the second starts at n21. A value left from an earlier round
      // thus cannot pass for a new one.
      const w = ++lastWritten[side.name];
      // Set before the write is sent, both because a delivery may arrive before the write is
      // acknowledged and because the latency should include the way to the server.
      sentAt.set(w, clock());
      await limit.step(side.writer.set(FOLLOWED, `n${w}`), 30_000, `the ${side.name} writer's write`);
      await until(() => got.get(w)?.size === FOLLOWERS, 30_000, `the delivery of n${w} to every follower`);
    }
    // Needed after the loop: a fault that came along with the last delivery was not seen by
    // `until`, whose condition already held.
    if (faults.length > 0) throw new Error(`${side.name} followers: ${faults.slice(0, 5).join('; ')}`);
    const s = summary(samples);
    record(`one write → ${FOLLOWERS.toLocaleString('en')} followers, delivery p50 (ms)`, side.name, s.p50);
    record(`one write → ${FOLLOWERS.toLocaleString('en')} followers, delivery p99 (ms)`, side.name, s.p99);
    console.log(
      `  ${side.name} ${FOLLOWERS} followers: subscribed in ${((subscribedAt - go) / 1000).toFixed(2)} s; delivery p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms (${FANOUT_WRITES} writes, each follower once each, in order)`,
    );
  } finally {
    // Runs after a failure too, and before the next side's turn, so one side's followers do not
    // load the machine during the other's measurement.
    for (const { worker, id } of jobs) worker.tell(id, { stop: true });
    // The listener is dropped only once 'stopped' has come through it; forgetting earlier would
    // lose that message.
    const stopped = jobs.map(({ worker, id, stopped }) => stopped.finally(() => worker.forget(id)));
    // A slow closing is only printed, since an error thrown here would replace the one that ended
    // the round.
    await withTimeout(Promise.all(stopped), 60_000, "the followers' closing").catch((e: Error) => console.error(e.message));
  }
}

/**
 * Sorts a copy, so the recorded figures keep their round order. [4, 1, 3] gives 3, and [4, 1, 3,
 * 2] gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function printTable(): void {
  const fmt = (x: number) => (x >= 100 ? Math.round(x).toLocaleString('en') : x.toPrecision(3));
  const rows = [...figures].map(([workload, by]) => {
    const peer = by.peer.length > 0 ? median(by.peer) : NaN;
    const vestra = median(by.vestra);
    const ratio = Number.isNaN(peer) ? '—' : (vestra / peer).toPrecision(2);
    return [workload, Number.isNaN(peer) ? 'skipped' : fmt(peer), fmt(vestra), ratio];
  });
  const head = ['workload (median of the rounds)', 'peer', 'vestra', 'vestra ÷ peer'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') + ' |';
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  for (const [what, why] of skips) console.log(`skipped: ${what}: ${why}`);
  for (const [what, n] of fewQueries) console.log(`note: ${what}: as few as ${n} queries in a round, so its p99 is near its slowest`);
  console.log('note: the peer checks no sign-in and no access rules; vestra checks the ID token and the rules on every request');
  console.log(
    'note: the peer keeps nothing on disk (its data is in memory, a write acknowledged with no sync); vestra acknowledges a write once its commit is synced to disk',
  );
  console.log("note: the peer's server is started afresh for every round; each workload goes first on each side in turn");
  console.log(`note: ${loadAverage()} at the end`);
}

async function conduct(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-bench-compare-'));
  removeWithThisProcess(dataDir);
  const children: ChildProcess[] = [];
  const writers: CompareClient[] = [];
  let peerChild: ChildProcess | undefined;
  let peerRoundWriter: CompareClient | undefined;
  let vestraServer: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    console.log(
      `cities of ${SIZES.map((s) => s.toLocaleString('en')).join(' and ')} pictures, ${FOLLOWERS} followers, ${ROUNDS} rounds, clients in ${PROCESSES} processes per side`,
    );
    /** A fresh peer server, holding the followed value where the last one left it. */
    const startPeer = () => {
      const child = fork(self, [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, COMPARE_ROLE: 'peer-server', COMPARE_PEER_WRITTEN: String(lastWritten.peer) },
      });
      endWithThisProcess(child);
      const port = new Promise<number>((resolve, reject) => {
        child.once('message', (m: { port: number }) => resolve(m.port));
        child.once('exit', (code) => reject(new Error(`the peer's server exited with ${code}`)));
      });
      port.catch(() => undefined); // awaited by whoever needs it
      return { child, port };
    };
    let peer = startPeer();

    const store = openTreeStore({ file: join(dataDir, DATABASE_FILE), indexes: loadRules('database.rules.json').indexes() });
    try {
      for (const size of SIZES) seedPictures(store, `City${size}`, size, NOW, SPAN_HOURS);
      store.set('profiles/star', { uid: 'star', nickname: 'n0' });
    } finally {
      store.close();
    }
    vestraServer = await startServerProcess(dataDir, TOKEN_KEY, { VESTRA_RETENTION_HOURS: '0' });
    const vestraEndpoint: Endpoint = { side: 'vestra', url: vestraServer.url };

    const pool = () =>
      Array.from({ length: PROCESSES }, () => {
        const w = Worker.start();
        children.push(w.child);
        return w;
      });
    const vestraUser = async (uid: string): Promise<ClientUser> => ({ uid, token: await tokens.mintIdToken({ uid }) });
    const peerUser = async (uid: string): Promise<ClientUser> => ({ uid });
    const vestraWriter = await connect(vestraEndpoint, await vestraUser('star'));
    writers.push(vestraWriter);
    const peerWorkers = pool();
    const sides = {
      vestra: { name: 'vestra', endpoint: vestraEndpoint, workers: pool(), writer: vestraWriter, user: vestraUser },
    } as Record<SideName, Side>;

    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) peer = startPeer();
      peerChild = peer.child;
      const peerEndpoint: Endpoint = { side: 'peer', port: await limit.step(peer.port, 300_000, "the peer's start") };
      const peerWriter = (peerRoundWriter = await connect(peerEndpoint, { uid: 'star' }));
      sides.peer = { name: 'peer', endpoint: peerEndpoint, workers: peerWorkers, writer: peerWriter, user: peerUser };
      const order: SideName[] = round % 2 === 0 ? ['peer', 'vestra'] : ['vestra', 'peer'];
      console.log(`round ${round + 1} of ${ROUNDS} (${order.join(' first, then ')}; a fresh peer server; ${loadAverage()})`);
      for (const side of order) await feedRound(sides[side]);
      for (const window of WINDOWS) for (const side of order) await writesRound(sides[side], round, window);
      for (const side of order) await followersRound(sides[side], round);
      await peerWriter.close().catch(() => undefined);
      peerRoundWriter = undefined;
      await stopProcess(peer.child);
    }
    printTable();
  } finally {
    await Promise.all(writers.map((w) => w.close().catch(() => undefined)));
    await peerRoundWriter?.close().catch(() => undefined);
    if (peerChild) await stopProcess(peerChild);
    await Promise.all(children.map((c) => stopProcess(c)));
    await vestraServer?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.COMPARE_ROLE === 'peer-server') await peerServer();
else if (process.env.COMPARE_ROLE === 'client') clientProcess();
else {
  await conduct();
  // The firebase SDK's writer keeps timers of its own after deleteApp.
  process.exit(0);
}
