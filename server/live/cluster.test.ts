/*
 * Runs the live tier with its connections spread over several processes and checks that clients
 * notice nothing of the split. The first two tests and the last start the server inside the test
 * process and read the connection process ids from it; the third starts a whole server process and
 * talks to it with bare sockets. Followers have to hold their first value before writing starts,
 * or early writes would be part of that value instead of arriving as changes. Each test ends its
 * own server, even after a failed expectation where a `finally` surrounds it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServerProcess } from '../server-process.testing';
import { client, startLive, tokens } from './live.testing';

type Client = Awaited<ReturnType<typeof client>>;

const TOKEN_KEY = 't'.repeat(40);
/**
 * Polls every 10 ms and looks at the condition before the deadline, so one that already holds
 * returns without waiting. On timeout it throws, naming what was awaited.
 */
const until = async (done: () => boolean, what: string, limitMs = 20_000) => {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * Signal 0 delivers nothing: `kill` only checks that the process can be signalled, and throws once
 * the pid no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Clients connected one after another: each goes to the connection process holding the fewest, so client i to process i % count. */
async function clients(url: string, count: number): Promise<Client[]> {
  const all: Client[] = [];
  for (let i = 0; i < count; i++) all.push(await client(url));
  return all;
}

describe('the live tier across connection processes', () => {
  it('serves followers on every process the same changes, in order, the writer its own before its acknowledgement', async () => {
    const server = await startLive({ connectionProcesses: { count: 3, tokenKey: TOKEN_KEY }, held: (uid) => uid === 'held' });
    try {
      expect(server.live.connectionProcessIds).toHaveLength(3);
      // Seven clients over three processes fall 3, 2, 2. The writer shares process 0 with clients
      // 3 and 6, so both same-process and cross-process delivery are covered.
      const [writer, ...followers] = await clients(server.url, 7);
      const ids = [writer, ...followers].map((c) => c.send({ type: 'follow', path: 'room' }));
      await Promise.all([writer, ...followers].map((c, i) => c.until((m) => m.type === 'value' && m.follow === ids[i])));
      const values = Array.from({ length: 20 }, (_, i) => `v${i}`);
      for (const value of values) expect(await writer.request({ type: 'set', path: 'room', value })).toMatchObject({ type: 'ok' });
      // `ids[0]` is the writer's own follow, so follower `i` has `ids[i + 1]`.
      for (const [i, c] of followers.entries()) {
        await c.until((m) => m.type === 'change' && m.changes[0][1] === 'v19');
        expect(c.changesOf(ids[i + 1])).toEqual(values.map((v) => [['', v]]));
      }
      const types = writer.messages.map((m) => m.type);
      expect(types.indexOf('change')).toBeLessThan(types.indexOf('ok'));

      // Tokens are checked where the connection is; the rules and the holds where the tree is.
      const [ann, forger, held] = followers;
      expect(await ann.request({ type: 'auth', token: await tokens.mintIdToken({ uid: 'ann' }) })).toMatchObject({ uid: 'ann' });
      expect(await ann.request({ type: 'get', path: 'private/ann' })).toMatchObject({ type: 'ok' });
      // The payload still names ann, but the end of the signature is replaced, so verification
      // fails and the connection stays signed out, as the denied read below shows.
      const forged = await forger.request({ type: 'auth', token: (await tokens.mintIdToken({ uid: 'ann' })).slice(0, -2) + 'xx' });
      expect(forged).toMatchObject({ type: 'fail', code: 'invalid_token' });
      expect(await forger.request({ type: 'get', path: 'private/ann' })).toMatchObject({ type: 'fail', code: 'permission_denied' });
      expect(await held.request({ type: 'auth', token: await tokens.mintIdToken({ uid: 'held' }) })).toMatchObject({
        type: 'fail',
        code: 'invalid_token',
        message: 'this account is suspended',
      });
      // A frame the connection's side refuses is answered in its turn, and the connection goes on.
      held.ws.send('not json');
      // A frame that is not JSON has no request id to answer to, so the error is awaited by its
      // type and code.
      await held.until((m) => m.type === 'error' && m.code === 'invalid');
      expect(await held.request({ type: 'get', path: 'room' })).toMatchObject({ type: 'ok', value: 'v19' });
      [writer, ...followers].forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it('loses only the connections of a connection process that dies, serves the others without a gap, and starts another', async () => {
    const server = await startLive({ connectionProcesses: { count: 3, tokenKey: TOKEN_KEY } });
    try {
      const pids = server.live.connectionProcessIds;
      const all = await clients(server.url, 9);
      const follows = all.map((c) => c.send({ type: 'follow', path: 'feed' }));
      await Promise.all(all.map((c, i) => c.until((m) => m.type === 'value' && m.follow === follows[i])));
      // Of the nine clients, 1, 4 and 7 sit on the second process. The pids are listed oldest
      // first, so that process is `pids[1]`, the one killed below.
      const onKilled = all.filter((_, i) => i % 3 === 1);
      const kept = all.filter((_, i) => i % 3 !== 1);
      const [writer] = kept;
      // Listening starts before the kill, so no close event can be missed.
      const closed = onKilled.map((c) => new Promise<number>((r) => c.ws.once('close', r)));
      // Writes go on while the process is killed; every one acknowledged reaches every kept follower.
      let n = 0;
      let stop = false;
      const acknowledged: number[] = [];
      const writing = (async () => {
        // The bound ends the loop even if an expectation below fails before `stop` is set.
        while (!stop && n < 2000) {
          const value = ++n;
          expect(await writer.request({ type: 'set', path: 'feed', value })).toMatchObject({ type: 'ok' });
          acknowledged.push(value);
        }
      })();
      await until(() => acknowledged.length >= 20, 'the first writes');
      process.kill(pids[1], 'SIGKILL');
      // A killed process sends no close frame, which the client reports as code 1006.
      expect(await Promise.all(closed)).toEqual(onKilled.map(() => 1006));
      const afterKill = acknowledged.length;
      await until(() => acknowledged.length >= afterKill + 20, 'writes after the kill');
      stop = true;
      // The write in flight may still be acknowledged after `stop` is set; only once the loop has
      // ended is the last acknowledged value final.
      await writing;
      const last = acknowledged.at(-1)!;
      for (const c of kept) {
        const i = all.indexOf(c);
        await c.until((m) => m.type === 'change' && m.changes[0][1] === last);
        // Comparing the whole list catches a gap, a repeat and a change of order alike.
        expect(c.changesOf(follows[i]).map((changes) => (changes[0] as unknown[])[1])).toEqual(acknowledged);
      }
      expect(server.live.connectionCount).toBe(kept.length);
      // Another process takes the dead one's place, and a client that connects again is served.
      await until(
        () => server.live.connectionProcessIds.length === 3 && !server.live.connectionProcessIds.includes(pids[1]),
        'a new process',
      );
      // The surviving processes hold three clients each and the new one none, so all three of
      // these land on the new one.
      const again = await clients(server.url, 3);
      for (const c of again) {
        const id = c.send({ type: 'follow', path: 'feed' });
        expect(await c.until((m) => m.type === 'value' && m.follow === id)).toMatchObject({ value: last });
      }
      [...kept, ...again].forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it('answers the first frame of each of many connections, sent the moment it opens, on a server process with several connection processes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestra-cluster-'));
    const server = await startServerProcess(dataDir, { VESTRA_TOKEN_KEY: TOKEN_KEY, VESTRA_LIVE_PROCESSES: '8' });
    const url = server.url.replace(/^http/, 'ws') + '/live';
    const sockets: WebSocket[] = [];
    try {
      let answered = 0;
      for (let i = 0; i < 1200; i++) {
        // One after another, as clients come: each hand-over of a socket on its own.
        await new Promise((r) => setImmediate(r));
        const ws = new WebSocket(url);
        // Kept before it opens, so that the cleanup also ends sockets that never got that far.
        sockets.push(ws);
        // Sent the moment the handshake is done, while the server's process may still hold its copy of the socket.
        ws.on('open', () => ws.send(JSON.stringify({ id: 1, type: 'get', path: 'nothing' })));
        // The server also sends a hello and pings; only the answer carries the request's id.
        ws.on('message', (data) => String(data).includes('"id":1') && answered++);
      }
      await until(() => answered === sockets.length, `all ${sockets.length} answers`, 30_000).catch((e: Error) => {
        throw new Error(`${e.message}: ${answered} answered`);
      });
    } finally {
      for (const ws of sockets) ws.terminate();
      server.child.kill('SIGKILL');
      // The data directory is removed only after the process using it has exited.
      await new Promise((r) => server.child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('ends its connection processes when it closes', async () => {
    const server = await startLive({ connectionProcesses: { count: 2, tokenKey: TOKEN_KEY } });
    // Read before closing, because a process leaves this list when it exits.
    const pids = server.live.connectionProcessIds;
    const c = await client(server.url);
    const gone = new Promise<number>((r) => c.ws.once('close', r));
    await server.close();
    // Closing terminates the sockets without a closing handshake, hence 1006 here too.
    expect(await gone).toBe(1006);
    await until(() => pids.every((pid) => !alive(pid)), 'the processes to end');
  });
});
