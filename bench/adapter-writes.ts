/**
 * Acknowledged writes per second from 10 concurrent clients through the vestra adapter over loopback.
 * Each client writes new entries under its own `cities-visited/<uid>`, keeping a window of writes in
 * flight; a write counts once the server acknowledged it (synced to disk). The clients run in child
 * processes of their own so that the server's process does only the server's work. After each run
 * every acknowledged write is read back from the store, key and value, and the run fails on any that
 * is missing, wrong or unexpected. Also prints how much of a write's round trip its turn on the server
 * took, the writes per turn, and the server process's memory afterwards.
 *
 *   node --import tsx bench/adapter-writes.ts [seconds] [--check]      --check exits non-zero when a target is missed
 *
 * WINDOWS=1,10 chooses the windows; WRITER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' is passed to
 * the writers' processes (to profile the clients as well as the server).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  endWithThisProcess,
  loadAverage,
  mib,
  removeWithThisProcess,
  startTestServer,
  verdict as met,
  type TestServer,
} from './adapter-common';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../src/backend/vestra/index';
import { paths } from '../src/model/paths';
import { openTreeStore } from '../server/tree/store';

const CLIENTS = 10;
const PROCESSES = 5;
const WINDOWS = (process.env.WINDOWS ?? '1,10,100').split(',').map(Number);
/** Acknowledged writes per second to reach, by writes in flight per client. */
const TARGETS: Record<number, number> = { 1: 15_000, 10: 50_000 };
/** What a run may take beyond its own seconds (start, sign-in, read-back) before it is given up. */
const RUN_SLACK_MS = 60_000;

interface WriterJob {
  url: string;
  clients: { uid: string; token: string }[];
  window: number;
  seconds: number;
}

interface WriterResult {
  /** Acknowledged within the timed window. */
  acked: number;
  elapsed: number;
  /** Every write acknowledged, timed or not: per client, its keys and the city each wrote. */
  written: Record<string, { keys: string[]; cities: string[] }>;
}

const visit = (city: string) => ({ city, time: '2026-01-01 10:00:00' });

async function runWriters(job: WriterJob): Promise<WriterResult> {
  const backends = job.clients.map(({ uid, token }) => ({
    uid,
    backend: createVestraBackend({
      serverUrl: job.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(token),
    }),
  }));
  const written: WriterResult['written'] = {};
  for (const { uid } of backends) written[uid] = { keys: [], cities: [] };
  try {
    // Sign in and warm up with one write each.
    await Promise.all(
      backends.map(async ({ uid, backend }) => {
        const ref = backend.database.ref(paths.citiesVisited(uid)).push();
        await ref.set(visit('warm-up'));
        written[uid].keys.push(ref.key!);
        written[uid].cities.push('warm-up');
      }),
    );
    process.send!({ ready: true });
    await new Promise<void>((r) => process.once('message', () => r()));
    let acked = 0;
    let stop = false;
    const t0 = performance.now();
    const lanes = backends.flatMap(({ uid, backend }) =>
      Array.from({ length: job.window }, async (_, lane) => {
        const list = backend.database.ref(paths.citiesVisited(uid));
        for (let n = 0; !stop; n++) {
          const ref = list.push();
          const city = `c${lane}-${n}`;
          await ref.set(visit(city));
          if (!stop) acked++;
          written[uid].keys.push(ref.key!);
          written[uid].cities.push(city);
        }
      }),
    );
    await new Promise((r) => setTimeout(r, job.seconds * 1000));
    stop = true;
    const elapsed = (performance.now() - t0) / 1000;
    await Promise.all(lanes);
    return { acked, elapsed, written };
  } finally {
    for (const { backend } of backends) backend.close();
  }
}

/**
 * The floor this disk sets: one commit and its sync, one after another, in a store of its own. No
 * write is acknowledged sooner, so `window` writes in flight per client cannot pass
 * clients × window ÷ this time, however fast the rest is. Timed once the write-ahead log has reached
 * its full size, as in a server that has run a while (growing it costs each sync more).
 */
async function commitAndSync(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'writes-floor-'));
  removeWithThisProcess(dir);
  const store = openTreeStore({ file: join(dir, 'tree.sqlite') });
  try {
    const times: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const started = performance.now();
      store.batchUnsynced(() => store.set(`${paths.citiesVisited('floor')}/k${i}`, visit(`c${i}`)));
      await store.synced();
      if (i >= 1500) times.push(performance.now() - started);
    }
    if ((store.get(paths.citiesVisited('floor')) as Record<string, unknown> | null) === null)
      throw new Error('the floor writes are missing');
    return times.sort((a, b) => a - b)[times.length >> 1];
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Throws unless the store holds exactly what was acknowledged, key by key and value by value. */
function checkReadBack(server: TestServer, written: WriterResult['written']): number {
  let checked = 0;
  for (const [uid, { keys, cities }] of Object.entries(written)) {
    const stored = (server.ctx.store.get(paths.citiesVisited(uid)) ?? {}) as Record<string, { city: string; time: string }>;
    const faults: string[] = [];
    keys.forEach((key, i) => {
      const value = stored[key];
      if (!value) faults.push(`${key} is missing`);
      else if (value.city !== cities[i] || value.time !== visit('').time)
        faults.push(`${key} holds ${JSON.stringify(value)}, not ${cities[i]}`);
    });
    const extra = Object.keys(stored).length - new Set(keys).size;
    if (extra !== 0) faults.push(`${extra} entries more than were acknowledged`);
    if (faults.length > 0) throw new Error(`read-back of ${uid} failed: ${faults.length} faults, first: ${faults.slice(0, 5).join('; ')}`);
    checked += keys.length;
  }
  return checked;
}

