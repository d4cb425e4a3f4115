/**
 * The server against one hostile client. A third party writes into a busy city, one acknowledged write
 * after another, while one signed-in client keeps up each load that used to hold the server:
 *   - 5 follows of the city (50,000 children) ordered by a child without an index;
 *   - 3 follows of the whole `pictures_location` branch (about 6.5 MB);
 *   - frames of 10 one-time reads of that branch;
 *   - one update of 15,500 children (about 1 MB, a frame's limit), refused for its number of paths;
 *   - updates of 500 children, the most one update may change, each stored;
 * each sent again as soon as the server has answered it. Target: the third party's write p99 at most
 * 50 ms under each load, against at most 10 ms with no hostile client; every hostile request refused
 * (or served) as expected.
 * Then one client asks for 256 distinct follows of a city as large as a follow may read, each holding
 * it whole, and keeps what it is given: the third party's write p99 at most 50 ms while it asks and
 * while it holds them, at most
 * 500 MB resident, the follows past the budget of what one connection's views may hold refused with
 * `follow_budget`, and the memory back within 20 % once the client is gone.
 * Then 30 connections follow a conversation of theirs with the third party and stop reading while it
 * adds long messages to it (each reaches every follower as a change of about 10 kB): every one of them
 * ended by the server's output budgets, at most 500 MB resident meanwhile, and back within 20 % of the
 * idle figure once they are gone.
 * The server runs as its own process on 127.0.0.1, on a data folder seeded before it starts.
 *
 *   node --import tsx bench/hostile-clients.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createTokenService } from '../server/auth/tokens';
import { MAX_PATHS_PER_UPDATE } from '../server/live/protocol';
import type { PathWrite, TreeValue } from '../server/tree/types';
import { startServerProcess, type ServerProcess } from '../server/server-process.testing';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra/index';
import { ms, processMemory, seedDataFolder, serverMemory, summary } from './adapter-common';

const TOKEN_KEY = 'hostile-clients-bench-key-'.padEnd(48, 'x');
const CITY = 'Seoul';
const CHILDREN = 50_000;
const PHASE_MS = 4000;
const STALLED_CLIENTS = 30;
const TARGET_QUIET_P99_MS = 10;
const TARGET_HOSTILE_P99_MS = 50;
const TARGET_PEAK_MB = 500;
const TARGET_AFTER_RATIO = 1.2;
const TIME_LIMIT_MS = 5 * 60_000;
const SETTLE_MS = 10_000;

const MB = 1e6;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const tokens = createTokenService(TOKEN_KEY);
const failures: string[] = [];
/** Notes a target missed; answers the verdict printed beside its figure. */
const check = (ok: boolean, what: string): string => {
  if (!ok) failures.push(what);
  return ok ? 'met' : 'NOT met';
};
/** The machine's load average (1, 5 and 15 minutes), printed beside each row: figures mean little on a busy machine. */
const loadAverage = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`;

/** The city the follows phase reads, as large as a follow may read (2 MiB as stored). */
const FOLLOWED_CITY = 'Daegu';
const FOLLOWED_PICTURES = 3200;
const HELD_FOLLOWS = 256;
const HUGE_UPDATE_CHILDREN = 15_500;

/** Pictures of the last hour, so that the server's retention leaves them. */
const PICTURES_FROM = Date.now() - 3_600_000;

function picture(uid: string, n: number): { id: string } & Record<string, TreeValue> {
  const name = String(PICTURES_FROM + n);
  const id = uid + name;
  return {
    id,
    URL: `http://127.0.0.1:8100/v0/b/vestra/o/pictures%2F${FOLLOWED_CITY}%2F${uid}%2F${name}?alt=media&token=t${n}`,
    imageFullPath: `pictures/${FOLLOWED_CITY}/${uid}/${name}`,
    name,
    uid,
    updateDate: '2026-01-04 10:00:00',
    insertDate: PICTURES_FROM + n,
    latlng: { lat: 35.87 + n / 1e5, lng: 128.6 },
    city: FOLLOWED_CITY,
    index: 1 + (n % 30),
    thumbnail: `http://127.0.0.1:8100/v0/b/vestra/o/thumbnails%2F${id}?alt=media&token=t${n}`,
  };
}

