/** Shared pieces of the adapter benchmarks: a server, signed-in clients, seeding and percentiles. */
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/testing';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra/index';
import type { TreeStore, TreeValue } from '../server/tree/types';

export { startTestServer, type TestServer };

export async function signedInClient(server: TestServer, uid: string): Promise<VestraBackend> {
  const backend = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(await server.mintToken(uid)),
  });
  const deadline = Date.now() + 10_000;
  while (backend.live.uid !== uid) {
    if (Date.now() > deadline) throw new Error(`${uid} did not sign in`);
    await new Promise((r) => setTimeout(r, 2));
  }
  return backend;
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

export function seedPictures(store: TreeStore, city: string, count: number, now: number, spanHours: number): void {
  const step = (spanHours * HOUR) / count;
  const pictures = [];
  for (let i = 0; i < count; i++) pictures.push(picture(city, `user${i % 5000}`, Math.round(now - spanHours * HOUR + i * step), i));
  // In key order, so that the store's rows are appended rather than scattered.
  pictures.sort((a, b) => ((a.id as string) < (b.id as string) ? -1 : 1));
  const batch = 5000;
  for (let from = 0; from < count; from += batch) {
    store.update(pictures.slice(from, from + batch).map((p) => ({ path: `pictures/${city}/${p.id as string}`, value: p })));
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

export const ms = (x: number) => `${x.toFixed(2)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** The real server process (`server/main.ts`) on a data folder, for figures that must not include the client. */
export async function startServerProcess(dataDir: string, tokenKey: string): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const { spawn } = await import('node:child_process');
  const root = new URL('..', import.meta.url).pathname;
  const child = spawn(process.execPath, ['--import', 'tsx', `${root}server/main.ts`], {
    cwd: root,
    env: { ...process.env, VESTRA_DATA: dataDir, VESTRA_PORT: '0', VESTRA_HOST: '127.0.0.1', VESTRA_TOKEN_KEY: tokenKey },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /Vestra is listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process, now and at its peak (Linux). */
export async function processMemory(pid: number): Promise<{ rss: number; peak: number }> {
  const { readFileSync } = await import('node:fs');
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}
