/** Shared pieces of the adapter benchmarks: a server, signed-in clients, seeding and percentiles. */
import { loadavg } from 'node:os';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServerProcess as startVestraProcess } from '../server/server-process.testing';
import { startTestServer, type TestServer } from '../server/testing';
import type { DataSnapshot } from '../src/backend/contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra/index';
import type { TreeStore, TreeValue } from '../server/tree/types';
import { DATABASE_FILE } from '../server/http/server';
import { loadRules } from '../server/rules/rules';
import { openTreeStore } from '../server/tree/store';

export { startTestServer, type TestServer };

export async function signedInClient(server: TestServer, uid: string): Promise<VestraBackend> {
  const backend = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(await server.mintToken(uid)),
  });
  await waitForSignIn(backend, uid);
  return backend;
}

async function waitForSignIn(backend: VestraBackend, uid: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (backend.live.uid !== uid) {
    if (Date.now() > deadline) {
      backend.close();
      throw new Error(`${uid} did not sign in`);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}

export const HOUR = 3_600_000;

/** A picture record as the publishing job stores it under pictures/<city>. */
export function picture(city: string, uid: string, insertDate: number, index: number): Record<string, TreeValue> {
  const name = String(insertDate);
  const id = uid + name;
  return {
    id,
    URL: `http://127.0.0.1/storage/pictures/${city}/${uid}/${name}`,
    thumbnail: `http://127.0.0.1/storage/thumbnails/${city}/${uid}/${name}`,
    imageFullPath: `pictures/${city}/${uid}/${name}`,
    name,
    uid,
    updateDate: '2026-01-01 10:00:00',
    insertDate,
    latlng: { lat: 37.5 + (index % 1000) / 10_000, lng: 127 + (index % 977) / 10_000 },
    city,
    index: (index % 30) + 1,
  };
}

/**
 * Seeds `count` pictures into pictures/<city> as the server's job would (past the rules), spread evenly
 * over the `spanHours` before `now`, in batches of one transaction each.
 */
export function seedCity(server: TestServer, city: string, count: number, now: number, spanHours: number): void {
  seedPictures(server.ctx.store, city, count, now, spanHours);
}

/** Picture number `i` of the `count` that `seedPictures` writes into a city: the same record every time. */
export function seededPicture(city: string, i: number, count: number, now: number, spanHours: number): Record<string, TreeValue> {
  const step = (spanHours * HOUR) / count;
  return picture(city, `user${i % 5000}`, Math.round(now - spanHours * HOUR + i * step), i);
}

export function seedPictures(store: TreeStore, city: string, count: number, now: number, spanHours: number): void {
  const ids = Array.from({ length: count }, (_, i) => seededPicture(city, i, count, now, spanHours).id as string);
  // In key order, so that the store's rows are appended rather than scattered.
  const order = ids.map((_, i) => i).sort((a, b) => (ids[a] < ids[b] ? -1 : 1));
  const batch = 5000;
  for (let from = 0; from < count; from += batch) {
    store.update(
      order
        .slice(from, from + batch)
        .map((i) => ({ path: `pictures/${city}/${ids[i]}`, value: seededPicture(city, i, count, now, spanHours) })),
    );
  }
}

/**
 * What the feed's query (orderByChild insertDate, startAt(start), endAt(end), limitToLast(page)) must
 * answer on a city written by `seedPictures`: its children in query order. Computed from the seeding's
 * formula, so that a city of a million pictures need not be held in memory.
 */
export function seededFeedAnswer(
  city: string,
  count: number,
  now: number,
  spanHours: number,
  query: { start: number; end: number; page: number },
): [string, TreeValue][] {
  const insertDate = (i: number) => seededPicture(city, i, count, now, spanHours).insertDate as number;
  // The dates grow with i and never repeat at these sizes, so query order is index order.
  if (count > 1 && insertDate(1) <= insertDate(0)) throw new Error(`a city of ${count} pictures has repeated dates`);
  const firstAtOrAbove = (t: number) => {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (insertDate(mid) < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const from = firstAtOrAbove(query.start);
  const to = firstAtOrAbove(query.end + 1);
  const out: [string, TreeValue][] = [];
  for (let i = Math.max(from, to - query.page); i < to; i++) {
    const p = seededPicture(city, i, count, now, spanHours);
    out.push([p.id as string, p]);
  }
  return out;
}

/** Throws unless the snapshot's children are exactly `expected`: the same keys, in the same order, with the same values. */
export function checkChildren(snapshot: DataSnapshot, expected: readonly (readonly [string, unknown])[], what: string): void {
  const got: [string, unknown][] = [];
  snapshot.forEach((child) => {
    got.push([child.key!, child.val()]);
  });
  checkEntries(got, expected, what);
}

/** Throws unless `got` holds exactly `expected`, key by key in order, each value deeply equal. */
export function checkEntries(
  got: readonly (readonly [string, unknown])[],
  expected: readonly (readonly [string, unknown])[],
  what: string,
): void {
  if (got.length !== expected.length) throw new Error(`${what}: expected ${expected.length} children, got ${got.length}`);
  for (let i = 0; i < expected.length; i++) {
    if (got[i][0] !== expected[i][0]) throw new Error(`${what}: child ${i} should be ${expected[i][0]}, got ${got[i][0]}`);
    if (!isDeepStrictEqual(got[i][1], expected[i][1])) {
      throw new Error(`${what}: the value of ${expected[i][0]} differs: ${JSON.stringify(got[i][1])} ≠ ${JSON.stringify(expected[i][1])}`);
    }
  }
}

/** Resolves as the promise does, or rejects once `timeoutMs` passed: one step of a benchmark never hangs it. */
export function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(timeoutMs / 1000)} s`)), Math.max(0, timeoutMs));
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A benchmark's whole time limit: each step gets at most its own limit and never more than what is left. */
export function deadline(totalMs: number): { left(): number; step<T>(promise: Promise<T>, stepMs: number, what: string): Promise<T> } {
  const end = Date.now() + totalMs;
  const left = () => end - Date.now();
  return {
    left,
    step(promise, stepMs, what) {
      if (left() <= 0) return Promise.reject(new Error(`the benchmark ran out of its ${Math.round(totalMs / 1000)} s before ${what}`));
      return withTimeout(promise, Math.min(stepMs, left()), what);
    },
  };
}

/** A copy of the list in a random order. */
export function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Writes into a data folder's store before a server process opens it (past the rules, with the rules' indexes). */
export function seedDataFolder(dataDir: string, fill: (store: TreeStore) => void): void {
  const store = openTreeStore({
    file: join(dataDir, DATABASE_FILE),
    indexes: loadRules('database.rules.json').indexes(),
    durability: 'process',
  });
  try {
    fill(store);
  } finally {
    store.close();
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(samplesMs: number[]): { p50: number; p99: number; n: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

/** `--check` on a benchmark's command line: a target missed makes it exit non-zero. */
export const CHECK = process.argv.includes('--check');

/** "met" or "NOT met"; with `--check` a target missed makes the benchmark exit non-zero. */
export function verdict(ok: boolean): string {
  if (!ok && CHECK) process.exitCode = 1;
  return ok ? 'met' : 'NOT met';
}

/** The machine's load average over 1, 5 and 15 minutes, to print beside a figure. */
export function loadAverage(): string {
  return `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')}`;
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * The real server process (`server/main.ts`) on a data folder, for figures that must not include the
 * client. `env` adds settings (e.g. `{ VESTRA_RETENTION_HOURS: '0' }`). `stop()` ends it (SIGTERM, then
 * SIGKILL if it has not gone within 10 s) and resolves once it has exited.
 */
export async function startServerProcess(
  dataDir: string,
  tokenKey: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const server = await startVestraProcess(dataDir, { VESTRA_TOKEN_KEY: tokenKey, VESTRA_LOG_LEVEL: 'error', ...env });
  endWithThisProcess(server.child);
  return { url: server.url, pid: server.child.pid!, stop: () => stopProcess(server.child) };
}

/** Ends a child process: SIGTERM, then SIGKILL after `graceMs`; resolves once it has exited. */
export function stopProcess(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Kills the child when this process ends, however it ends (an uncaught error, process.exit, Ctrl-C or
 * SIGTERM), so that no server outlives the benchmark that started it.
 */
export function endWithThisProcess(child: ChildProcess): void {
  hookExit();
  children.add(child);
  child.once('exit', () => children.delete(child));
}

/** Deletes the folder when this process ends, however it ends (after killing the children that may use it). */
export function removeWithThisProcess(dir: string): void {
  hookExit();
  folders.add(dir);
}

const children = new Set<ChildProcess>();
const folders = new Set<string>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
}

/** A client of a server in another process, signed in with a token of that server's key. */
export async function processClient(url: string, token: string, uid: string): Promise<VestraBackend> {
  const backend = createVestraBackend({
    serverUrl: url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(token),
  });
  await waitForSignIn(backend, uid);
  return backend;
}

/** Resident memory of a process, now and at its peak (Linux). */
export async function processMemory(pid: number): Promise<{ rss: number; peak: number }> {
  const { readFileSync } = await import('node:fs');
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** A server process and the connection processes it started (their ids): what a server's figures add up. */
export async function serverProcesses(pid: number): Promise<number[]> {
  const { readFileSync } = await import('node:fs');
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  return [pid, ...children];
}

/** The resident memory of a server's processes together. */
export async function serverMemory(pid: number): Promise<number> {
  let rss = 0;
  for (const p of await serverProcesses(pid)) rss += (await processMemory(p)).rss;
  return rss;
}

/** The processor time of a server's processes together. */
export async function serverCpuMs(pid: number): Promise<number> {
  let cpu = 0;
  for (const p of await serverProcesses(pid)) cpu += await processCpuMs(p);
  return cpu;
}

/**
 * How many clients each child process of a fan-out runs: at most 125 a process (so that one process
 * reads its share of a delivery in a few milliseconds), in at most 20 processes.
 */
export function clientsPerProcess(clients: number): number[] {
  const processes = Math.min(20, Math.ceil(clients / 125));
  return Array.from({ length: processes }, (_, i) => Math.floor((clients * (i + 1)) / processes) - Math.floor((clients * i) / processes));
}

/** Processor time a process has used so far, user and system together, in ms (Linux; 10 ms steps). */
export async function processCpuMs(pid: number): Promise<number> {
  const { readFileSync } = await import('node:fs');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
