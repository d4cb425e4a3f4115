/**
 * The soak: the real server as its own process on 127.0.0.1, under the mixed load of many users in
 * several processes through the app's own client (bench/soak-common.ts), with strangers beside them
 * (connections that never read, connect–close loops, malformed frames), for minutes or hours, with
 * faults on the way — `kill -9` and SIGTERM with restarts on the same data folder, a stalled client
 * process, and a full disk (the data folder on a small tmpfs that is shrunk to what it holds; only
 * where this run may mount one, else skipped with a line that says so). At the end every acknowledged
 * write and message is checked against the users' own ledgers, and every follow against a fresh read.
 * Printed: per window, each operation's p50/p99, the failures, the health address's refusals, the
 * server's memory and open files, and what happened then.
 *
 *   npm run bench -- soak                                  a few minutes, all faults
 *   SOAK_MINUTES=60 SOAK_USERS=200 npm run bench -- soak   an hour with 200 users
 *
 * Settings: SOAK_MINUTES (3), SOAK_USERS (40), SOAK_PROCESSES (4), SOAK_FAULTS (kill,stall,full,term:
 * the faults, in turn, spread evenly over the run; "none" for none), SOAK_WINDOW_SECONDS (a twelfth of
 * the run, at least 15), SOAK_DISK_MB (the tmpfs, 2048).
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createTokenService } from '../server/auth/tokens';
import { DATABASE_FILE } from '../server/http/server';
import { startServerProcess, type ServerProcess } from '../server/server-process.testing';
import { openTreeStore } from '../server/tree/store';
import { paths } from '../src/model/paths';
import { percentile } from './adapter-common';
import { KINDS, type FromUsers, type SoakUser, type ToUsers, type UsersReport } from './soak-common';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * An unset variable takes the fallback. Text that is not a number, zero or a negative value throws
 * while the module loads, before a folder, a disk or a process exists.
 */
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const MINUTES = setting('SOAK_MINUTES', 3);
const USERS = Math.round(setting('SOAK_USERS', 40));
const PROCESSES = Math.min(USERS, Math.round(setting('SOAK_PROCESSES', 4)));
/**
 * The order given is kept, since the run walks this list in turn. Empty entries and "none" drop
 * out, so "kill,,none" leaves just kill and "none" leaves an empty list.
 */
const FAULTS = (process.env.SOAK_FAULTS ?? 'kill,stall,full,term').split(',').filter((f) => f && f !== 'none');
const DURATION_MS = MINUTES * 60_000;
/**
 * With 3 minutes a twelfth is 15 s, which is also the floor; with 60 minutes it is 300 s.
 */
const WINDOW_MS = setting('SOAK_WINDOW_SECONDS', Math.max(15, Math.round(DURATION_MS / 12 / 1000))) * 1000;
const DISK_MB = setting('SOAK_DISK_MB', 2048);
/** The whole run, checks included, ends by then whatever happens. */
const TIME_LIMIT_MS = DURATION_MS + 8 * 60_000;
const STALL_MS = 15_000;
const FULL_MS = 20_000;
const CITY = 'Soak';
// The fault loop has no branch for an unknown name and would pass over it silently, so a misspelt
// fault stops the run here.
for (const f of FAULTS) if (!['kill', 'term', 'stall', 'full'].includes(f)) throw new Error(`SOAK_FAULTS: no fault "${f}"`);

/**
 * A plain wait that a signal does not cut short. The cleanup in main needs this one, because sleep
 * fails at once after an interruption.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Stopped from outside, every wait of the run fails at once, so that the finally below still ends
// what the soak started and unmounts its disk.
let interrupt: (signal: string) => void = () => undefined;
/**
 * This promise never resolves, it can only reject. Its executor runs at once, so interrupt is
 * already the rejecting function when the signal handlers below are installed.
 */
const interrupted = new Promise<never>((_, reject) => (interrupt = (signal) => reject(new Error(`soak: stopped by ${signal}`))));
// Marks the rejection as handled. Without it, a signal that came while no sleep was racing would
// count as an unhandled rejection and could end the process before the cleanup ran.
interrupted.catch(() => undefined);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => interrupt(signal));
const sleep = (ms: number) => Promise.race([pause(ms), interrupted]);

