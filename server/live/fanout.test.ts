/*
 * Runs real servers and WebSocket clients to check how one change reaches many followers: how many
 * times its bytes are built, in which order each connection gets it, and how often read access is
 * judged. `serverWrites` spies on the sockets' write and records the chunks, while each client
 * keeps the messages it received; the tests compare the two. A test waits for its followers' first
 * `value` before it makes the change it looks at, since a follow still starting could take the
 * change into that value. Each test closes its own server in `finally`, but the spy sits on the
 * shared prototype and lasts until `afterEach` restores it.
 */
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveRules } from './hub';
import { client, rules, startLive, tokens } from './live.testing';

// Every socket of the process shares the spied prototype, so a spy left in place would also catch
// the writes of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Every buffer the server writes to its sockets from now on whose text holds one of the markers, with
 * the bytes its socket still held unsent at that moment.
 */
function serverWrites(...markers: string[]): { chunk: Buffer | string; unsent: number }[] {
  const written: { chunk: Buffer | string; unsent: number }[] = [];
  // Taken before the spy replaces it: looked up inside the mock, it would be the mock itself.
  const write = Socket.prototype.write;
  vi.spyOn(Socket.prototype, 'write').mockImplementation(function (this: Socket, chunk: unknown, ...rest: unknown[]) {
    // A client's frames are masked, so only the server's own show their text.
    if ((typeof chunk === 'string' || Buffer.isBuffer(chunk)) && markers.some((m) => chunk.includes(m))) {
      // `writableLength` is read before the real write, so it counts what earlier writes left
      // queued and not this chunk.
      written.push({ chunk, unsent: this.writableLength });
    }
    // The socket stays the receiver and further arguments such as a callback are passed on, so
    // delivery and the returned backpressure signal are as without the spy.
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  });
  return written;
}

