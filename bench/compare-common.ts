/**
 * The pieces of the side-by-side benchmark (firebase-server-compare.ts) that run in its client
 * processes: one small client over each side's own SDK (the vestra adapter; the firebase SDK against
 * the peer `firebase-server`), and the workloads each client process runs and checks.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  endAt,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  startAt,
  type Database,
  type DataSnapshot as PeerSnapshot,
  type Query as PeerQuery,
} from 'firebase/database';
import type { DataSnapshot } from '../src/backend/contract';
import type { VestraBackend } from '../src/backend/vestra/index';
import { compareKeys } from '../src/model';
import { checkEntries, processClient, seededFeedAnswer, withTimeout } from './adapter-common';

export type SideName = 'peer' | 'vestra';

/** How a client process reaches one side: the vestra server's address, or the peer's port. */
export type Endpoint = { side: 'vestra'; url: string } | { side: 'peer'; port: number };

/** One user of a side: for vestra a uid with its ID token; the peer checks no sign-in. */
export interface ClientUser {
  uid: string;
  token?: string;
}

export type Entries = [string, unknown][];

/** What the workloads ask of a client; both sides answer it through their own SDK. */
export interface CompareClient {
  /** The feed's query: orderByChild(insertDate), startAt(start), endAt(end), limitToLast(page); children in query order. */
  feed(city: string, start: number, end: number, page: number): Promise<Entries>;
  /** Writes at a new key under `path`; resolves with the key once the server acknowledged it. */
  push(path: string, value: unknown): Promise<string>;
  set(path: string, value: unknown): Promise<void>;
  /** The children of `path`, in key order. */
  read(path: string): Promise<Entries>;
  /** Every value of `path` as it is delivered (the first one too); returns the unfollow. */
  follow(path: string, delivered: (value: unknown) => void, failed: (error: Error) => void): () => void;
  close(): Promise<void>;
}

const vestraEntries = (snapshot: DataSnapshot): Entries => {
  const out: Entries = [];
  snapshot.forEach((child) => {
    out.push([child.key!, child.val()]);
  });
  return out;
};

const peerEntries = (snapshot: PeerSnapshot): Entries => {
  const out: Entries = [];
  snapshot.forEach((child) => {
    out.push([child.key!, child.val()]);
  });
  return out;
};

function vestraClient(backend: VestraBackend): CompareClient {
  const db = backend.database;
  return {
    feed: async (city, start, end, page) =>
      vestraEntries(await db.ref(`pictures/${city}`).orderByChild('insertDate').startAt(start).endAt(end).limitToLast(page).get()),
    push: async (path, value) => {
      const child = db.ref(path).push();
      await child.set(value);
      return child.key!;
    },
    set: (path, value) => db.ref(path).set(value),
    read: async (path) => vestraEntries(await db.ref(path).get()),
    follow: (path, delivered, failed) =>
      db.ref(path).onValue(
        (s) => delivered(s.val()),
        (e) => failed(e),
      ),
    close: async () => backend.close(),
  };
}

let peerApps = 0;

