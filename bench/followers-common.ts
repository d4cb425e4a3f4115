/**
 * Shared pieces of the benchmarks whose clients, many to a child process, follow one path while the
 * parent writes it (adapter-fanout, idle-connections): the orders and reports between them, each
 * client process's check of every delivery, and the parent's rounds of writes timed at the clients.
 *
 * Times are compared on the wall clock with sub-millisecond precision (performance.timeOrigin + now)
 * across processes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const clock = () => performance.timeOrigin + performance.now();

/** From the parent: open the connections and follow; then, per round, the value to wait for. */
export type Order = { subscribe: true } | { round: number };

/** To the parent. */
export type Report =
  { loaded: true } | { subscribed: number } | { armed: number } | { round: number; at: number[] } | { fault: string; round?: number };

/** Starts a client process per job: this same script, told its job in the environment variable `jobVariable`. */
export function forkClients<Job>(script: string, jobVariable: string, jobs: Job[], nodeArgs: string[] = []): ChildProcess[] {
  const execArgv = ['--import', 'tsx', ...nodeArgs];
  return jobs.map((job) => fork(script, [], { execArgv, env: { ...process.env, [jobVariable]: JSON.stringify(job) } }));
}

/** The next report of every process that `pick` gives a value for, or a failure at the first fault or past the time limit. */
export function fromEach<T>(workers: ChildProcess[], pick: (r: Report) => T | undefined, limitMs: number, what: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const got: T[] = [];
    const listeners = workers.map((w) => {
      const listener = (r: Report) => {
        if ('fault' in r) return finish(new Error(`${what}: ${r.fault}`));
        const value = pick(r);
        if (value === undefined) return;
        w.off('message', listener);
        got.push(value);
        if (got.length === workers.length) finish();
      };
      w.on('message', listener);
      return listener;
    });
    const timer = setTimeout(
      () =>
        finish(
          new Error(`${what}: ${workers.length - got.length} of ${workers.length} client processes did not answer within ${limitMs} ms`),
        ),
      limitMs,
    );
    function finish(error?: Error) {
      clearTimeout(timer);
      workers.forEach((w, i) => w.off('message', listeners[i]));
      if (error) reject(error);
      else resolve(got);
    }
  });
}

/**
 * Times `rounds` writes at the clients: for each, every client process is told the round's value and
 * answers that it waits for it; then `write` makes it (armed first, so that no delivery can come before
 * its round is known), and every process reports when each of its clients got it. Gives each round's
 * delivery times, from the write's start, in ms. `whileRunning` may race each step against the server's
 * end.
 */
export async function timeRounds(
  workers: ChildProcess[],
  rounds: number,
  limitMs: number,
  write: (round: number) => Promise<void>,
  whileRunning: <T>(p: Promise<T>) => Promise<T> = (p) => p,
): Promise<number[][]> {
  const delivered: number[][] = [];
  for (let round = 1; round <= rounds; round++) {
    const armed = fromEach(workers, (r) => ('armed' in r && r.armed === round ? true : undefined), limitMs, `arming round ${round}`);
    const arrived = fromEach(workers, (r) => ('at' in r && r.round === round ? r.at : undefined), limitMs + 5000, `round ${round}`);
    arrived.catch(() => {}); // awaited below; a fault before then is reported by `armed`
    for (const w of workers) w.send({ round } satisfies Order);
    await whileRunning(armed);
    const sentAt = clock();
    await whileRunning(write(round));
    const samples: number[] = [];
    for (const at of await whileRunning(arrived)) for (const t of at) samples.push(t - sentAt);
    delivered.push(samples);
  }
  return delivered;
}

/**
 * A client process's record of what its clients (numbered `from` on) got: each round, each client must
 * get the round's value once, after the previous round's, within the time limit. A client that gets
 * another value, or the same twice, or nothing in time, is reported as a fault.
 */
export class Deliveries {
  /** The last value each client got, and when. */
  private readonly last: string[];
  private readonly at: number[];
  private round = -1;
  private waiting = 0;
  private timer: NodeJS.Timeout | undefined;
  private faulted = false;
  private done: (at: number[]) => void = () => {};

  constructor(
    private readonly from: number,
    private readonly count: number,
    private readonly valueOf: (round: number) => string,
    private readonly report: (r: Report) => void,
  ) {
    this.last = new Array<string>(count).fill('');
    this.at = new Array<number>(count).fill(0);
  }

  /** Waits for every client to get `round`'s value within `limitMs`; `done` is told when each got it. */
  arm(round: number, limitMs: number, done: (at: number[]) => void): void {
    this.round = round;
    this.waiting = this.count;
    this.done = done;
    this.timer = setTimeout(() => {
      const missing = this.last.flatMap((v, i) => (v === this.valueOf(round) ? [] : [this.from + i]));
      this.fault(`${missing.length} of ${this.count} clients (first: ${missing[0]}) got no ${this.valueOf(round)} within ${limitMs} ms`);
    }, limitMs);
  }

  /** Client `i` got `value`. */
  got(i: number, value: unknown): void {
    const now = clock();
    const due = this.valueOf(this.round);
    if (value !== due)
      return this.fault(`client ${this.from + i} got ${JSON.stringify(value)} while ${due} was due (it last had ${this.last[i]})`);
    if (this.last[i] === due) return this.fault(`client ${this.from + i} got ${due} twice`);
    this.last[i] = due;
    this.at[i] = now;
    if (--this.waiting === 0) {
      clearTimeout(this.timer);
      this.done(this.at);
    }
  }

  fault(text: string): void {
    if (this.faulted) return;
    this.faulted = true;
    clearTimeout(this.timer);
    this.report({ round: this.round, fault: text });
  }
}

/** Open files this process may hold, and the most it may raise that to (Linux). */
export function openFileLimits(): { soft: number; hard: number } {
  const line = /Max open files\s+(\S+)\s+(\S+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  const n = (s: string | undefined) => (s === undefined || s === 'unlimited' ? Infinity : Number(s));
  return { soft: n(line?.[1]), hard: n(line?.[2]) };
}
