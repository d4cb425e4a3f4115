/**
 * The floor under the live fan-out on this machine: the same bytes written to 10,000 WebSocket
 * connections with nothing else — a bare `ws` server in this process, bare `ws` clients in child
 * processes (as many per process as the fan-out benchmark's followers). Two ways to write, ROUNDS each:
 *   - `ws.send(text)` on every connection (the text encoded for each one);
 *   - `ws.send(bytes)` of one buffer encoded once, as the live server sends a change (the library adds
 *     each connection's frame header and writes the same bytes after it).
 * Printed per way: the server's time to issue all the writes, and delivery p50/p99 at the clients.
 * Checked: every client gets every round's message once, in order, within ROUND_LIMIT_MS.
 *
 *   node --import tsx bench/socket-floor.ts [connections]
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { clientsPerProcess, ms, summary } from './adapter-common';

const ROUNDS = 30;
const ROUND_LIMIT_MS = 10_000;
/** About the size of a small live delivery. */
const messageOf = (round: number) => JSON.stringify([{ type: 'change', view: 1, changes: [['', `n${round}`.padEnd(40, '.')]] }]);

/**
 * Milliseconds since the epoch with a fractional part. performance.now() alone counts from each
 * process's own start, so a client's arrival time could not be subtracted from the server's send
 * time.
 */
const clock = () => performance.timeOrigin + performance.now();

type Report = { connected: true } | { armed: number } | { round: number; at: number[] } | { fault: string };

// The same module is parent and child: main forks it with FLOOR_JOB set. This stands below the
// constants because both functions use them as soon as they run.
if (process.env.FLOOR_JOB) client(JSON.parse(process.env.FLOOR_JOB) as { url: string; count: number });
else await main();

function client({ url, count }: { url: string; count: number }): void {
  const report = (r: Report) => process.send!(r);
  const at: number[] = new Array(count).fill(0);
  // The last round each connection received; 0 means none, which works because rounds are numbered
  // from 1.
  const seen: number[] = new Array(count).fill(0);
  let open = 0;
  let round = 0;
  let waiting = 0;
  let timer: NodeJS.Timeout | undefined;
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      if (++open === count) report({ connected: true });
    });
    ws.on('message', (data) => {
      const now = clock();
      const text = String(data);
      // A message from another round, or a second copy in this one, ends the run as a fault. Since
      // duplicates return here, waiting falls once per connection and reaches 0 only when all have
      // their message.
      if (text !== messageOf(round) || seen[i] === round) return report({ fault: `client ${i} got ${text} in round ${round}` });
      seen[i] = round;
      at[i] = now;
      if (--waiting === 0) {
        clearTimeout(timer);
        report({ round, at });
      }
    });
    ws.on('error', (e) => report({ fault: `client ${i}: ${e.message}` }));
  }
  process.on('message', (m: { round: number }) => {
    round = m.round;
    waiting = count;
    timer = setTimeout(
      () => report({ fault: `${waiting} of ${count} clients got no message in round ${round} within ${ROUND_LIMIT_MS} ms` }),
      ROUND_LIMIT_MS,
    );
    // Sent after round and waiting are set. The server writes only once every process has
    // answered, so no message is checked against the previous round.
    process.send!({ armed: round });
  });
  process.on('disconnect', () => process.exit(0));
}

/**
 * The soft limit is the first number after the label: a row reading "Max open files 1024 524288
 * files" gives 1024. A missing row or "unlimited" counts as no limit.
 */
function openFileLimit(): number {
  const soft = /Max open files\s+(\S+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}

async function main(): Promise<void> {
  const connections = Number(process.argv[2] ?? 10_000);
  if (connections + 256 > openFileLimit())
    throw new Error(`${connections} connections need more open files than the limit (${openFileLimit()}): raise it with ulimit -n`);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => sockets.push(ws));
  const workers: ChildProcess[] = [];
  const next = (pick: (m: Report) => boolean) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<Report>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`a client process did not answer within ${ROUND_LIMIT_MS + 5000} ms`)),
              ROUND_LIMIT_MS + 5000,
            );
            const listener = (m: Report) => {
              if ('fault' in m) reject(new Error(m.fault));
              else if (!pick(m)) return;
              clearTimeout(timer);
              w.off('message', listener);
              resolve(m);
            };
            w.on('message', listener);
          }),
      ),
    );
  try {
    for (const count of clientsPerProcess(connections)) {
      const job = { url, count };
      workers.push(
        fork(fileURLToPath(import.meta.url), [], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, FLOOR_JOB: JSON.stringify(job) },
        }),
      );
    }
    const t0 = clock();
    await next((m) => 'connected' in m);
    console.log(`${connections} bare WebSocket connections in ${workers.length} client processes (connected in ${ms(clock() - t0)}):`);
    const ways: [string, (round: number) => void][] = [
      [
        'ws.send of the text on each connection',
        (round) => {
          const text = messageOf(round);
          for (const ws of sockets) ws.send(text);
        },
      ],
      [
        'ws.send of one buffer to every connection',
        (round) => {
          const bytes = Buffer.from(messageOf(round));
          for (const ws of sockets) ws.send(bytes, { binary: false });
        },
      ],
    ];
    let round = 0;
    for (const [name, write] of ways) {
      const issue: number[] = [];
      const samples: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        round++;
        const armedRound = round;
        for (const w of workers) w.send({ round });
        await next((m) => 'armed' in m && m.armed === armedRound);
        const arrived = next((m) => 'round' in m && m.round === armedRound);
        const sentAt = clock();
        write(round);
        issue.push(clock() - sentAt);
        for (const m of await arrived) for (const t of (m as { at: number[] }).at) samples.push(t - sentAt);
      }
      const s = summary(samples);
      const w = summary(issue);
      console.log(
        `  ${name}: writes issued in p50 ${ms(w.p50)} (${((w.p50 * 1000) / connections).toFixed(1)} µs each); delivery p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} deliveries)`,
      );
    }
  } finally {
    for (const w of workers) w.kill();
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => wss.close(r));
  }
}