/** A one-time read: the firebase SDK's get() never answers against firebase-server, a one-time follow does. */
function once(q: PeerQuery): Promise<PeerSnapshot> {
  return new Promise((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
}

function peerClient(port: number): CompareClient {
  const app: FirebaseApp = initializeApp({ databaseURL: `ws://127.0.0.1:${port}` }, `compare-${process.pid}-${peerApps++}`);
  const db: Database = getDatabase(app);
  return {
    feed: async (city, start, end, page) =>
      peerEntries(
        await once(query(ref(db, `pictures/${city}`), orderByChild('insertDate'), startAt(start), endAt(end), limitToLast(page))),
      ),
    push: async (path, value) => (await push(ref(db, path), value)).key!,
    set: (path, value) => set(ref(db, path), value),
    read: async (path) => peerEntries(await once(ref(db, path))),
    follow: (path, delivered, failed) =>
      onValue(
        ref(db, path),
        (s) => delivered(s.val()),
        (e) => failed(e),
      ),
    close: () => deleteApp(app),
  };
}

/** A client of the side, signed in (vestra) or connected (the peer's SDK connects on first use). */
export async function connect(endpoint: Endpoint, user: ClientUser): Promise<CompareClient> {
  if (endpoint.side === 'peer') return peerClient(endpoint.port);
  return vestraClient(await processClient(endpoint.url, user.token!, user.uid));
}

// ---------------------------------------------------------------- the workloads of a client process

export const clock = () => performance.timeOrigin + performance.now();

export interface FeedCity {
  city: string;
  size: number;
  /** The most queries to time, and the time they may take together; the first query is a probe that may skip the city. */
  runs: number;
  budgetMs: number;
  queryTimeoutMs: number;
}

export interface FeedJob {
  kind: 'feed';
  endpoint: Endpoint;
  user: ClientUser;
  cities: FeedCity[];
  now: number;
  spanHours: number;
  windowHours: number;
  page: number;
  /** The window ends the queries cycle through. */
  ends: number[];
  warmUp: number;
}

export type FeedResult = { city: string; samples: number[] } | { city: string; skipped: string };

/** Times the feed's query on each city, every answer checked against what was seeded. */
export async function runFeed(job: FeedJob): Promise<FeedResult[]> {
  const client = await connect(job.endpoint, job.user);
  try {
    const results: FeedResult[] = [];
    for (const c of job.cities) {
      const queries = job.ends.map((end) => ({ start: end - job.windowHours * 3_600_000, end, page: job.page }));
      const answers = queries.map((q) => seededFeedAnswer(c.city, c.size, job.now, job.spanHours, q));
      const run = async (n: number) => {
        const q = queries[n % queries.length];
        const t = performance.now();
        const got = await withTimeout(client.feed(c.city, q.start, q.end, q.page), c.queryTimeoutMs, `a feed query of ${c.city}`);
        const took = performance.now() - t;
        checkEntries(got, answers[n % queries.length], `${job.endpoint.side}: ${c.city}, window ending ${new Date(q.end).toISOString()}`);
        return took;
      };
      try {
        await run(queries.length - 1);
      } catch (e) {
        if (!/took longer/.test((e as Error).message)) throw e;
        results.push({ city: c.city, skipped: `one query took longer than ${c.queryTimeoutMs / 1000} s` });
        continue;
      }
      const from = performance.now();
      for (let i = 0; i < job.warmUp && performance.now() - from < c.budgetMs / 4; i++) await run(i * 7 + 3);
      const samples: number[] = [];
      const start = performance.now();
      for (let i = 0; i < c.runs && (samples.length < 3 || performance.now() - start < c.budgetMs); i++) samples.push(await run(i));
      results.push({ city: c.city, samples });
    }
    return results;
  } finally {
    await client.close();
  }
}

export interface WritesJob {
  kind: 'writes';
  endpoint: Endpoint;
  users: ClientUser[];
  window: number;
  seconds: number;
}

export interface WritesResult {
  acked: number;
  elapsed: number;
}

/**
 * Each user keeps `window` writes in flight into its own `cities-visited/<uid>` for `seconds`; then
 * every list is read back and must hold exactly the acknowledged writes, with their values.
 */
export async function runWrites(job: WritesJob, ready: () => Promise<void>): Promise<WritesResult> {
  const clients = await Promise.all(job.users.map((u) => connect(job.endpoint, u)));
  try {
    const written = job.users.map(() => new Map<string, unknown>());
    const write = async (u: number, n: number) => {
      const value = { city: `City ${u}-${n}`, time: `2026-01-01 10:00:${String(n % 60).padStart(2, '0')}` };
      const key = await clients[u].push(`cities-visited/${job.users[u].uid}`, value);
      written[u].set(key, value);
    };
    await Promise.all(job.users.map((_, u) => write(u, 0)));
    await ready();
    let acked = 0;
    let stop = false;
    let serial = 1;
    const t0 = performance.now();
    const lanes = job.users.flatMap((_, u) =>
      Array.from({ length: job.window }, async () => {
        while (!stop) {
          await write(u, serial++);
          acked++;
        }
      }),
    );
    await new Promise((r) => setTimeout(r, job.seconds * 1000));
    stop = true;
    const elapsed = (performance.now() - t0) / 1000;
    const counted = acked;
    await withTimeout(Promise.all(lanes), 60_000, 'the writes in flight');
    for (let u = 0; u < job.users.length; u++) {
      const expected = [...written[u]].sort((a, b) => compareKeys(a[0], b[0]));
      const stored = await withTimeout(clients[u].read(`cities-visited/${job.users[u].uid}`), 60_000, 'the read-back');
      checkEntries(stored, expected, `${job.endpoint.side}: the read-back of ${job.users[u].uid}'s acknowledged writes`);
    }
    return { acked: counted, elapsed };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
  }
}

export interface FollowersJob {
  kind: 'followers';
  endpoint: Endpoint;
  users: ClientUser[];
  path: string;
  /** Index of this process's first follower among all followers. */
  first: number;
}

/** A follower's delivery of value `n<w>`: [follower index, w, wall-clock time]. */
export type Delivery = [number, number, number];

/**
 * Subscribes every user to `path` once told to, reports the time the last of them had its first value,
 * then reports each later delivery (batched per turn of the event loop). Each follower must see the
 * values n1, n2, … each once and in order; anything else is reported as a fault.
 */
export function runFollowers(
  job: FollowersJob,
  report: (m: { subscribed: number } | { deliveries: Delivery[] } | { fault: string }) => void,
): { stop(): Promise<void> } {
  const clients: CompareClient[] = [];
  const unfollows: (() => void)[] = [];
  let pending: Delivery[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    if (batch.length > 0) report({ deliveries: batch });
  };
  void (async () => {
    let first = 0;
    await Promise.all(
      job.users.map(async (user, i) => {
        const client = await connect(job.endpoint, user);
        clients.push(client);
        let seen = -1;
        unfollows.push(
          client.follow(
            job.path,
            (value) => {
              const w = Number(/^n(\d+)$/.exec(String(value))?.[1] ?? NaN);
              if (seen === -1) {
                seen = w;
                if (++first === job.users.length) report({ subscribed: clock() });
                return;
              }
              if (w !== seen + 1) report({ fault: `follower ${job.first + i} got n${w} after n${seen}` });
              seen = w;
              if (pending.length === 0) setImmediate(flush);
              pending.push([job.first + i, w, clock()]);
            },
            (e) => report({ fault: `follower ${job.first + i}: ${e.message}` }),
          ),
        );
      }),
    );
  })().catch((e: Error) => report({ fault: e.message }));
  return {
    async stop() {
      unfollows.forEach((u) => u());
      await Promise.all(clients.map((c) => c.close()));
    },
  };
}

export type ClientJob = FeedJob | WritesJob | FollowersJob;
