/*
 * Drives the live server over real WebSockets and checks what its clients receive: follows and
 * their changes, writes, transactions, refusals, sign-in, push tokens, and the limits on size,
 * count, memory and output. The tests of the first block share one server and one in-memory store
 * with small limits, so they keep apart by their paths; a test that needs other limits starts a
 * server of its own. A client numbers its requests and keeps the messages it got in order of
 * arrival, and most checks read that list. What no message announces, such as a closed connection
 * being forgotten, is polled for until a deadline.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTokenService } from '../auth/tokens';
import { openTreeStore } from '../tree/store';
import type { QuerySpec, TreeStore } from '../tree/types';
import { LiveServer } from './hub';
import { MAX_PATHS_PER_UPDATE } from './protocol';
import { MAX_DISCONNECT_REMOVALS } from '../../src/model/live-protocol';
import { client, MAX_FRAME, rules, startLive, tokens, type Message } from './live.testing';
import { ChangeMessage } from './views';
import { LiveConnection, type WebSocketConstructor } from '../../src/backend/vestra/connection';

/**
 * Small enough for short children to pass it: the notes of `big(2000)` alone hold 80,000
 * characters, more than these 65,536 bytes.
 */
const MAX_RESULT = 64 * 1024;
/**
 * Low, so that one test can use up a connection's places. Other tests on the shared server have to
 * stay within eight follows for each connection.
 */
const MAX_FOLLOWS = 8;