/** Visits of the updating client's `cities-visited`, keyed from `from`: the children of one update. */
function visits(from: number, count: number): Record<string, object> {
  const out: Record<string, object> = {};
  for (let i = from; i < from + count; i++) out[`v${i}`] = { city: 'Seoul-Gangnam', time: '2026-01-04 10:00:00' };
  return out;
}

/** pictures_location/<city>/<id> = {g, l}, as the app's geo index holds them: two cities of 50,000. */
function seed(dataDir: string): void {
  seedDataFolder(dataDir, (store) => {
    const pictures: PathWrite[] = [];
    for (let n = 0; n < FOLLOWED_PICTURES; n++) {
      const uid = `user${n % 100}`;
      const value = picture(uid, n);
      pictures.push({ path: `pictures/${FOLLOWED_CITY}/${value.id}`, value });
    }
    store.update(pictures);
    for (const city of [CITY, 'Busan']) {
      for (let from = 0; from < CHILDREN; from += 5000) {
        const writes = [];
        for (let i = from; i < from + 5000; i++) {
          const id = `user${i % 5000}-${String(i).padStart(8, '0')}`;
          writes.push({
            path: `pictures_location/${city}/${id}`,
            value: { g: `wydm${(i * 7919) % 1_000_000}`, l: [37.5 + i / 1e6, 127 + i / 1e6] },
          });
        }
        store.update(writes);
      }
    }
    const opening = { date: new Date().toISOString(), sender: 'third', type: 'text', message: 'hello' };
    for (const chat of [STALL_CHAT, WARM_CHAT]) {
      store.set(`chats/${chat}`, { dataCreated: new Date().toISOString(), users: ['third', STALLED_UID], messages: [opening] });
    }
  });
}

type Message = Record<string, any>;

