/**
 * Sign-ins per second under the password-hash parameters (scrypt N=2^17, r=8, p=1): a cost of safety,
 * reported, not a target. Measured over HTTP on loopback against a real server. Beside it, what a
 * sign-up costs, and the part of it that waits for the disk: the account's commit in the services
 * database, synced (as the server runs it) and, for comparison, not synced, on the same disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { AccountStore } from '../server/auth/accounts';
import { startTestServer } from '../server/testing';
import { hashPassword } from '../server/auth/passwords';

/** The median time of one account's commit with the services database synced as `synchronous` says. */
function accountCommit(synchronous: 'FULL' | 'NORMAL'): number {
  const dir = mkdtempSync(join(tmpdir(), 'vestra-bench-commit-'));
  const db = new Database(join(dir, 'services.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    const accounts = new AccountStore(db);
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      const made = accounts.create({ email: `c${i}@example.com`, passwordHash: 'x' });
      times.push(performance.now() - s);
      if (accounts.byUid(made.uid)?.email !== `c${i}@example.com`) throw new Error('an account did not read back');
    }
    return pct(times, 50);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's order stays. The index is clamped to the last element: for ten
 * samples p50 takes index 5, the sixth smallest, and p100 would give 10 and is cut to 9.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function main() {
  const server = await startTestServer();
  const signIn = (password: string) =>
    fetch(`${server.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password }),
    });
  try {
    const t0 = performance.now();
    await hashPassword('warm-up-pass');
    console.log(`one scrypt hash: ${(performance.now() - t0).toFixed(0)} ms`);
    await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-pass' }),
    });

    const signUps: number[] = [];
    for (let i = 0; i < 10; i++) {
      const s = performance.now();
      const r = await fetch(`${server.url}/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `new${i}@example.com`, password: 'bench-pass' }),
      });
      if (!r.ok) throw new Error(`sign-up failed: ${r.status}`);
      signUps.push(performance.now() - s);
    }
    console.log(`one sign-up at a time: p50 ${pct(signUps, 50).toFixed(0)} ms, max ${Math.max(...signUps).toFixed(0)} ms`);
    const full = accountCommit('FULL');
    const normal = accountCommit('NORMAL');
    console.log(
      `an account's commit: p50 ${full.toFixed(2)} ms synced to disk (as the server runs), ${normal.toFixed(2)} ms unsynced: ` +
        `${(full - normal).toFixed(2)} ms of each sign-up waits for the disk`,
    );

    const latencies: number[] = [];
    for (let i = 0; i < 10; i++) {
      const s = performance.now();
      const r = await signIn('bench-pass');
      if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
      latencies.push(performance.now() - s);
    }
    console.log(`one sign-in at a time: p50 ${pct(latencies, 50).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms`);

    const total = 24;
    const inFlight = 8;
    let next = 0;
    const s = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next++ < total) {
          const r = await signIn('bench-pass');
          if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
        }
      }),
    );
    const seconds = (performance.now() - s) / 1000;
    console.log(`${total} sign-ins, ${inFlight} in flight: ${(total / seconds).toFixed(1)} sign-ins/s (${seconds.toFixed(1)} s)`);
  } finally {
    await server.close();
  }
}

void main();