describe('the live protocol', () => {
  let store: TreeStore;
  let http: Server;
  let live: LiveServer;
  let url: string;

  beforeAll(async () => {
    // A query ordered by a child needs an index on it, or it is refused as `index_needed`; this
    // one serves the queries on `q` by `n`.
    store = openTreeStore({ file: ':memory:', indexes: [{ path: 'q', child: 'n' }] });
    live = new LiveServer({
      store,
      rules,
      tokens,
      deviceTokenKey: 'd'.repeat(40),
      maxFrameBytes: MAX_FRAME,
      maxResultBytes: MAX_RESULT,
      maxFollows: MAX_FOLLOWS,
    });
    http = createServer();
    http.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/live`;
  });

  afterAll(async () => {
    // The live connections end first, because `http.close` calls back only when no connection is
    // left. The store is closed last, after the server that uses it.
    await live.close();
    await new Promise((r) => http.close(r));
    store.close();
  });

  it('greets with the frame limit', async () => {
    const c = await client(url);
    expect(await c.until((m) => m.type === 'hello')).toEqual({ type: 'hello', maxFrameBytes: MAX_FRAME });
    c.close();
  });

  it("delivers a write's changes to the writer's follows before acknowledging the write", async () => {
    const c = await client(url);
    c.send({ type: 'follow', path: 'rooms/r1' });
    c.send({ type: 'follow', path: 'rooms/r1/topic' });
    // The client counts its ids from 1, so the two follows are 1 and 2, and the value of the
    // second shows that both have started.
    await c.until((m) => m.type === 'value' && m.follow === 2);
    const write = c.send({ type: 'update', path: 'rooms/r1', value: { topic: 'tea', 'members/a': true } });
    const ack = await c.until((m) => m.id === write);
    // Cuts off the greeting and both first values, leaving just what the update caused.
    const after = c.messages.slice(c.messages.indexOf(c.messages.find((m) => m.type === 'value' && m.follow === 2)!) + 1);
    // A change names its view and not a follow; `viewOf` finds the view that belongs to a follow
    // id. Comparing the whole list also shows that nothing else was sent between the changes and
    // the acknowledgement.
    expect(after.map((m) => m.type + ':' + (m.view ?? m.id))).toEqual([`change:${c.viewOf(1)}`, `change:${c.viewOf(2)}`, `ok:${write}`]);
    // Only what the write changed travels, at paths below each followed path.
    expect(after[0].changes).toEqual([
      ['topic', 'tea'],
      ['members/a', true],
    ]);
    // Seen from `rooms/r1/topic` the changed path is the followed one itself, hence the empty
    // path; `members/a` lies outside it and is left out.
    expect(after[1].changes).toEqual([['', 'tea']]);
    expect(ack.type).toBe('ok');
    c.close();
  });

  it('a write that leaves a followed result unchanged sends nothing for it', async () => {
    const c = await client(url);
    c.send({ type: 'follow', path: 'quiet/a' });
    await c.until((m) => m.type === 'value');
    // The first write is beside `quiet/a`, and the second replaces its parent without giving it a
    // value, so it stays null through both. Only the third write changes it.
    await c.request({ type: 'set', path: 'quiet/b', value: 1 });
    await c.request({ type: 'set', path: 'quiet', value: { b: 2 } });
    await c.request({ type: 'set', path: 'quiet/a', value: 'x' });
    expect(
      c.messages.filter((m) => m.type === 'value' || m.type === 'change').map((m) => (m.type === 'value' ? m.value : m.changes)),
    ).toEqual([null, [['', 'x']]]);
    c.close();
  });

  it('a query follow delivers its children and their order', async () => {
    // By `n` the order is k2 (1), k3 (2), k1 (3), so the last two are k3 and k1.
    store.set('q', { k1: { n: 3 }, k2: { n: 1 }, k3: { n: 2 } });
    const c = await client(url);
    c.send({ type: 'follow', path: 'q', query: { orderBy: { kind: 'child', path: 'n' }, limitToLast: 2 } });
    const first = await c.until((m) => m.type === 'value');
    expect(first.order).toEqual(['k3', 'k1']);
    // The order becomes k3 (2), k1 (3), k2 (5), so the last two are now k1 and k2.
    await c.request({ type: 'set', path: 'q/k2/n', value: 5 });
    // k2 moves to the end of the window, pushing k3 out; the client orders what it holds itself.
    expect(c.changesOf(1)).toEqual([
      [
        ['k3', null],
        ['k2', { n: 5 }],
      ],
    ]);
    await c.request({ type: 'set', path: 'q/k1/label', value: 'a' });
    // k1 was in the window already, so only the path changed below it is sent; k2, which had just
    // entered, came as a whole child.
    expect(c.changesOf(1).at(-1)).toEqual([['k1/label', 'a']]);
    c.close();
  });

  it('queues one change message per view for all its followers, naming a connection following the view twice once', async () => {
    const handed: { to: number; message: unknown }[] = [];
    // The originals are kept bound, so that the wrappers can deliver through them and `finally`
    // can put them back for the later tests on this server.
    const enqueue = live.enqueue.bind(live);
    const enqueueForAll = live.enqueueForAll.bind(live);
    // Each wrapper notes the message with the number of sessions it goes to, then delivers it as
    // before; `enqueue` has one session by its nature.
    live.enqueue = (session, message) => (handed.push({ to: 1, message }), enqueue(session, message));
    live.enqueueForAll = (sessions, message) => (handed.push({ to: sessions.length, message }), enqueueForAll(sessions, message));
    try {
      const [a, b] = [await client(url), await client(url)];
      // Three follows on two connections, all of one path: the counts below tell a message for
      // each follow from one for each connection.
      const twice = [a.send({ type: 'follow', path: 'shared/room' }), a.send({ type: 'follow', path: 'shared/room' })];
      const once = b.send({ type: 'follow', path: 'shared/room' });
      await a.until((m) => m.follow === twice[1]);
      await b.until((m) => m.follow === once);
      expect(new Set([a.viewOf(twice[0]), a.viewOf(twice[1]), b.viewOf(once)]).size).toBe(1);
      // The values that started the follows were handed over too; only what the next write causes
      // is to be counted.
      handed.length = 0;
      await a.request({ type: 'set', path: 'shared/room/topic', value: 'tea' });
      // The write's acknowledgement goes to `a` alone and says nothing of when `b` gets its
      // change.
      await b.until((m) => m.type === 'change');
      // `[2]` stands for one call naming two sessions. A call for each connection would give `[1,
      // 1]`, and naming `a` for each of its follows would give `[3]`.
      expect(handed.filter((h) => h.message instanceof ChangeMessage).map((h) => h.to)).toEqual([2]);
      expect(a.changesOf(twice[0])).toEqual([[['topic', 'tea']]]);
      // Ending one of the two follows keeps the view for the other.
      await a.request({ type: 'unfollow', follow: twice[0] });
      await b.request({ type: 'set', path: 'shared/room/topic', value: 'coffee' });
      await a.until((m) => m.type === 'change' && m.changes[0][1] === 'coffee');
      // The first change was sent once to the connection and counts for this follow through the
      // shared view; the second shows that the view outlived the other follow.
      expect(a.changesOf(twice[1])).toEqual([[['topic', 'tea']], [['topic', 'coffee']]]);
      a.close();
      b.close();
    } finally {
      live.enqueue = enqueue;
      live.enqueueForAll = enqueueForAll;
    }
  });

  it('refuses a frame over the limit and keeps the connection working', async () => {
    const c = await client(url);
    // The value alone has as many characters as a frame may have bytes, so the JSON around it puts
    // the frame over the limit. The refusal still carries the request's id.
    const big = c.send({ type: 'set', path: 'big', value: 'x'.repeat(MAX_FRAME) });
    const refusal = await c.until((m) => m.id === big);
    expect(refusal).toMatchObject({ type: 'fail', code: 'too_large' });
    expect(refusal.message).toContain(`limit of ${MAX_FRAME}`);
    expect(await c.request({ type: 'set', path: 'big', value: 'small' })).toMatchObject({ type: 'ok' });
    expect(store.get('big')).toBe('small');
    c.close();
  });

  it.each([
    ['an unknown type', { type: 'drop', path: 'x' }, /invalid message/],
    ['a missing path', { type: 'get' }, /invalid message at path/],
    ['an extra field', { type: 'get', path: 'x', sql: '1' }, /invalid message/],
    ['two limits', { type: 'get', path: 'x', query: { orderBy: { kind: 'key' }, limitToFirst: 1, limitToLast: 1 } }, /one limit/],
    ['a key the tree refuses', { type: 'set', path: 'a/b.c', value: 1 }, /Key "b\.c"/],
  ])('answers %s with a failure and goes on', async (_what, message, reason) => {
    const c = await client(url);
    const reply = await c.request(message);
    expect(reply.type).toBe('fail');
    expect(reply.message).toMatch(reason);
    // A second request on the same connection shows that the refusal neither closed it nor held up
    // what comes after.
    expect(await c.request({ type: 'get', path: 'nothing' })).toMatchObject({ type: 'ok', value: null });
    c.close();
  });

  it.each([
    ['a value holding it', '"type":"set","path":"poison/u1","value":{"nickname":"a","__proto__":{"polluted":1}}'],
    ['a written path through it', '"type":"set","path":"poison/u1/__proto__/polluted","value":1'],
    ['an update path through it', '"type":"update","path":"poison/u1","value":{"__proto__/polluted":1}'],
    ['an update value holding it', '"type":"update","path":"poison","value":{"u1":{"__proto__":{"polluted":1}}}'],
    ['a transaction value holding it', '"type":"transaction","path":"poison/u1","expected":null,"value":{"__proto__":{"polluted":1}}'],
    ['a read path through it', '"type":"get","path":"poison/__proto__"'],
  ])('refuses the key "__proto__" in %s with the invalid-key failure, and goes on', async (_what, fields) => {
    const c = await client(url);
    // Sent as text, because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would leave it out. `JSON.parse` makes an ordinary own key of it, which is
    // what the server has to refuse. Id 900 is well clear of the ids the client counts.
    c.ws.send(`{"id":900,${fields}}`);
    expect(await c.until((m) => m.id === 900)).toMatchObject({
      type: 'fail',
      code: 'invalid_key',
      message: expect.stringContaining('"__proto__"'),
    });
    // A fresh object inherits from `Object.prototype`, so it would show the property if the value
    // had been merged into that.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await c.request({ type: 'set', path: 'poison/u1/nickname', value: 'b' })).toMatchObject({ type: 'ok' });
    expect(await c.request({ type: 'get', path: 'poison/u1' })).toMatchObject({ type: 'ok', value: { nickname: 'b' } });
    c.close();
  });

  it.each([
    ['a path through it', { path: 'poison/__proto__' }],
    ['a query ordered by it', { path: 'poison', query: { orderBy: { kind: 'child', path: '__proto__/polluted' } } }],
  ])('cancels a follow of %s with the invalid-key code', async (_what, follow) => {
    const c = await client(url);
    const id = c.send({ type: 'follow', ...follow });
    // A follow that cannot start is answered by a `cancel` naming the follow, where other requests
    // get a `fail` with their id.
    expect(await c.until((m) => m.type === 'cancel' && m.follow === id)).toMatchObject({ code: 'invalid_key' });
    expect(await c.request({ type: 'get', path: 'nothing' })).toMatchObject({ type: 'ok' });
    c.close();
  });

  describe('limits what one client may ask for', () => {
    // Makes children `p0` to `p(n-1)`. The list in `l` gives each a child path `l/0`, which has no
    // index.
    const big = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, { uid: 'u', l: [i, i], note: 'x'.repeat(40) }]));
    // Runs after the outer `beforeAll`, which opens the store it fills.
    beforeAll(() => {
      store.set('huge', big(2000));
      store.set('small', big(10));
    });

    it.each([
      [
        'a read ordered by a child without an index',
        { type: 'get', path: 'small', query: { orderBy: { kind: 'child', path: 'l/0' } } },
        'index_needed',
        /add "\.indexOn": \["l\/0"\] to the rules of \/small/,
      ],
      ['a plain read over the size limit', { type: 'get', path: 'huge' }, 'too_large', /larger than 64 KiB/],
      [
        'a key-ordered read over the size limit',
        { type: 'get', path: 'huge', query: { orderBy: { kind: 'key' }, limitToFirst: 1999 } },
        'too_large',
        /\/huge/,
      ],
    ])('refuses %s and goes on', async (_what, message, code, reason) => {
      // In the last row a limit does not help: 1999 of the 2000 children still hold 79,960
      // characters of notes.
      const c = await client(url);
      const reply = await c.request(message);
      expect(reply).toMatchObject({ type: 'fail', code });
      expect(reply.message).toMatch(reason);
      expect(await c.request({ type: 'get', path: 'small', query: { orderBy: { kind: 'key' }, limitToFirst: 2 } })).toMatchObject({
        order: ['p0', 'p1'],
      });
      c.close();
    });

    it.each([
      ['ordered by a child without an index', { path: 'small', query: { orderBy: { kind: 'child', path: 'uid' } } }, 'index_needed'],
      ['over the size limit', { path: 'huge' }, 'too_large'],
    ])('cancels a follow %s', async (_what, follow, code) => {
      const c = await client(url);
      const id = c.send({ type: 'follow', ...follow });
      expect(await c.until((m) => m.follow === id)).toMatchObject({ type: 'cancel', code });
      c.close();
    });

    it('keeps a follow whose value grows past the size limit, and refuses it to a new follower', async () => {
      // Five children are within the limit when the follow starts; it is the later update that
      // takes the value past it.
      store.set('growing', big(5));
      const c = await client(url);
      const growing = c.send({ type: 'follow', path: 'growing' });
      const other = c.send({ type: 'follow', path: 'small' });
      await c.until((m) => m.type === 'value' && m.follow === other);
      // The follower is sent what was written, never the whole value read again.
      store.update(Object.entries(big(2000)).map(([key, value]) => ({ path: `growing/${key}`, value })));
      await c.until((m) => m.type === 'change' && m.view === c.viewOf(growing));
      // One store update makes one change message with an entry for each of the 2000 paths, also
      // for `p0` to `p4`, which were written again with the values they had.
      expect(c.changesOf(growing)[0]).toHaveLength(2000);
      // A new follower would need the whole value, so it is measured at its present size; the
      // earlier one needs only the changes.
      const late = await client(url);
      const refused = late.send({ type: 'follow', path: 'growing' });
      expect(await late.until((m) => m.follow === refused)).toMatchObject({ type: 'cancel', code: 'too_large' });
      await c.request({ type: 'set', path: 'small/p0/uid', value: 'v' });
      expect(c.changesOf(other).at(-1)).toEqual([['p0/uid', 'v']]);
      // Neither the growth nor the refusal to the other client has ended a follow here, and the
      // follow of `small` goes on receiving changes.
      expect(c.messages.some((m) => m.type === 'cancel')).toBe(false);
      c.close();
      late.close();
    });

    it('holds at most so many follows on one connection', async () => {
      const c = await client(url);
      // Nine follows for eight places: `many/0` to `many/7` start and `many/8` is cancelled.
      // Nothing is stored at these paths, so a follow of null takes a place too.
      const ids = Array.from({ length: MAX_FOLLOWS + 1 }, (_, i) => c.send({ type: 'follow', path: `many/${i}` }));
      const last = await c.until((m) => m.follow === ids[MAX_FOLLOWS]);
      expect(last).toMatchObject({ type: 'cancel', code: 'too_many_follows' });
      expect(c.messages.filter((m) => m.type === 'value').length).toBe(MAX_FOLLOWS);
      // Acknowledged before the next follow is sent, so the place is free by the time that follow
      // asks for one.
      await c.request({ type: 'unfollow', follow: ids[0] });
      const again = c.send({ type: 'follow', path: 'many/again' });
      expect(await c.until((m) => m.follow === again)).toMatchObject({ type: 'value' });
      c.close();
    });

    it('refuses an update of more paths than the bound, whole, and takes one at the bound', async () => {
      // The larger frame limit leaves the number of paths as the reason for the refusal, not the
      // size of the frame.
      const server = await startLive({ maxFrameBytes: 1024 * 1024 });
      try {
        const c = await client(server.url);
        // Each key is a path of two parts such as `p0/n`, so n paths make n children below
        // `bounded`, which can be counted in the store.
        const paths = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}/n`, i]));
        const refused = await c.request({ type: 'update', path: 'bounded', value: paths(MAX_PATHS_PER_UPDATE + 1) });
        expect(refused).toMatchObject({ type: 'fail', code: 'too_many_paths' });
        expect(refused.message).toContain(`at most ${MAX_PATHS_PER_UPDATE} paths`);
        // The update is refused as a whole: it is not cut down to as many paths as are allowed.
        expect(server.store.exists('bounded')).toBe(false);
        expect(await c.request({ type: 'update', path: 'bounded', value: paths(MAX_PATHS_PER_UPDATE) })).toMatchObject({ type: 'ok' });
        expect(server.store.childKeys('bounded')).toHaveLength(MAX_PATHS_PER_UPDATE);
        c.close();
      } finally {
        await server.close();
      }
    });

    it('takes a bounded number of removals ordered for when the connection goes, and does those not taken back once it has gone', async () => {
      const server = await startLive();
      try {
        const c = await client(server.url);
        for (let n = 0; n < MAX_DISCONNECT_REMOVALS; n++) server.store.set(`gone/p${n}`, n);
        server.store.set('kept/a/b', 1);
        // Stops one short of the bound. `kept/a/b` takes the last place, so the request after it
        // is the first to be refused.
        for (let n = 0; n < MAX_DISCONNECT_REMOVALS - 1; n++)
          expect(await c.request({ type: 'disconnect.remove', path: `gone/p${n}` })).toMatchObject({ type: 'ok' });
        expect(await c.request({ type: 'disconnect.remove', path: 'kept/a/b' })).toMatchObject({ type: 'ok' });
        const refused = await c.request({ type: 'disconnect.remove', path: 'gone/one-too-many' });
        expect(refused).toMatchObject({ type: 'fail', code: 'too_many_paths' });
        // All places are taken here as well, yet the answer is about access: the rules are asked
        // before the places are counted.
        expect(await c.request({ type: 'disconnect.remove', path: 'locked/x' })).toMatchObject({ type: 'fail', code: 'permission_denied' });
        // Taking back everything below a path frees its places.
        expect(await c.request({ type: 'disconnect.cancel', path: 'kept' })).toMatchObject({ type: 'ok' });
        const last = `gone/p${MAX_DISCONNECT_REMOVALS - 1}`;
        expect(await c.request({ type: 'disconnect.remove', path: last })).toMatchObject({ type: 'ok' });
        // Ordering a removal deletes nothing while the connection lasts.
        expect(server.store.childKeys('gone')).toHaveLength(MAX_DISCONNECT_REMOVALS);
        c.close();
        // The server learns of the closing in its own time, so this polls. `gone` itself stops
        // existing when its last child is removed.
        await vi.waitFor(() => expect(server.store.exists('gone')).toBe(false), { timeout: 10_000, interval: 20 });
        // The order for this path was taken back by the cancel of `kept`, so closing the
        // connection left it alone.
        expect(server.store.get('kept/a/b')).toBe(1);
      } finally {
        await server.close();
      }
    });

    it('answers a read or follow measured over several turns with the whole value', async () => {
      // A server without the shared one's 64 KiB limit: 1500 children hold 60,000 characters in
      // their notes, and their keys and other fields would take them over it.
      const server = await startLive();
      try {
        // More rows than the server counts in one turn.
        server.store.set('wide', big(1500));
        const c = await client(server.url);
        expect(Object.keys((await c.request({ type: 'get', path: 'wide' })).value)).toHaveLength(1500);
        const id = c.send({ type: 'follow', path: 'wide' });
        expect(Object.keys((await c.until((m) => m.type === 'value' && m.follow === id)).value)).toHaveLength(1500);
        c.close();
      } finally {
        await server.close();
      }
    });

    it("runs other clients' writes while a large query follow is still being read, and gives the follower each of them once", async () => {
      // Hides the shared store: this one has the index the query needs, and the test closes it
      // itself after the server.
      const store = openTreeStore({ file: ':memory:', indexes: [{ path: 'city', child: 'n' }] });
      const server = await startLive({ store });
      try {
        // At no more than 256 children a turn, 2000 take at least eight turns (7.8 rounded up),
        // which the count of turns below relies on.
        const children = 2000;
        store.set('city', Object.fromEntries(Array.from({ length: children }, (_, i) => [`c${i}`, { n: i }])));
        const query: QuerySpec = { orderBy: { kind: 'child', path: 'n' } };
        const reader = await client(server.url);
        const writer = await client(server.url);
        let turns = 0;
        let firstTurnOver!: () => void;
        // The promise runs its function at once, so `firstTurnOver` is set before the observer can
        // call it; the `!` above tells TypeScript so.
        const firstTurn = new Promise<void>((resolve) => (firstTurnOver = resolve));
        // Called for each turn of the server. Only the first call settles the promise, and
        // resolving it again does nothing.
        const stop = server.live.observeTurns(() => {
          turns++;
          firstTurnOver();
        });
        const follow = reader.send({ type: 'follow', path: 'city', query });
        await firstTurn;
        // Sent once the turn that took the follow up is over: a child changed, one moved to the end, one
        // entering at the front, one removed.
        await Promise.all([
          writer.request({ type: 'set', path: 'city/c5/label', value: 'w' }),
          writer.request({ type: 'set', path: 'city/c10/n', value: 5000 }),
          writer.request({ type: 'set', path: 'city/new', value: { n: -1 } }),
          writer.request({ type: 'remove', path: 'city/c1999' }),
        ]);
        // The four writes are acknowledged while the follow is still without an answer, so they
        // ran between the turns of its read.
        expect(reader.messages.some((m) => m.follow === follow)).toBe(false);
        const value = await reader.until((m) => m.type === 'value' && m.follow === follow);
        stop();
        // A turn reads a few hundred children of the query at most.
        expect(turns).toBeGreaterThanOrEqual(children / 256);
        // Nothing is written between the follower's value and this query, so both describe the
        // same state, with the four writes in it.
        const fresh = store.query('city', query);
        expect(value.order).toEqual(fresh.order);
        expect(value.value).toEqual(fresh.children);
        // `new` has -1 and stands before `c0`; `c10` went from 10 to 5000 and so to the end, where
        // `c1999` would have been had it not been removed.
        expect(value.order.slice(0, 2)).toEqual(['new', 'c0']);
        expect(value.order.at(-1)).toBe('c10');
        expect(value.value.c5).toEqual({ n: 5, label: 'w' });
        // What the value holds comes as no change; the next write comes once.
        await writer.request({ type: 'set', path: 'city/c7/label', value: 'x' });
        await reader.until((m) => m.type === 'change');
        // One change in all: the four writes that came in with the value are not sent again.
        expect(reader.changesOf(follow)).toEqual([[['c7/label', 'x']]]);
        expect((await reader.request({ type: 'get', path: 'city', query })).order).toEqual(store.query('city', query).order);
        [reader, writer].forEach((x) => x.close());
      } finally {
        await server.close();
        store.close();
      }
    });

    it("runs another client's write while a frame of many reads is still being answered", async () => {
      const server = await startLive({ maxFrameBytes: 1024 * 1024 });
      try {
        server.store.set('m', big(150));
        const reader = await client(server.url);
        const writer = await client(server.url);
        const reads = Array.from({ length: 200 }, (_, i) => ({ id: 5000 + i, type: 'get', path: 'm' }));
        // All 200 reads travel in one frame and reach the server together, ahead of the write
        // below.
        reader.ws.send(JSON.stringify(reads));
        // Sent at once behind the frame: it runs between the reads, which see it from then on.
        await writer.request({ type: 'set', path: 'm/p0/uid', value: 'w' });
        const replies = await Promise.all(reads.map(({ id }) => reader.until((m) => m.id === id)));
        // The first read still sees `u` and the last one `w`, so the write ran between them and
        // did not have to wait for the whole frame.
        expect(replies[0].value.p0.uid).toBe('u');
        expect(replies.at(-1)!.value.p0.uid).toBe('w');
        [reader, writer].forEach((x) => x.close());
      } finally {
        await server.close();
      }
    });
  });

  it('runs the writes of one frame together, undoing only the one that fails', async () => {
    const c = await client(url);
    // An array is one frame with several requests. The test picks the ids itself, above those the
    // client has counted.
    c.ws.send(
      JSON.stringify([
        { id: 101, type: 'set', path: 'group/a', value: 1 },
        { id: 102, type: 'set', path: 'group/b.c', value: 2 },
        { id: 103, type: 'update', path: 'group', value: { c: 3, d: 4 } },
      ]),
    );
    const replies = await Promise.all([101, 102, 103].map((id) => c.until((m) => m.id === id)));
    // `b.c` is not a valid key, so 102 fails. The write before it is kept and the one after it
    // still runs.
    expect(replies.map((m) => m.type)).toEqual(['ok', 'fail', 'ok']);
    expect(store.get('group')).toEqual({ a: 1, c: 3, d: 4 });
    c.close();
  });

  it('answers each request of a frame on its own: one the schemas refuse fails alone, by its id', async () => {
    const c = await client(url);
    // Long enough for the schemas to refuse it as a path, which leaves the frame valid JSON with
    // two good requests around two refused ones.
    const long = 'x'.repeat(769);
    c.ws.send(
      JSON.stringify([
        { id: 201, type: 'set', path: 'alone/a', value: 1 },
        { id: 202, type: 'get', path: long },
        { id: 203, type: 'follow', path: long },
        { id: 204, type: 'get', path: 'alone' },
      ]),
    );
    // 203 is left out because it is a follow: its refusal comes as a `cancel` naming the follow
    // and is awaited below.
    const replies = await Promise.all([201, 202, 204].map((id) => c.until((m) => m.id === id)));
    expect(replies.map((m) => m.type)).toEqual(['ok', 'fail', 'ok']);
    expect(replies[1]).toMatchObject({ code: 'invalid', message: expect.stringContaining('at path') });
    // The read sees the write made earlier in the same frame, with the two refused requests
    // between them.
    expect(replies[2].value).toEqual({ a: 1 });
    expect(await c.until((m) => m.type === 'cancel' && m.follow === 203)).toMatchObject({ code: 'invalid' });
    // An `error` answers a frame that could not be taken at all; here each refusal went to its own
    // request.
    expect(c.messages.some((m) => m.type === 'error')).toBe(false);
    c.close();
  });

  it('answers a frame that is not JSON with an error and goes on', async () => {
    const c = await client(url);
    c.ws.send('{not json');
    // Text that does not parse gives no id to answer, so the reply is an `error` that names no
    // request.
    expect(await c.until((m) => m.type === 'error')).toMatchObject({ code: 'invalid' });
    expect(await c.request({ type: 'get', path: 'nothing' })).toMatchObject({ type: 'ok' });
    c.close();
  });

  it('a transaction writes only over the value the client saw', async () => {
    store.set('counter', 5);
    const c = await client(url);
    // The stored 5 is what the transaction wants to write, but it expected 4, so it loses all the
    // same. The reply carries the current value, from which the client can try again.
    expect(await c.request({ type: 'transaction', path: 'counter', expected: 4, value: 5 })).toMatchObject({ committed: false, value: 5 });
    expect(await c.request({ type: 'transaction', path: 'counter', expected: 5, value: 6 })).toMatchObject({ committed: true, value: 6 });
    // Stored under the keys 0 and 1, it is compared as the list `['a', 'b']`, since keys counting
    // up from 0 make an array.
    store.set('list', { 0: 'a', 1: 'b' });
    expect(await c.request({ type: 'transaction', path: 'list', expected: ['a', 'b'], value: ['a', 'b', 'c'] })).toMatchObject({
      committed: true,
    });
    expect(store.get('counter')).toBe(6);
    c.close();
  });

  it("lets a writer's appends in within a few tries while another writer appends back to back", async () => {
    const server = await startLive();
    try {
      const [eager, steady] = [await client(server.url), await client(server.url)];
      // As the app appends to a conversation: a transaction that expects the position empty, and on a lost race the next one.
      const append = async (c: Awaited<ReturnType<typeof client>>, from: number, text: string) => {
        // Only a commit ends the loop. A lost try means that the position is taken, so the next
        // try moves on by one, and `tries` counts the positions asked for.
        for (let position = from, tries = 1; ; position++, tries++) {
          const reply = await c.request({ type: 'transaction', path: `talk/${position}`, expected: null, value: text });
          if (reply.committed) return { position, tries };
        }
      };
      let steadyDone = false;
      let eagerSent = 0;
      // Started without waiting, so it appends alongside the loop below. It looks at `steadyDone`
      // before each append and is awaited once that is set.
      const backToBack = (async () => {
        // Bounded: a writer it starves fails the test instead of holding it.
        for (let next = 0; !steadyDone && eagerSent < 400; eagerSent++)
          next = (await append(eager, next, `eager ${eagerSent}`)).position + 1;
      })();
      const tries: number[] = [];
      // `next` follows the writer's own last position, so each loss stands for one entry the other
      // writer put in since.
      for (let n = 0, next = 0; n < 20; n++) {
        const appended = await append(steady, next, `steady ${n}`);
        tries.push(appended.tries);
        next = appended.position + 1;
      }
      steadyDone = true;
      await backToBack;
      // Six tries are five losses and a commit, so the other writer may get in at most five times
      // before this one has its turn.
      expect(Math.max(...tries)).toBeLessThanOrEqual(6);
      const talk = server.store.get('talk') as string[];
      expect(talk.filter((t) => t.startsWith('steady'))).toEqual(Array.from({ length: 20 }, (_, n) => `steady ${n}`));
      // Each append has its own position: 20 from this writer and `eagerSent` from the other, with
      // none overwritten and no gap.
      expect(talk).toHaveLength(20 + eagerSent);
      [eager, steady].forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it('lets a writer in while another connection loses transactions there on purpose, without end', async () => {
    const server = await startLive();
    try {
      const [spoiler, writer] = [await client(server.url), await client(server.url)];
      // Position 0 holds `first`, so a transaction that expects `never` there loses each time and
      // changes nothing.
      server.store.set('talk', ['first']);
      let frames = 0;
      let written = false;
      const spoiling = (async () => {
        // Frames of transactions at the list's first position that can never go through: each loses.
        for (let id = 1000; !written && frames < 20; frames++, id += 20) {
          const ids = Array.from({ length: 20 }, (_, i) => id + i);
          spoiler.ws.send(JSON.stringify(ids.map((n) => ({ id: n, type: 'transaction', path: 'talk/0', expected: 'never', value: 'x' }))));
          // Waits for the frame's last reply before sending another, so one frame is under way at
          // a time and `frames` counts those answered.
          await spoiler.until((m) => m.id === ids[19]);
        }
      })();
      // A lost transaction is answered with `ok` as well, so this shows that the first frame is
      // being worked on before the writer joins.
      await spoiler.until((m) => m.type === 'ok');
      const reply = await writer.request({ type: 'transaction', path: 'talk/1', expected: null, value: 'mine' });
      written = true;
      // The spoiling loop reads `written` once its frame is answered, so `frames` is final only
      // after this.
      await spoiling;
      expect(reply).toMatchObject({ type: 'ok', committed: true });
      // Let in within the frame after the one its transaction arrived behind.
      expect(frames).toBeLessThanOrEqual(5);
      expect(server.store.get('talk')).toEqual(['first', 'mine']);
      [spoiler, writer].forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it('acts for the signed-in user; signing out cancels follows that need the user', async () => {
    const c = await client(url);
    expect(await c.request({ type: 'set', path: 'private/u1/x', value: 1 })).toMatchObject({ type: 'fail', code: 'permission_denied' });
    expect(await c.request({ type: 'auth', token: await tokens.mintIdToken({ uid: 'u1' }) })).toMatchObject({ type: 'ok', uid: 'u1' });
    expect(await c.request({ type: 'set', path: 'private/u1/x', value: 1 })).toMatchObject({ type: 'ok' });
    const denied = await c.request({ type: 'set', path: 'private/u2/x', value: 1 });
    expect(denied.message).toBe('permission_denied: no write access to /private/u2/x');
    const follow = c.send({ type: 'follow', path: 'private/u1' });
    // `public` needs no user, so its follow has to outlast the signing out; the count of cancels
    // below is there to show it.
    c.send({ type: 'follow', path: 'public' });
    await c.until((m) => m.type === 'value' && m.follow === follow);
    await c.request({ type: 'auth', token: null });
    expect(await c.until((m) => m.type === 'cancel')).toMatchObject({ follow, code: 'permission_denied' });
    expect(c.messages.filter((m) => m.type === 'cancel').length).toBe(1);
    c.close();
  });

  it.each([
    ['an expired token', () => tokens.mintIdToken({ uid: 'u1' }, -5)],
    ['a forged token', () => createTokenService('f'.repeat(40)).mintIdToken({ uid: 'u1' })],
  ])('refuses %s and acts for nobody', async (_what, make) => {
    // The first token comes from the server's own service but with a lifetime below zero; the
    // second is well formed but signed with a different key.
    const c = await client(url);
    expect(await c.request({ type: 'auth', token: await make() })).toMatchObject({ type: 'fail', code: 'invalid_token' });
    // The failed sign-in leaves the connection without a user, so a path of `u1` stays closed to
    // it.
    expect(await c.request({ type: 'get', path: 'private/u1' })).toMatchObject({ type: 'fail', code: 'permission_denied' });
    c.close();
  });

  it('runs messages in the order sent, also behind a sign-in that takes time', async () => {
    const c = await client(url);
    const token = await tokens.mintIdToken({ uid: 'u9' });
    // Not awaited: the write goes out while the token may still be being checked, and it is
    // allowed only if it runs after the sign-in is done.
    c.send({ type: 'auth', token });
    const write = c.send({ type: 'set', path: 'private/u9/a', value: 1 });
    expect(await c.until((m) => m.id === write)).toMatchObject({ type: 'ok' });
    c.close();
  });

  it('gives a signed-in user on a device the same push token every time and delivers notifications to its connection', async () => {
    const deviceId = 'device-0123456789abcdef';
    const signedIn = async (uid: string) => {
      const c = await client(url);
      await c.request({ type: 'auth', token: await tokens.mintIdToken({ uid }) });
      return c;
    };
    const c = await signedIn('u1');
    const { token } = await c.request({ type: 'messaging.token', deviceId });
    const again = await signedIn('u1');
    expect((await again.request({ type: 'messaging.token', deviceId })).token).toBe(token);
    const other = await signedIn('u1');
    // With the same user, another device gives another token, and below the same device under
    // another user does too: the token depends on both.
    expect((await other.request({ type: 'messaging.token', deviceId: 'another-device-0000' })).token).not.toBe(token);
    const otherUser = await signedIn('u2');
    expect((await otherUser.request({ type: 'messaging.token', deviceId })).token).not.toBe(token);
    // `c` and `again` hold this token; `other` and `otherUser` hold different ones and must not
    // hear of the notification.
    expect(live.deliverNotification(token, { senderId: 'u2', title: 'Ann', body: 'hi' })).toBe(true);
    expect((await c.until((m) => m.type === 'notification')).payload).toEqual({ senderId: 'u2', title: 'Ann', body: 'hi' });
    expect([other, otherUser].some((x) => x.messages.some((m) => m.type === 'notification'))).toBe(false);
    expect(live.deliverNotification('no-such-token', {})).toBe(false);
    [c, again, other, otherUser].forEach((x) => x.close());
  });

  it('registers no push token for a connection that is not signed in, and drops its tokens when it signs out', async () => {
    const deviceId = 'device-fedcba9876543210';
    const c = await client(url);
    expect(await c.request({ type: 'messaging.token', deviceId })).toMatchObject({ type: 'fail', code: 'permission_denied' });
    await c.request({ type: 'auth', token: await tokens.mintIdToken({ uid: 'u3' }) });
    const { token } = await c.request({ type: 'messaging.token', deviceId });
    await c.request({ type: 'auth', token: null });
    // The client still knows the token, but no connection is registered under it after the
    // sign-out, so the delivery reports false.
    expect(live.deliverNotification(token, { body: 'for u3' })).toBe(false);
    c.close();
  });

  it('forgets the follows of a closed connection', async () => {
    // The server is shared and may hold views of other tests, so the count is taken relative to
    // this one.
    const before = live.views.size;
    const c = await client(url);
    c.send({ type: 'follow', path: 'gone/a' });
    // A query on its own path is a second view, so both the plain and the query kind have to be
    // dropped.
    c.send({ type: 'follow', path: 'gone/b', query: { orderBy: { kind: 'key' }, limitToFirst: 1 } });
    await c.until((m) => m.type === 'value' && m.follow === 2);
    expect(live.views.size).toBe(before + 2);
    c.close();
    const deadline = Date.now() + 2000;
    // Closing is not acknowledged, so this polls until the views are gone or two seconds have
    // passed.
    while (live.views.size !== before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(live.views.size).toBe(before);
  });
});

describe('the memory follows hold', () => {
  const KB = 1000;
  /** A value whose view holds about `kb` kilobytes. */
  const sized = (kb: number, tag: string) => ({ text: tag.repeat(kb * KB) });
  // A `sized(20, …)` view costs a little over 20 KB. Two fit a connection and a third makes over
  // 60 of 50; three fit an account and a fourth makes over 80 of 80; five fit the server and a
  // sixth makes over 120 of 110.
  const budget = { perConnection: 50 * KB, perAccount: 80 * KB, total: 110 * KB };

  async function signedIn(url: string, uid: string) {
    const c = await client(url);
    await c.request({ type: 'auth', token: await tokens.mintIdToken({ uid }) });
    return c;
  }
  const follow = async (c: Awaited<ReturnType<typeof client>>, path: string) => {
    const id = c.send({ type: 'follow', path });
    // Either answer ends the wait, so a refused follow is returned to the test as its `cancel`.
    return c.until((m) => (m.type === 'value' || m.type === 'cancel') && m.follow === id);
  };

  it('is budgeted per connection, per account and for the server, each refusal saying which', async () => {
    const server = await startLive({ maxFrameBytes: 1024 * 1024, maxResultBytes: 1024 * 1024, followBudget: budget });
    try {
      for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) server.store.set(`big/${name}`, sized(20, name));
      const alice = await signedIn(server.url, 'alice');
      expect((await follow(alice, 'big/a')).type).toBe('value');
      expect((await follow(alice, 'big/b')).type).toBe('value');
      // A view the connection holds already costs it nothing more.
      expect((await follow(alice, 'big/b')).type).toBe('value');
      expect(await follow(alice, 'big/c')).toMatchObject({
        type: 'cancel',
        code: 'follow_budget',
        message: expect.stringContaining('one connection'),
      });

      // A new connection starts with its own 50 KB, but the account already holds `a` and `b`.
      // With `c` it stands at about 60 KB, and `d` would take it over 80.
      const aliceAgain = await signedIn(server.url, 'alice');
      expect((await follow(aliceAgain, 'big/c')).type).toBe('value');
      expect(await follow(aliceAgain, 'big/d')).toMatchObject({ code: 'follow_budget', message: expect.stringContaining('one account') });

      const bob = await signedIn(server.url, 'bob');
      expect((await follow(bob, 'big/d')).type).toBe('value');
      expect((await follow(bob, 'big/e')).type).toBe('value');
      // Carol holds nothing yet, so neither her connection nor her account can refuse `f`. The
      // views `a` to `e` already hold about 100 KB, and a sixth would pass the server's 110.
      const carol = await signedIn(server.url, 'carol');
      expect(await follow(carol, 'big/f')).toMatchObject({ code: 'follow_budget', message: expect.stringContaining('the server') });
      // A value the server holds already for others adds nothing to what it holds.
      expect((await follow(carol, 'big/a')).type).toBe('value');
      // This also covers the refused views: what was read to measure them does not stay counted.
      expect(server.live.views.heldBytes).toBeLessThanOrEqual(budget.total);

      // Ending a follow gives its share back.
      const [first] = alice.messages.filter((m) => m.type === 'value');
      // Ends `big/a`, which takes the connection from about 40 KB to 20 and the account from 60 to
      // 40. `big/c` is then charged to this connection too, although the other one has it already,
      // which brings them back to 40 and 60.
      await alice.request({ type: 'unfollow', follow: first.follow });
      expect((await follow(alice, 'big/c')).type).toBe('value');
      [alice, aliceAgain, bob, carol].forEach((c) => c.close());
    } finally {
      await server.close();
    }
  });

  it('is given back, view and bytes, when the last follower goes', async () => {
    const server = await startLive({ maxFrameBytes: 1024 * 1024, maxResultBytes: 1024 * 1024, followBudget: budget });
    try {
      server.store.set('big/a', sized(20, 'a'));
      const one = await signedIn(server.url, 'alice');
      const two = await signedIn(server.url, 'bob');
      await follow(one, 'big/a');
      await follow(two, 'big/a');
      // Two accounts follow the path, but the server holds one view for both.
      expect(server.live.views.size).toBe(1);
      expect(server.live.views.heldBytes).toBeGreaterThan(20 * KB);
      one.close();
      const deadline = Date.now() + 10_000;
      // Alice's account falling to zero shows that the server has dealt with the closing; the view
      // has to be still there then, because bob follows it.
      while (server.live.followBudget.heldBy('alice') > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(server.live.views.size).toBe(1);
      two.close();
      while (server.live.views.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(server.live.views.size).toBe(0);
      expect(server.live.views.heldBytes).toBe(0);
      expect(server.live.followBudget.heldBy('bob')).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('the heartbeat', () => {
  it('ends a connection that stops answering pings and keeps one that answers', async () => {
    const store = openTreeStore({ file: ':memory:' });
    const live = new LiveServer({ store, rules, tokens, deviceTokenKey: 'd'.repeat(40), maxFrameBytes: MAX_FRAME, heartbeatMs: 100 });
    const http = createServer();
    http.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/live`;
    const answering = await client(url);
    // `ws` answers pings by itself; with `autoPong` off the connection stays open but gives no
    // sign of life.
    const silent = new WebSocket(url, { autoPong: false });
    // Listens before the socket is open, so the closing cannot be missed.
    const closed = new Promise<number>((r) => silent.once('close', (code) => r(code)));
    await new Promise((r) => silent.once('open', r));
    // A client reports 1006 when a connection ends without a close frame: the server cut this one
    // off instead of closing it by handshake.
    expect(await closed).toBe(1006);
    await answering.until((m) => m.type === 'ping');
    // Looked at after the silent connection was ended, so this one has come through the same
    // heartbeat by answering.
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.close();
    await live.close();
    await new Promise((r) => http.close(r));
    store.close();
  });
});