/** A client speaking the live protocol itself, as a hostile one would. */
class RawClient {
  private nextId = 1;
  private readonly handlers = new Set<(m: Message) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      for (const m of JSON.parse(String(data)) as Message[]) for (const h of [...this.handlers]) h(m);
    });
  }

  static async signedIn(server: ServerProcess, uid: string): Promise<RawClient> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/live');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new RawClient(ws);
    const reply = await client.request({ type: 'auth', token: await tokens.mintIdToken({ uid }) });
    if (reply.type !== 'ok') throw new Error(`${uid} could not sign in: ${reply.message}`);
    return client;
  }

  ids(count: number): number[] {
    return Array.from({ length: count }, () => this.nextId++);
  }

  on(handler: (m: Message) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  request(message: Message): Promise<Message> {
    const [id] = this.ids(1);
    return new Promise((resolve) => {
      const stop = this.on((m) => {
        if ((m.type === 'ok' || m.type === 'fail') && m.id === id) {
          stop();
          resolve(m);
        }
      });
      this.ws.send(JSON.stringify({ id, ...message }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

interface Load {
  name: string;
  expected: string;
  /** Who the hostile client signs in as (default one of its own per load). */
  uid?: string;
  /** Sends one round of the load and resolves with the codes of the server's answers. */
  round(client: RawClient): Promise<string[]>;
}

// Made once: a frame this large made again for every round would hold the third party's client, in this process.
const HUGE_UPDATE_VALUE = JSON.stringify(visits(0, HUGE_UPDATE_CHILDREN));

/** Sends the update of 15,500 children; resolves with the server's answer's code. */
function hugeUpdate(client: RawClient): Promise<string[]> {
  const [id] = client.ids(1);
  return new Promise((resolve) => {
    const stop = client.on((m) => {
      if ((m.type === 'ok' || m.type === 'fail') && m.id === id) {
        stop();
        resolve([m.type === 'fail' ? m.code : 'served']);
      }
    });
    client.ws.send(`{"id":${id},"type":"update","path":"cities-visited/updater","value":${HUGE_UPDATE_VALUE}}`);
  });
}

/** Sends `messages` in one frame; resolves with each one's refusal or result code. */
function frame(
  client: RawClient,
  build: (id: number) => Message,
  count: number,
  answered: (m: Message, ids: Set<number>) => number | undefined,
): Promise<string[]> {
  const ids = client.ids(count);
  const waiting = new Set(ids);
  const codes: string[] = [];
  return new Promise((resolve) => {
    const stop = client.on((m) => {
      const id = answered(m, waiting);
      if (id === undefined) return;
      waiting.delete(id);
      codes.push(m.type === 'cancel' || m.type === 'fail' ? m.code : 'served');
      if (waiting.size === 0) {
        stop();
        resolve(codes);
      }
    });
    client.ws.send(JSON.stringify(ids.map(build)));
  });
}

const followAnswer = (m: Message, ids: Set<number>) =>
  (m.type === 'cancel' || m.type === 'value') && ids.has(m.follow) ? m.follow : undefined;
const requestAnswer = (m: Message, ids: Set<number>) => ((m.type === 'ok' || m.type === 'fail') && ids.has(m.id) ? m.id : undefined);

const loads: Load[] = [
  {
    name: `5 follows of ${CHILDREN.toLocaleString('en')} children ordered by an unindexed child`,
    expected: 'index_needed',
    round: (c) =>
      frame(
        c,
        (id) => ({
          id,
          type: 'follow',
          path: `pictures_location/${CITY}`,
          query: { orderBy: { kind: 'child', path: 'l/0' }, limitToFirst: (id % 5) + 1 },
        }),
        5,
        followAnswer,
      ),
  },
  {
    name: '3 follows of the whole pictures_location branch',
    expected: 'too_large',
    round: (c) => frame(c, (id) => ({ id, type: 'follow', path: 'pictures_location' }), 3, followAnswer),
  },
  {
    name: 'a frame of 10 reads of the whole pictures_location branch',
    expected: 'too_large',
    round: (c) => frame(c, (id) => ({ id, type: 'get', path: 'pictures_location' }), 10, requestAnswer),
  },
  {
    name: `one update of ${HUGE_UPDATE_CHILDREN.toLocaleString('en')} children (${(HUGE_UPDATE_VALUE.length / 1000).toFixed(0)} KB)`,
    uid: 'updater',
    expected: 'too_many_paths',
    round: (c) => hugeUpdate(c),
  },
  {
    name: `updates of ${MAX_PATHS_PER_UPDATE} children, the most one update may change`,
    uid: 'updater',
    expected: 'served',
    round: (c) =>
      frame(
        c,
        (id) => ({ id, type: 'update', path: 'cities-visited/updater', value: visits(id * MAX_PATHS_PER_UPDATE, MAX_PATHS_PER_UPDATE) }),
        1,
        requestAnswer,
      ),
  },
];

/** The third party's acknowledged writes into the city for `duration` (ms, or until it settles), one after another; their latencies. */
async function thirdPartyWrites(writer: VestraBackend, tag: string, duration: number | Promise<unknown>): Promise<number[]> {
  const latencies: number[] = [];
  const end = typeof duration === 'number' ? performance.now() + duration : Infinity;
  let over = false;
  if (typeof duration !== 'number') void duration.finally(() => (over = true));
  let n = 0;
  let last: { path: string; value: object } | null = null;
  while (!over && performance.now() < end) {
    const path = `pictures_location/${CITY}/third-${tag}-${n}`;
    const value = { g: `wydm${n}`, l: [37.5, 127 + n / 1e6] };
    const t0 = performance.now();
    await writer.database.ref(path).set(value);
    latencies.push(performance.now() - t0);
    last = { path, value };
    n++;
  }
  if (last) {
    const stored = (await writer.database.ref(last.path).get()).val();
    check(JSON.stringify(stored) === JSON.stringify(last.value), `the third party's last write (${tag}) reads back`);
  }
  return latencies;
}

/** Keeps a load up, one round after the other, until stopped; answers the codes it received. */
function keepUp(load: Load, client: RawClient): { stop(): Promise<string[]> } {
  let running = true;
  const codes: string[] = [];
  const loop = (async () => {
    while (running) codes.push(...(await load.round(client)));
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return codes;
    },
  };
}

/** The answer of `promise`, and how long after `from` it came (ms). */
async function timed<T>(from: number, promise: Promise<T>): Promise<{ codes: T; ms: number }> {
  const codes = await promise;
  return { codes, ms: performance.now() - from };
}

/**
 * One client asks for 256 distinct follows of the city, each of it whole (ordered by time from a different
 * start), and keeps them while the third party writes.
 */
async function heldFollows(server: ServerProcess, writer: VestraBackend, pid: number): Promise<void> {
  // Idle is the server that has taken as many of the third party's writes as the phase will: the
  // store's cache has grown to what they need.
  await thirdPartyWrites(writer, 'follows-warm', 2 * PHASE_MS);
  await new Promise((r) => setTimeout(r, SETTLE_MS / 2));
  const idle = (await processMemory(pid)).rss;
  let peak = idle;
  const sampler = setInterval(() => void processMemory(pid).then((m) => (peak = Math.max(peak, m.rss))), 25);
  const hostile = await RawClient.signedIn(server, 'follower');
  let sizes = 0;
  const stop = hostile.on((m) => {
    if (m.type === 'value') sizes = Math.max(sizes, JSON.stringify(m.value).length);
  });
  // The third party writes while the follows are asked for, then while they are held.
  const askedAt = performance.now();
  const asked = timed(
    askedAt,
    frame(
      hostile,
      (id) => ({
        id,
        type: 'follow',
        path: `pictures/${FOLLOWED_CITY}`,
        query: { orderBy: { kind: 'child', path: 'insertDate' }, startAt: { value: PICTURES_FROM - 1 - (id % HELD_FOLLOWS) } },
      }),
      HELD_FOLLOWS,
      followAnswer,
    ),
  );
  const asking = summary(await thirdPartyWrites(writer, 'asking-follows', asked));
  const { codes, ms: askedMs } = await asked;
  stop();
  const during = summary(await thirdPartyWrites(writer, 'held-follows', PHASE_MS));
  clearInterval(sampler);
  peak = Math.max(peak, (await processMemory(pid)).rss);
  hostile.close();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const after = (await processMemory(pid)).rss;
  const served = codes.filter((c) => c === 'served').length;
  const budget = codes.filter((c) => c === 'follow_budget').length;
  const answered = check(
    sizes > 0 && served + budget === HELD_FOLLOWS && budget > 0,
    'the follows are served up to the budget and refused as follow_budget past it',
  );
  const whileAsking = check(
    asking.p99 <= TARGET_HOSTILE_P99_MS,
    `write p99 ≤ ${TARGET_HOSTILE_P99_MS} ms while one client asks for ${HELD_FOLLOWS} follows`,
  );
  const whileHeld = check(
    during.p99 <= TARGET_HOSTILE_P99_MS,
    `write p99 ≤ ${TARGET_HOSTILE_P99_MS} ms while one client holds ${HELD_FOLLOWS} follows`,
  );
  const peakHeld = check(
    peak <= TARGET_PEAK_MB * MB,
    `peak resident memory ≤ ${TARGET_PEAK_MB} MB while one client holds ${HELD_FOLLOWS} follows`,
  );
  const given = check(after <= idle * TARGET_AFTER_RATIO, 'resident memory back within 20 % of idle once the follower is gone');
  console.log(
    `one client asks for ${HELD_FOLLOWS} follows of a city of ${FOLLOWED_PICTURES.toLocaleString('en')} pictures (${(sizes / MB).toFixed(2)} MB each): ${served} served, ${budget} refused as follow_budget (${answered})`,
  );
  console.log(
    `  while it asks for them (${(askedMs / 1000).toFixed(1)} s): p50 ${ms(asking.p50)}, p99 ${ms(asking.p99)} (target ≤ ${TARGET_HOSTILE_P99_MS} ms: ${whileAsking}), ${asking.n} writes; ${loadAverage()}`,
  );
  console.log(
    `  while it holds them: p50 ${ms(during.p50)}, p99 ${ms(during.p99)} (target ≤ ${TARGET_HOSTILE_P99_MS} ms: ${whileHeld}), ${during.n} writes; resident memory idle ${mb(idle)}, peak ${mb(peak)} (target ≤ ${TARGET_PEAK_MB} MB: ${peakHeld}), ${SETTLE_MS / 1000} s after it left ${mb(after)} (target ≤ ${mb(idle * TARGET_AFTER_RATIO)}: ${given}); ${loadAverage()}`,
  );
}

/** The conversation the stalled connections follow; its messages are as long as a message may be. */
const STALL_CHAT = 'stall';
const WARM_CHAT = 'stall-warm';
const STALLED_UID = 'stalled';
const LONG_MESSAGE = 'x'.repeat(10_000);
/** About the writes it takes until the output budgets have ended every stalled connection. */
const WARM_STALLING_WRITES = 4000;
const stallingWrite = (writer: VestraBackend, n: number, chat = STALL_CHAT) =>
  writer.database
    .ref(`chats/${chat}/messages/${n}`)
    .set({ date: new Date().toISOString(), sender: 'third', type: 'text', message: LONG_MESSAGE });

async function follow(clients: RawClient[], chat = STALL_CHAT): Promise<void> {
  const answers = await Promise.all(clients.map((c) => frame(c, (id) => ({ id, type: 'follow', path: `chats/${chat}` }), 1, followAnswer)));
  check(
    answers.every((codes) => codes[0] === 'served'),
    'the followers of the conversation are served',
  );
}

async function stalledClients(server: ServerProcess, writer: VestraBackend, pid: number): Promise<void> {
  // Idle is the server that has served this follow and as many of these writes as the stalled phase
  // takes, to a client that reads: its page cache and heap have grown to what such writes need. (In a
  // conversation of its own: one that long is past what a new follow may read.)
  const reader = await RawClient.signedIn(server, STALLED_UID);
  await follow([reader], WARM_CHAT);
  for (let n = 1; n <= WARM_STALLING_WRITES; n++) await stallingWrite(writer, n, WARM_CHAT);
  reader.close();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const idle = (await processMemory(pid)).rss;
  // What the stalled connections are sent waits in the connection processes: all of them are sampled too.
  const idleAll = await serverMemory(pid);
  const clients = await Promise.all(Array.from({ length: STALLED_CLIENTS }, () => RawClient.signedIn(server, STALLED_UID)));
  await follow(clients);
  for (const c of clients) c.ws.pause();
  let peak = idle;
  let peakAll = idleAll;
  const sampler = setInterval(() => {
    void processMemory(pid).then((m) => (peak = Math.max(peak, m.rss)));
    void serverMemory(pid).then((bytes) => (peakAll = Math.max(peakAll, bytes)));
  }, 25);
  // The server's log says so of each connection it ends, and of a run of them in one line with their count.
  const cuts = () =>
    Array.from(
      server.output().matchAll(/(?:reads slowest|does not read what is sent)[^\n]*?(?:\((once|(\d+) times) in the last|$)/gm),
      (m) => (m[2] ? Number(m[2]) : 1),
    ).reduce((a, b) => a + b, 0);
  const end = performance.now() + 30_000;
  let n = 1;
  while (cuts() < STALLED_CLIENTS && performance.now() < end) {
    await stallingWrite(writer, n);
    n++;
  }
  clearInterval(sampler);
  peak = Math.max(peak, (await processMemory(pid)).rss);
  const cut = cuts();
  for (const c of clients) c.close();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const after = (await processMemory(pid)).rss;
  const afterAll = await serverMemory(pid);
  const ended = check(cut >= STALLED_CLIENTS, 'every client that stopped reading was ended');
  const peakStalled = check(peak <= TARGET_PEAK_MB * MB, `peak resident memory ≤ ${TARGET_PEAK_MB} MB`);
  const given = check(after <= idle * TARGET_AFTER_RATIO, 'resident memory back within 20 % of idle');
  console.log(
    `${STALLED_CLIENTS} clients that stop reading, ${n - 1} writes delivered to them: ${cut} of them ended by the server (${ended})`,
  );
  console.log(
    `  resident memory: idle ${mb(idle)}, peak ${mb(peak)} (target ≤ ${TARGET_PEAK_MB} MB: ${peakStalled}), ${SETTLE_MS / 1000} s after ${mb(after)} (target ≤ ${mb(idle * TARGET_AFTER_RATIO)}: ${given}); ${loadAverage()}`,
  );
  console.log(`  over all the server's processes: idle ${mb(idleAll)}, peak ${mb(peakAll)}, ${SETTLE_MS / 1000} s after ${mb(afterAll)}`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'vestra-hostile-'));
let server: ServerProcess | undefined;
const open: { close(): void }[] = [];
const timer = setTimeout(() => {
  console.error(`hostile-clients: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
  server?.child.kill('SIGKILL');
  process.exit(1);
}, TIME_LIMIT_MS);
try {
  const t0 = performance.now();
  seed(dataDir);
  server = await startServerProcess(dataDir, { VESTRA_TOKEN_KEY: TOKEN_KEY });
  console.log(
    `seeded 2 × ${CHILDREN.toLocaleString('en')} children of pictures_location in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const writer = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(await tokens.mintIdToken({ uid: 'third' })),
  });
  open.push(writer);
  await thirdPartyWrites(writer, 'warm', 500);

  const quiet = summary(await thirdPartyWrites(writer, 'quiet', PHASE_MS));
  const calm = check(quiet.p99 <= TARGET_QUIET_P99_MS, `write p99 ≤ ${TARGET_QUIET_P99_MS} ms with no hostile client`);
  console.log(
    `third party's acknowledged write, no hostile client: p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)} (target ≤ ${TARGET_QUIET_P99_MS} ms: ${calm}), ${quiet.n} writes; ${loadAverage()}`,
  );

  for (const [i, load] of loads.entries()) {
    const hostile = await RawClient.signedIn(server, load.uid ?? `hostile${i}`);
    open.push(hostile);
    const running = keepUp(load, hostile);
    const during = summary(await thirdPartyWrites(writer, `load${i}`, PHASE_MS));
    const codes = await running.stop();
    hostile.close();
    const unexpected = codes.filter((c) => c !== load.expected);
    const held = check(during.p99 <= TARGET_HOSTILE_P99_MS, `write p99 ≤ ${TARGET_HOSTILE_P99_MS} ms during: ${load.name}`);
    check(codes.length > 0 && unexpected.length === 0, `every hostile request refused as ${load.expected}: ${load.name}`);
    console.log(
      `  while one client keeps up ${load.name}: p50 ${ms(during.p50)}, p99 ${ms(during.p99)} (target ≤ ${TARGET_HOSTILE_P99_MS} ms: ${held}), ${during.n} writes; ${codes.length} hostile requests, all "${load.expected}": ${unexpected.length === 0 ? 'yes' : `no (${[...new Set(unexpected)].join(', ')})`}; ${loadAverage()}`,
    );
  }

  await heldFollows(server, writer, server.child.pid!);
  await stalledClients(server, writer, server.child.pid!);
  if (failures.length > 0) {
    console.log(`NOT MET: ${failures.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log('all targets met');
  }
} finally {
  clearTimeout(timer);
  for (const c of open) c.close();
  if (server && server.child.exitCode === null) {
    const exited = new Promise((r) => server!.child.once('exit', r));
    server.child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