describe('the fan-out of a change', () => {
  it("writes one buffer to every follower, and the writer's own frame holds the change before its acknowledgement", async () => {
    const server = await startLive();
    try {
      const followers = await Promise.all(Array.from({ length: 4 }, () => client(server.url)));
      for (const c of followers) {
        c.send({ type: 'follow', path: 'room' });
        await c.until((m) => m.type === 'value');
      }
      const written = serverWrites('"type":"change"');
      // The writer follows `room` as well, so its output holds a change and a reply; the three
      // others get the change alone.
      const [writer, ...others] = followers;
      const ack = await writer.request({ type: 'set', path: 'room', value: 'tea' });
      for (const c of others) expect((await c.until((m) => m.type === 'change')).changes).toEqual([['', 'tea']]);
      const types = writer.messages.map((m) => m.type);
      expect(types.indexOf('change')).toBeLessThan(types.indexOf('ok'));
      expect(ack).toMatchObject({ type: 'ok' });
      // The writer's turn sent it the change and its acknowledgement in one frame; the others' the same bytes.
      const shared = written.filter((w) => !w.chunk.includes('"type":"ok"'));
      expect(shared).toHaveLength(others.length);
      // `===` compares the Buffer objects, not their content: the bytes were built once and the
      // same object was handed to each of the three sockets.
      expect(shared.every((w) => Buffer.isBuffer(w.chunk) && w.chunk === shared[0].chunk)).toBe(true);
      followers.forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it("keeps a connection's order while its socket still holds a large value sent in pieces", async () => {
    // Sixteen pieces of 1 MiB make a value of a little over 16 MiB, which the raised limit of 64
    // MiB lets through whole.
    const server = await startLive({ maxResultBytes: 64 * 1024 * 1024 });
    try {
      const c = await client(server.url);
      c.send({ type: 'follow', path: 'room' });
      await c.until((m) => m.type === 'value');
      const piece = 'x'.repeat(1024 * 1024);
      server.store.set('big', Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`p${i}`, piece])));
      // Unread, the value stays in the server's socket, and the change must queue behind it.
      c.ws.pause();
      // The first 64 characters of a piece mark the chunks of the large value, the other marker
      // those of the change.
      const written = serverWrites(piece.slice(0, 64), '"type":"change"');
      const big = c.send({ type: 'follow', path: 'big' });
      const deadline = Date.now() + 10_000;
      // Polls until the value's first chunk is written, for ten seconds at most; a change made
      // earlier could be sent ahead of the value.
      while (written.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      server.store.set('room', 'after');
      // Leaves the server time to write the change while the client is still paused. Resumed at
      // once, the socket might drain first and the change would find nothing unsent.
      await new Promise((r) => setTimeout(r, 10));
      c.ws.resume();
      const change = await c.until((m) => m.type === 'change');
      const value = c.messages.findIndex((m) => m.type === 'value' && m.follow === big);
      // Checked first because a missing value gives -1, which would pass as coming before the
      // change.
      expect(value).toBeGreaterThan(-1);
      expect(value).toBeLessThan(c.messages.indexOf(change));
      expect(Object.keys(c.messages[value].value)).toHaveLength(16);
      expect(change.changes).toEqual([['', 'after']]);
      // The change was written while the socket still held the value: it queued behind it.
      expect(written.find((w) => w.chunk.includes('"type":"change"'))?.unsent).toBeGreaterThan(0);
      c.close();
    } finally {
      await server.close();
    }
  });

  it('sends changes to many followers, each once and in order, and the writer its acknowledgements', async () => {
    const server = await startLive();
    try {
      const followers = await Promise.all(Array.from({ length: 5 }, () => client(server.url)));
      const ids = followers.map((c) => c.send({ type: 'follow', path: 'room' }));
      await Promise.all(followers.map((c, i) => c.until((m) => m.type === 'value' && m.follow === ids[i])));
      // The writer follows nothing, so what it receives for its writes is their acknowledgements.
      const writer = await client(server.url);
      const values = Array.from({ length: 10 }, (_, i) => `v${i}`);
      // Each write is acknowledged before the next is sent, so no two share a frame and ten writes
      // make ten separate changes.
      for (const value of values) expect(await writer.request({ type: 'set', path: 'room', value })).toMatchObject({ type: 'ok' });
      for (const [i, c] of followers.entries()) {
        // `v9` is written last: once it is there, a change lost, doubled or out of place before it
        // shows in the comparison of the whole list.
        await c.until((m) => m.type === 'change' && m.changes[0][1] === 'v9');
        expect(c.changesOf(ids[i])).toEqual(values.map((v) => [['', v]]));
      }
      [...followers, writer].forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it("keeps each connection's order when changes for many go out beside other output in the same flush", async () => {
    const written = serverWrites('"type":"change"');
    const server = await startLive();
    try {
      // Waits for the value of the last path only, relying on a connection's follows being
      // answered in the order they were sent.
      const follow = async (c: Awaited<ReturnType<typeof client>>, ...paths: string[]) => {
        const ids = paths.map((path) => c.send({ type: 'follow', path }));
        await c.until((m) => m.type === 'value' && m.follow === ids.at(-1));
      };
      const [writer, both, ...rest] = await Promise.all(Array.from({ length: 6 }, () => client(server.url)));
      const [roomOnly, otherOnly] = [rest.slice(0, 2), rest.slice(2)];
      await follow(writer, 'room', 'other');
      await follow(both, 'room', 'other');
      for (const c of roomOnly) await follow(c, 'room');
      for (const c of otherOnly) await follow(c, 'other');
      // The indexes used below: 0 is the writer, 1 is `both`, 2 and 3 follow `room` only, 4 and 5
      // follow `other` only.
      const everyone = [writer, both, ...rest];
      // Marks where each client's messages stood before the frame, so that `since` leaves out the
      // greeting and the first values.
      const seen = everyone.map((c) => c.messages.length);
      // One frame, so one turn and one flush: the writer's and `both`'s output mixes changes of two
      // views with replies; each of `otherOnly` gets one change alone, the same bytes for both.
      writer.ws.send(
        JSON.stringify([
          { id: 101, type: 'set', path: 'room', value: 'a' },
          { id: 102, type: 'set', path: 'other', value: 'b' },
          { id: 103, type: 'get', path: 'room' },
          { id: 104, type: 'set', path: 'room', value: 'c' },
        ]),
      );
      await writer.until((m) => m.type === 'ok' && m.id === 104);
      // Waits for the last change due to each: `c` for the followers of `room`, `b` for those of
      // `other`. An `a` does not end the wait, as `room` changes once more.
      for (const c of rest) await c.until((m) => m.type === 'change' && ['b', 'c'].includes(m.changes[0][1]));
      await both.until((m) => m.type === 'change' && m.changes[0][1] === 'c');
      const since = (i: number) =>
        everyone[i].messages.slice(seen[i]).map((m) => (m.type === 'change' ? `change ${m.changes[0][1]}` : `${m.type} ${m.id}`));
      // Each change comes directly before the reply to the write that made it. Request 103 only
      // reads, so its reply has no change before it.
      expect(since(0)).toEqual(['change a', 'ok 101', 'change b', 'ok 102', 'ok 103', 'change c', 'ok 104']);
      expect(since(1)).toEqual(['change a', 'change b', 'change c']);
      for (const i of [2, 3]) expect(since(i)).toEqual(['change a', 'change c']);
      for (const i of [4, 5]) expect(since(i)).toEqual(['change b']);
      // The comparison is exact, so a chunk that holds the change together with anything else does
      // not count.
      const alone = written.filter((w) => w.chunk.toString() === '[' + JSON.stringify(otherOnly[0].messages.at(-1)) + ']');
      expect(alone).toHaveLength(2);
      expect(alone[0].chunk).toBe(alone[1].chunk);
      everyone.forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it('judges read access once for the followers the rules answer alike, and apart for one they single out', async () => {
    const asked: string[] = [];
    let malloryHeld = false;
    const judged: LiveRules = {
      ...rules,
      // Every signed-in user may read, but "mallory" once held.
      canRead: (_path, auth) => {
        asked.push(auth?.uid ?? '');
        return auth !== null && !(malloryHeld && auth.uid === 'mallory');
      },
      // Followers with the same key share one verdict of `canRead`. Ann, bob and cid all give
      // `signed in`; mallory has a key of its own from the start, although its verdict differs
      // only once `malloryHeld` is set.
      readKey: () => (auth) => (auth === null ? '' : auth.uid === 'mallory' ? 'mallory' : 'signed in'),
    };
    const server = await startLive({ rules: judged });
    try {
      const uids = ['ann', 'bob', 'cid', 'mallory'];
      const followers = await Promise.all(uids.map(() => client(server.url)));
      for (const [i, c] of followers.entries()) {
        // The sign-in is acknowledged before the follow is sent, so read access is judged for that
        // user.
        await c.request({ type: 'auth', token: await tokens.mintIdToken({ uid: uids[i] }) });
        c.send({ type: 'follow', path: 'room' });
      }
      await Promise.all(followers.map((c) => c.until((m) => m.type === 'value')));
      // Starting the follows has asked already. The list is emptied, the verdict turned and the
      // store written without an `await` between, so what is counted belongs to this change.
      asked.length = 0;
      malloryHeld = true;
      server.store.set('room', 'news');
      for (const c of followers.slice(0, 3)) expect((await c.until((m) => m.type === 'change')).changes).toEqual([['', 'news']]);
      const mallory = followers[3];
      expect(await mallory.until((m) => m.type === 'cancel')).toMatchObject({ code: 'permission_denied' });
      expect(mallory.messages.some((m) => m.type === 'change')).toBe(false);
      // Once for the three alike, once for mallory.
      expect(asked).toHaveLength(2);
      expect(asked).toContain('mallory');
      // Its follow ended: the next change goes to the others only, mallory's own request still answered.
      const ping = mallory.send({ type: 'get', path: 'elsewhere' });
      server.store.set('room', 'later');
      for (const c of followers.slice(0, 3)) await c.until((m) => m.type === 'change' && m.changes[0][1] === 'later');
      // Waiting for this reply gives a change sent to mallory by mistake the time to arrive before
      // the check that there is none.
      await mallory.until((m) => m.id === ping);
      expect(mallory.messages.some((m) => m.type === 'change')).toBe(false);
      followers.forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });
});