describe('the output budget', () => {
  it.each([['through their streams', {}]])(
    'ends the clients that stop reading once the output waiting for all of them passes it, and serves the one that reads (changes written %s)',
    async (_how, writing) => {
      const logged: string[] = [];
      // At 100,000 characters a change, about eleven waiting ones pass 1 MiB, counted over all
      // connections together. The system's socket buffers take some before that, so the number of
      // writes needed is not fixed.
      const { store, live, url, close } = await startLive({ ...writing, maxTotalBufferedBytes: 1024 * 1024, log: (m) => logged.push(m) });
      try {
        const reading = await client(url);
        const stalled = [await client(url), await client(url)];
        for (const c of [reading, ...stalled]) {
          c.send({ type: 'follow', path: 'stream' });
          await c.until((m) => m.type === 'value');
        }
        // A paused client keeps its connection but reads nothing, so the output for it piles up on
        // the server.
        for (const c of stalled) c.ws.pause();
        let n = 0;
        // Runs until only the reading client is left. The bound of 2000 writes lets the check
        // below fail where the loop would otherwise never end.
        while (live.connectionCount > 1 && n < 2000) {
          store.set('stream', { n: ++n, text: 'x'.repeat(100_000) });
          // Server and clients share one process, so the loop has to give way after each write for
          // output to be sent and the reading client to read it.
          await new Promise((r) => setImmediate(r));
        }
        expect(live.connectionCount).toBe(1);
        expect(logged.filter((m) => m.includes('output budget'))).toHaveLength(2);
        // Gives the value a change wrote, or undefined for other messages, so the searches below
        // pass over the greeting and the first value.
        const written = (m: Message) => (m.type === 'change' ? m.changes[0][1] : undefined);
        expect(reading.messages.filter((m) => written(m)?.text?.length === 100_000).length).toBeGreaterThan(0);
        // The loop counts up from 1, so -1 marks a write made after the stalled clients were
        // ended.
        store.set('stream', { n: -1 });
        expect(await reading.until((m) => written(m)?.n === -1)).toBeTruthy();
        reading.close();
        // The paused sockets may not have noticed that the server ended them, so they are cut off
        // from this side.
        stalled.forEach((c) => c.ws.terminate());
      } finally {
        await close();
      }
    },
  );
});

describe('a client of a server gone silent', () => {
  it('takes the socket for dead and connects again', async () => {
    const store = openTreeStore({ file: ':memory:' });
    // With `heartbeatMs` at 0 the server sends no pings, so an idle client hears nothing after the
    // greeting, just as if the server had gone silent.
    const live = new LiveServer({ store, rules, tokens, deviceTokenKey: 'd'.repeat(40), maxFrameBytes: MAX_FRAME, heartbeatMs: 0 });
    const http = createServer();
    http.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const connection = new LiveConnection({
      serverUrl: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      silenceMs: 100,
    });
    // The server runs on throughout, so what brings about this reconnect is the client's own limit
    // of 100 ms without a message.
    await new Promise<void>((r) => connection.onReconnect(r));
    // The request shows that the new socket is in use and not merely open.
    expect(await connection.request({ type: 'get', path: 'x' })).toMatchObject({ type: 'ok', value: null });
    // Closed before the server, so that it does not take the server's end for one more lost
    // connection to restore.
    connection.close();
    await live.close();
    await new Promise((r) => http.close(r));
    store.close();
  });
});
