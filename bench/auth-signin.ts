/**
 * Sign-ins per second under the password-hash parameters (scrypt N=2^17, r=8, p=1): a cost of safety,
 * reported, not a target. Measured over HTTP on loopback against a real server.
 */
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing';
import { hashPassword } from '../server/auth/passwords';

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
    // Called directly in this process, without HTTP, as a baseline for the sign-in times below.
    await hashPassword('warm-up-pass');
    console.log(`one scrypt hash: ${(performance.now() - t0).toFixed(0)} ms`);
    // The account must exist before the sign-ins, which send the same email and password.
    await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-pass' }),
    });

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
        // The lanes share `next`. Test and increment run with no await between them, so each of
        // the 24 turns is claimed once; each lane's last, failing test also increments, leaving
        // `next` at 32.
        while (next++ < total) {
          const r = await signIn('bench-pass');
          if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
        }
      }),
    );
    // Includes the tail, when fewer than eight requests are still running.
    const seconds = (performance.now() - s) / 1000;
    console.log(`${total} sign-ins, ${inFlight} in flight: ${(total / seconds).toFixed(1)} sign-ins/s (${seconds.toFixed(1)} s)`);
  } finally {
    await server.close();
  }
}

void main();