/**
 * Port 0 lets the system choose a port. The probe has to be closed before the number is returned,
 * or the server could not listen there.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

/** A small tmpfs for the data folder, when this run may mount one. */
function mountDisk(dir: string): boolean {
  try {
    // The mount covers the folder, so the mode is given again to keep it private to this user. A
    // refused mount or a missing command makes execFileSync throw, which becomes false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * df prints a heading and then the figure, so the last line is the one wanted: "Used" over "5120"
 * gives 5120.
 */
function usedKb(dir: string): number {
  return Number(execFileSync('df', ['-k', '--output=used', dir]).toString().trim().split('\n').pop());
}

/** The server's resident memory (MB) and open files, from /proc. */
function processFigures(pid: number): { rssMb: number; files: number } | null {
  // The process may have ended between two looks, or the platform may have no /proc. Both give
  // null, and the caller then leaves the window's figures as they are.
  try {
    // VmRSS is given in kB, so 204800 there becomes 200 MB below.
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return { rssMb: rss / 1024, files: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return null;
  }
}

/** A few distinct JPEGs of some tens of kilobytes, so that an hour of posts fits a tmpfs of a few GB. */
async function pictures(): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < 4; i++) {
    // Noise is drawn at 40×30 and enlarged twelvefold, so neighbouring pixels resemble each other
    // and the JPEG stays small. Fresh random bytes each time make the pictures differ.
    const noise = randomBytes(40 * 30 * 3);
    const jpeg = await sharp(noise, { raw: { width: 40, height: 30, channels: 3 } })
      .resize(480, 360)
      .blur(2)
      .jpeg({ quality: 75 })
      .toBuffer();
    // Base64 because the pictures travel to the users' processes inside the start message, where
    // they are decoded back to bytes.
    out.push(jpeg.toString('base64'));
  }
  return out;
}

/**
 * One stretch of the run's timeline, made on demand by windowAt. The outer index of samples
 * follows the order of KINDS, as does the kind number in each Sample.
 */
interface Window {
  /** Per kind, how long each operation acknowledged in the window took (ms). */
  samples: number[][];
  /**
   * Looks at /health that got anything but 200, including no answer at all; healthLooks is the
   * number they are out of.
   */
  healthRefusals: number;
  healthLooks: number;
  /**
   * The highest value seen in the window, for the open files too; 0 means that no figures could be
   * read.
   */
  rssMb: number;
  files: number;
  events: string[];
}

/**
 * Seeds the data folder, starts the server and the users' processes, injects the faults on a
 * timetable and collects the reports. Cleanup sits in a finally without a catch, so an error or a
 * signal still ends the children and unmounts the disk, but skips the table and the verdict.
 */
async function main(): Promise<void> {
  const started = Date.now();
  // Exit code 2 sets an overrun apart from a failed verdict, which gives 1.
  const limit = setTimeout(() => {
    console.error(`soak: over the time limit of ${Math.round(TIME_LIMIT_MS / 60_000)} minutes`);
    process.exit(2);
  }, TIME_LIMIT_MS);
  limit.unref();

  const root = mkdtempSync(join(tmpdir(), 'vestra-soak-'));
  // The mount must come before anything is written below root, so that the database lands on it.
  // It is tried only when the full disk is asked for; without it that fault is dropped, as there
  // would be nothing to remount.
  const onTmpfs = FAULTS.includes('full') && mountDisk(root);
  const faults = onTmpfs ? FAULTS : FAULTS.filter((f) => f !== 'full');
  if (FAULTS.includes('full') && !onTmpfs)
    console.log('soak: the full disk is skipped: a small tmpfs could not be mounted here (it needs root)');
  const dataDir = join(root, 'data');
  // The server gets this key through its environment and the token service below uses the same
  // one, which is what lets the server accept the tokens minted here.
  const key = randomBytes(32).toString('base64url');
  const port = await freePort();
  // Each restart reuses this environment, so the server returns on the same port and the address
  // the users were given at the start stays valid.
  const env = { VESTRA_TOKEN_KEY: key, VESTRA_PORT: String(port), VESTRA_LOG_LEVEL: 'warn' };
  console.log(
    `soak: ${MINUTES} min, ${USERS} users in ${PROCESSES} processes, faults ${faults.join(', ') || 'none'}, ` +
      `windows of ${WINDOW_MS / 1000} s, data on ${onTmpfs ? `a ${DISK_MB} MB tmpfs` : 'the temporary folder'}`,
  );

  // Users and their conversations: each talks with the next and with the one half the circle away.
  const uids = Array.from({ length: USERS }, (_, i) => `soak${String(i).padStart(4, '0')}`);
  const chatIds = new Map<string, { chatId: string; other: string }[]>(uids.map((u) => [u, []]));
  const pairs: [string, string][] = [];
  for (let i = 0; i < USERS; i++) {
    // With 40 users, user 0 is paired with 1 and 20, and user 39 with 0 and 19. User 20 would meet
    // 0 again, so the test below looks for the pair in both directions, leaving 40 neighbouring
    // and 20 opposite pairs.
    for (const j of [(i + 1) % USERS, (i + Math.floor(USERS / 2)) % USERS]) {
      if (i !== j && !pairs.some(([a, b]) => (a === uids[i] && b === uids[j]) || (a === uids[j] && b === uids[i])))
        pairs.push([uids[i], uids[j]]);
    }
  }
  // The conversations go straight into the database file while no server runs. The store is closed
  // at the end of the block, before the server opens the same folder.
  {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const store = openTreeStore({ file: join(dataDir, DATABASE_FILE) });
    for (const [a, b] of pairs) {
      const chatId = `soak-${a}-${b}`;
      // This message has no id. The users' final check matches messages by id, so it is neither
      // missed nor counted as one of theirs.
      const first = { date: new Date().toISOString(), sender: a, type: 'text', message: 'hello' };
      store.update([
        { path: paths.chat(chatId), value: { dataCreated: first.date, users: [a, b], messages: [first] } },
        { path: paths.chatInfo(a, b), value: { chatId, messagesRead: 0 } },
        { path: paths.chatInfo(b, a), value: { chatId, messagesRead: 0 } },
      ]);
      chatIds.get(a)!.push({ chatId, other: b });
      chatIds.get(b)!.push({ chatId, other: a });
    }
    store.close();
  }
  const tokens = createTokenService(key);
  // In seconds. Each user gets one token for the whole run, so it must outlast the time limit: 3
  // minutes of load give 660 s, plus an hour, 4260 s.
  const lifetime = Math.ceil(TIME_LIMIT_MS / 1000) + 3600;
  const users: SoakUser[] = await Promise.all(
    uids.map(async (uid) => ({ uid, token: await tokens.mintIdToken({ uid }, lifetime), chats: chatIds.get(uid)! })),
  );

  let server: ServerProcess | null = null;
  const workers: ChildProcess[] = [];
  // How long each start took, the first one included, which is why the summary leaves out the
  // first entry.
  const restarts: number[] = [];
  const windows: Window[] = [];
  // Finds the window for a moment and creates those before it as well, so that the index stays
  // equal to the time. With 15 s windows, 47 s after the start is index 3. A moment before the
  // start counts in the first window.
  const windowAt = (t: number): Window => {
    const i = Math.max(0, Math.floor((t - started) / WINDOW_MS));
    while (windows.length <= i)
      windows.push({ samples: KINDS.map(() => []), healthRefusals: 0, healthLooks: 0, rssMb: 0, files: 0, events: [] });
    return windows[i];
  };
  const note = (event: string) => {
    windowAt(Date.now()).events.push(event);
    console.log(`soak: ${((Date.now() - started) / 1000).toFixed(0)} s: ${event}`);
  };
  let logLines = 0;
  const startServer = async () => {
    const from = Date.now();
    server = await startServerProcess(dataDir, env);
    restarts.push(Date.now() - from);
    return Date.now() - from;
  };
  // Gives the HTTP status, or 0 when the server cannot be reached or does not answer within 2 s.
  const health = async (): Promise<number> => {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) });
      // Only the status matters; cancelling the unread body frees its connection.
      await r.body?.cancel();
      return r.status;
    } catch {
      return 0;
    }
  };
  const reports: UsersReport[] = [];
  let sampling: NodeJS.Timeout | undefined;
  try {
    await startServer();
    const pics = await pictures();
    // Rounded up so that nobody is left over: 42 users in 4 processes make 11, 11, 11 and 9.
    const perProcess = Math.ceil(USERS / PROCESSES);
    const ready: Promise<void>[] = [];
    const done: Promise<void>[] = [];
    for (let p = 0; p < PROCESSES; p++) {
      // The fourth stdio entry opens the channel that both sides use for messages. SOAK_ROLE makes
      // the module run its users there; importing it here, without the role, starts none.
      const worker = spawn(process.execPath, ['--import', 'tsx', join(here, 'soak-common.ts')], {
        env: { ...process.env, SOAK_ROLE: 'users' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      workers.push(worker);
      ready.push(new Promise((resolve) => worker.on('message', (m: FromUsers) => m.type === 'ready' && resolve())));
      done.push(
        new Promise((resolve) => {
          worker.on('message', (m: FromUsers) => {
            if (m.type === 'report') {
              reports.push(m.report);
              resolve();
            }
          });
          // A process that died sends no report: the verdict counts it missing.
          worker.once('exit', () => resolve());
        }),
      );
      worker.on('message', (m: FromUsers) => {
        if (m.type !== 'samples') return;
        // Filed by when the operation ended, not by when the batch arrived: [1, started + 47000,
        // 12] adds 12 to the second kind of window 3, given windows of 15 s.
        for (const sample of m.samples) windowAt(sample[1]).samples[sample[0]].push(sample[2]);
      });
      const start: ToUsers = {
        type: 'start',
        url: `http://127.0.0.1:${port}`,
        users: users.slice(p * perProcess, (p + 1) * perProcess),
        city: CITY,
        pictures: pics,
      };
      worker.send(start);
    }
    await Promise.all(ready);
    note(`${USERS} users started`);

    // Looks once a second. The health request is not awaited, so a slow answer does not hold up
    // the next look, and it is counted in the window in which it was asked.
    sampling = setInterval(() => {
      const w = windowAt(Date.now());
      const figures = server?.child.pid ? processFigures(server.child.pid) : null;
      if (figures) {
        w.rssMb = Math.max(w.rssMb, figures.rssMb);
        w.files = Math.max(w.files, figures.files);
      }
      void health().then((status) => {
        w.healthLooks++;
        if (status !== 200) w.healthRefusals++;
      });
    }, 1000);

    // Each chosen fault happens at least once. With four faults, 3 minutes give 4 and 60 minutes
    // give 24, six rounds.
    const count = faults.length === 0 ? 0 : Math.max(faults.length, Math.round(MINUTES / 2.5));
    for (let i = 0; i < count; i++) {
      // The faults divide the run into equal parts: four in 180 s fall due at 36, 72, 108 and 144
      // s. If one takes so long that the next is overdue, the next starts at once.
      const at = started + (DURATION_MS * (i + 1)) / (count + 1);
      await sleep(Math.max(0, at - Date.now()));
      const fault = faults[i % faults.length];
      if (fault === 'kill' || fault === 'term') {
        const child = server!.child;
        // Taken now because startServer puts a new process object in place of this one.
        logLines += server!.output().split('\n').length;
        // Listened for before the signal is sent, so that a quick exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill(fault === 'kill' ? 'SIGKILL' : 'SIGTERM');
        // SIGTERM gets 20 s to finish. After that the process is killed, since the next server
        // needs the same port and data folder.
        const stopped = await Promise.race([exited.then(() => true), sleep(20_000).then(() => false)]);
        if (!stopped) {
          child.kill('SIGKILL');
          await exited;
        }
        const ms = await startServer();
        note(`${fault === 'kill' ? 'kill -9' : 'SIGTERM'}${stopped ? '' : ' (did not stop in 20 s: killed)'}, up again in ${ms} ms`);
      } else if (fault === 'stall') {
        const worker = workers[i % workers.length];
        // A stopped process keeps its connections open but neither reads nor writes. The clock
        // runs on, so an operation in flight across the stall is recorded with the stall in its
        // time.
        worker.kill('SIGSTOP');
        note(`a users' process stalls for ${STALL_MS / 1000} s`);
        await sleep(STALL_MS);
        worker.kill('SIGCONT');
      } else if (fault === 'full') {
        // Shrinks the disk to its present use plus 256 KB: 51200 KB used gives a size of 51456k.
        // The server goes on writing between this reading and the remount, and the margin leaves
        // room for that.
        const size = usedKb(root) + 256;
        execFileSync('mount', ['-o', `remount,size=${size}k`, root]);
        const from = Date.now();
        let first503: number | null = null;
        // The looks go on after the first 503, because the disk has to stay full for the whole
        // time. They are half a second apart, so the time noted is no finer than that.
        while (Date.now() - from < FULL_MS) {
          if ((await health()) === 503 && first503 === null) first503 = Date.now() - from;
          await sleep(500);
        }
        execFileSync('mount', ['-o', `remount,size=${DISK_MB}m`, root]);
        const freed = Date.now();
        // Stays null when no 200 comes within 30 s; the note then says so and the run goes on.
        let back: number | null = null;
        while (Date.now() - freed < 30_000) {
          if ((await health()) === 200) {
            back = Date.now() - freed;
            break;
          }
          await sleep(100);
        }
        note(
          `disk full for ${FULL_MS / 1000} s: /health said 503 ${first503 === null ? 'never' : `after ${first503} ms`}, ` +
            `200 again ${back === null ? 'not within 30 s' : `${back} ms after space came back`}`,
        );
      }
    }
    await sleep(Math.max(0, started + DURATION_MS - Date.now()));
    note('load stops; unanswered requests settle, then every ledger is checked');
    clearInterval(sampling);
    for (const w of workers) w.send({ type: 'stop' } satisfies ToUsers);
    // Each process gives its open requests up to a minute and then checks its users one after
    // another. Those not done after five minutes are left behind, and their missing reports fail
    // the verdict.
    await Promise.race([Promise.all(done), sleep(5 * 60_000)]);
  } finally {
    clearInterval(sampling);
    // SIGKILL also ends a process that is still stopped, as when the run is interrupted during a
    // stall.
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    if (server) {
      const s: ServerProcess = server;
      logLines += s.output().split('\n').length;
      const exited = new Promise((r) => s.child.once('exit', r));
      if (s.child.exitCode === null) s.child.kill('SIGTERM');
      // Uses pause, not sleep: after an interruption sleep would reject immediately and the rest
      // of the cleanup would not run.
      await Promise.race([exited, pause(20_000)]);
      if (s.child.exitCode === null) s.child.kill('SIGKILL');
    }
    // Comes after the server's end, because a disk with open files is busy and will not unmount.
    // If it is still busy a second later, the lazy unmount detaches it anyway.
    if (onTmpfs) {
      try {
        execFileSync('umount', [root]);
      } catch {
        await pause(1000);
        execFileSync('umount', ['-l', root]);
      }
    }
    // Has to follow the unmount, since a folder that is still a mount point cannot be removed.
    rmSync(root, { recursive: true, force: true });
  }

  printTable(windows);
  // The casts hide the field's type: total is for the numeric fields of a report, and all, below,
  // for the lists.
  const total = <K extends keyof UsersReport>(k: K) => reports.reduce((n, r) => n + (r[k] as number), 0);
  const all = <K extends keyof UsersReport>(k: K) => reports.flatMap((r) => r[k] as string[]);
  const operations = Object.fromEntries(KINDS.map((k) => [k, reports.reduce((n, r) => n + r.operations[k], 0)]));
  const failures: Record<string, number> = {};
  for (const r of reports) for (const [code, n] of Object.entries(r.failures)) failures[code] = (failures[code] ?? 0) + n;
  const lost = all('lostWrites');
  const lostMessages = all('lostMessages');
  const doubled = all('doubledMessages');
  const reordered = all('reorderedMessages');
  const mismatched = all('followMismatches');
  console.log(
    `\noperations: ${Object.entries(operations)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  );
  console.log(
    `failed operations (answered, never acknowledged): ${
      Object.entries(failures)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ') || 'none'
    }`,
  );
  const strangers = { connectCloses: 0, malformedFrames: 0, neverReading: 0 };
  for (const r of reports) for (const k of Object.keys(strangers) as (keyof typeof strangers)[]) strangers[k] += r.strangers[k];
  console.log(
    `strangers: ${strangers.connectCloses} connections opened and closed, ${strangers.malformedFrames} malformed frames, ` +
      `${strangers.neverReading} connections that followed a conversation and never read`,
  );
  console.log(
    `acknowledged: ${total('acknowledgedWrites')} writes, ${total('acknowledgedMessages')} messages; unanswered at the end: ${total('unanswered')}`,
  );
  // The range is printed only after a restart, as the minimum of an empty list would be Infinity.
  console.log(
    `restarts: ${restarts.length - 1}${restarts.length > 1 ? `, each up in ${Math.min(...restarts.slice(1))}–${Math.max(...restarts.slice(1))} ms` : ''}; server log lines: ${logLines}`,
  );
  console.log(`users' reports: ${reports.length} of ${PROCESSES} processes`);
  const verdict = [
    ['acknowledged writes lost', lost],
    ['acknowledged messages lost', lostMessages],
    ['messages stored twice', doubled],
    ['conversations out of order', reordered],
    ['follows unlike a fresh read', mismatched],
  ] as const;
  // A process without a report leaves its ledgers unchecked, so that alone fails the run. Failed
  // and unanswered operations are printed but do not change the verdict.
  let bad = reports.length < PROCESSES;
  for (const [what, list] of verdict) {
    console.log(`${what}: ${list.length}${list.length > 0 ? ` (e.g. ${list.slice(0, 3).join('; ')})` : ''}`);
    if (list.length > 0) bad = true;
  }
  console.log(bad ? 'soak: FAILED' : 'soak: nothing acknowledged was lost, doubled or reordered; every follow equalled a fresh read');
  process.exitCode = bad ? 1 : 0;
}

function printTable(windows: Window[]): void {
  const cell = (s: number[]) => {
    if (s.length === 0) return '—'.padStart(13);
    // Sorted as numbers, since the default sort compares text and puts 100 before 20. The copy
    // leaves the window's own list untouched.
    const sorted = [...s].sort((a, b) => a - b);
    return `${percentile(sorted, 50).toFixed(0)}/${percentile(sorted, 99).toFixed(0)}`.padStart(13);
  };
  console.log(`\nper window of ${WINDOW_MS / 1000} s, p50/p99 in ms (n = operations acknowledged):`);
  console.log(['window', 'n', ...KINDS.map((k) => k.padStart(13)), 'health≠200', 'rss MB', 'files', 'events'].join('  '));
  windows.forEach((w, i) => {
    const n = w.samples.reduce((a, s) => a + s.length, 0);
    console.log(
      [
        `${String((i * WINDOW_MS) / 1000).padStart(5)} s`,
        String(n).padStart(6),
        ...w.samples.map(cell),
        `${w.healthRefusals}/${w.healthLooks}`.padStart(10),
        w.rssMb.toFixed(0).padStart(6),
        String(w.files).padStart(5),
        w.events.join('; '),
      ].join('  '),
    );
  });
}

// An error from main is not caught here, so it ends the process with a failing code once the
// cleanup is done.
await main();
// The waits raced against the users' reports may still be running: they decide nothing now.
process.exit();
