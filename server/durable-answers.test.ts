/**
 * Nothing is answered before it is on disk: the server runs under a tracer of its system calls, and
 * before the answer to a sign-up or an upload leaves on its socket, the account's commit (the services
 * database's log) and the uploaded file, with its name in its folder, must have been synced. A power
 * cut after the answer then loses nothing the client was told is stored.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './server-process.testing';

const tracing = spawnSync('strace', ['-f', '-qq', '-e', 'trace=fsync', 'true']).status === 0;
if (!tracing) console.log('durable answers: strace is missing or may not trace here, so the disk syncs are not checked');

interface Call {
  name: string;
  /** The call's arguments as the tracer shows them, file descriptors with their paths. */
  args: string;
}

/** The traced calls in the order they returned (a call another thread interrupted is put together again). */
function callsOf(trace: string): Call[] {
  const calls: Call[] = [];
  const unfinished = new Map<string, Call>();
  for (const line of trace.split('\n')) {
    const started = /^(\d+)\s+(\w+)\((.*?)(?: <unfinished \.\.\.>|\) += .*)$/.exec(line);
    const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>/.exec(line);
    if (resumed) {
      const call = unfinished.get(resumed[1]);
      unfinished.delete(resumed[1]);
      if (call) calls.push(call);
    } else if (started) {
      const call = { name: started[2], args: started[3] };
      if (line.endsWith('<unfinished ...>')) unfinished.set(started[1], call);
      else calls.push(call);
    }
  }
  return calls;
}

const SYNCS = new Set(['fsync', 'fdatasync']);
const WRITES = new Set(['write', 'writev', 'pwrite64']);
const synced = (call: Call, path: string) => SYNCS.has(call.name) && call.args.startsWith(`${/^\d+/.exec(call.args)?.[0]}<${path}>`);
/** Where the first answer holding the field `name` was written to a socket (the tracer shows its quotes escaped). */
const answered = (calls: Call[], name: string) =>
  calls.findIndex((c) => (c.name === 'write' || c.name === 'writev') && c.args.includes('<socket:[') && c.args.includes(`\\"${name}\\":`));

describe.skipIf(!tracing)('what the server answers', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'vestra-durable-answers-'));
  const dataDir = join(scratch, 'data');
  const traceFile = join(scratch, 'trace');
  let server: ServerProcess;
  let calls: Call[];

  beforeAll(async () => {
    server = await startServerProcess(
      dataDir,
      {},
      {
        runUnder: [
          'strace',
          '-f',
          '-y',
          '-qq',
          '-s',
          '4096',
          '-o',
          traceFile,
          '-e',
          'trace=fsync,fdatasync,pwrite64,write,writev,rename,renameat,renameat2',
        ],
      },
    );
    const signUp = await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', password: 'a long secret' }),
    });
    expect(signUp.status).toBe(200);
    const { idToken, user } = (await signUp.json()) as { idToken: string; user: { uid: string } };
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer();
    const path = `pictures/Seoul/${user.uid}/1800000000000`;
    const upload = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(jpeg),
    });
    expect(upload.status).toBe(200);
    // The server stops; the tracer, whose child it is, then ends with its trace written.
    const exited = new Promise((r) => server.child.once('exit', r));
    for (const pid of tracedServer()) process.kill(pid, 'SIGTERM');
    await exited;
    calls = callsOf(readFileSync(traceFile, 'utf8'));
  }, 60_000);
  /** The server process under the tracer (the tracer's child), while it runs. */
  const tracedServer = (): number[] => {
    const tracer = server?.child.pid;
    if (tracer === undefined || server.child.exitCode !== null) return [];
    try {
      return readFileSync(`/proc/${tracer}/task/${tracer}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  afterAll(() => {
    // Killing the tracer alone would leave the server running: it goes first.
    for (const pid of tracedServer()) process.kill(pid, 'SIGKILL');
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Whether every write to the file before the answer is followed by a sync of it, and there was one. */
  const syncedBefore = (before: Call[], path: string) => {
    const lastWrite = before.map((c) => WRITES.has(c.name) && c.args.includes(`<${path}>`)).lastIndexOf(true);
    return lastWrite >= 0 && before.slice(lastWrite).some((c) => synced(c, path));
  };

  it.each([
    ['a sign-up', 'idToken'],
    ['an upload', 'downloadURL'],
  ])('syncs the commit behind %s before it answers', (_, field) => {
    const answer = answered(calls, field);
    expect(answer).toBeGreaterThan(0);
    expect(syncedBefore(calls.slice(0, answer), join(dataDir, 'services.sqlite-wal'))).toBe(true);
  });

  it("syncs the tree's commit counter, written at start, before it answers anyone", () => {
    // Later commits write it over without a sync: it may lag behind the database, never run ahead.
    const counter = join(dataDir, 'tree.sqlite-commits');
    const before = calls.slice(0, answered(calls, 'idToken'));
    const written = before.findIndex((c) => WRITES.has(c.name) && c.args.includes(`<${counter}>`));
    expect(written).toBeGreaterThanOrEqual(0);
    expect(before.slice(written).some((c) => synced(c, counter))).toBe(true);
  });

  it('syncs an uploaded file and its name in its folder before it answers with its address', () => {
    const answer = answered(calls, 'downloadURL');
    const before = calls.slice(0, answer);
    const movedAt = before.findIndex((c) => c.name.startsWith('rename') && c.args.includes(`${dataDir}/storage/objects/`));
    expect(movedAt).toBeGreaterThanOrEqual(0);
    const [from, to] = [...before[movedAt].args.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    expect(before.some((c) => synced(c, from) || synced(c, to))).toBe(true);
    expect(before.slice(movedAt).some((c) => synced(c, dirname(to)))).toBe(true);
  });
});