async function runOnce(server: TestServer, window: number, seconds: number, children: ChildProcess[]): Promise<number> {
  const results: Promise<WriterResult>[] = [];
  const readies: Promise<void>[] = [];
  const started: ChildProcess[] = [];
  for (let p = 0; p < PROCESSES; p++) {
    const clients = [];
    for (let i = p; i < CLIENTS; i += PROCESSES)
      clients.push({ uid: `writer${window}x${i}`, token: await server.mintToken(`writer${window}x${i}`) });
    const job: WriterJob = { url: server.url, clients, window, seconds };
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx', ...(process.env.WRITER_NODE_ARGS ?? '').split(' ').filter(Boolean)],
      env: { ...process.env, WRITES_JOB: JSON.stringify(job) },
    });
    children.push(child);
    endWithThisProcess(child);
    started.push(child);
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`a writer process exited with ${code} before it reported`))),
    );
    readies.push(Promise.race([new Promise<void>((r) => child.once('message', () => r())), exited]));
    results.push(
      Promise.race([
        new Promise<WriterResult>((r) => child.on('message', (m: Partial<WriterResult>) => m.acked !== undefined && r(m as WriterResult))),
        exited,
      ]),
    );
  }
  await Promise.all(readies);
  // How long each turn held its messages, from its start to their answers' release (the commit's sync
  // included): the rest of a round trip is the clients' own work, the loopback, and the wait to be read.
  const turns: number[] = [];
  const stopTurns = server.ctx.live.observeTurns((ms) => turns.push(ms));
  const cpuBefore = process.cpuUsage();
  for (const c of started) c.send('go');
  const done = await Promise.all(results).finally(stopTurns);
  const cpu = process.cpuUsage(cpuBefore);
  const rate = done.reduce((sum, r) => sum + r.acked / r.elapsed, 0);
  const checked = checkReadBack(server, Object.assign({}, ...done.map((r) => r.written)));
  const target = TARGETS[window];
  const verdict = target === undefined ? '' : `   (target ≥ ${target.toLocaleString('en')}: ${met(rate >= target)}; ${loadAverage()})`;
  // The server's own time for each write: a figure that a busy machine moves less than the rate.
  const acked = done.reduce((sum, r) => sum + r.acked, 0);
  const cpuPerWrite = (cpu.user + cpu.system) / acked;
  const roundTrip = (CLIENTS * window * 1000) / rate;
  const held = turns.sort((a, b) => a - b)[turns.length >> 1] ?? 0;
  console.log(
    `  ${window} in flight per client: ${Math.round(rate).toLocaleString('en')} writes/s${verdict}; ` +
      `server CPU ${cpuPerWrite.toFixed(1)} µs per write (user ${(cpu.user / acked).toFixed(1)}); ${checked.toLocaleString('en')} read back\n` +
      `    a write's round trip ${roundTrip.toFixed(2)} ms, of which its turn held it p50 ${held.toFixed(2)} ms (its sync included); ` +
      `${(acked / Math.max(1, turns.length)).toFixed(1)} writes per turn`,
  );
  return rate;
}

if (process.env.WRITES_JOB) {
  const result = await runWriters(JSON.parse(process.env.WRITES_JOB) as WriterJob);
  process.send!(result, () => process.exit(0));
} else {
  const seconds = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 3);
  const children: ChildProcess[] = [];
  const limit = setTimeout(
    () => {
      console.error(
        `the benchmark took longer than its limit of ${Math.round((WINDOWS.length * (seconds * 1000 + RUN_SLACK_MS)) / 1000)} s`,
      );
      process.exit(1); // which kills the writers and deletes the folders (see adapter-common)
    },
    WINDOWS.length * (seconds * 1000 + RUN_SLACK_MS),
  );
  const server = await startTestServer();
  // Also when the time limit or a signal ends this process.
  removeWithThisProcess(server.ctx.settings.dataDir);
  try {
    const floor = await commitAndSync();
    console.log(
      `one commit and its sync on this disk: p50 ${floor.toFixed(2)} ms, so at most ` +
        WINDOWS.map((w) => `${Math.round((CLIENTS * w * 1000) / floor).toLocaleString('en')}/s with ${w} in flight`).join(', '),
    );
    const connectionProcesses = server.ctx.settings.liveProcesses;
    console.log(
      `acknowledged writes, ${CLIENTS} clients in ${PROCESSES} processes, ${seconds} s per run; the server's connections in ${connectionProcesses === 1 ? 'its own process' : `${connectionProcesses} connection processes`}`,
    );
    for (const window of WINDOWS) await runOnce(server, window, seconds, children);
    console.log(`server process memory: RSS ${mib(process.memoryUsage().rss)}`);
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await server.close();
    clearTimeout(limit);
  }
}
