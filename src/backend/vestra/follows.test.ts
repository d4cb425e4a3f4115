/*
 * Runs two clients, alice and bob, against one live test server and checks what a follow costs on
 * the wire and what its listeners are told. Only alice's sockets are counted, so a test marks a
 * position in her frame log, causes a change, waits for a listener's delivery and then reads the
 * frames since the mark. Server, clients and log are shared by all tests, so each test keeps to
 * its own path, measures from a mark and stops its listeners at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing';
import { paths } from '../../model/paths';
import type { DataSnapshot } from '../contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from './index';

/** The adapter's sockets, counted at the platform interface: every frame each way, with its size. */
function countingSockets() {
  const received: string[] = [];
  const sent: string[] = [];
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      // Registered in the constructor, ahead of any handler the adapter adds, so a frame is in the
      // log before the delivery it causes.
      this.addEventListener('message', (ev) => received.push(String(ev.data)));
    }
    override send(data: string): void {
      sent.push(data);
      super.send(data);
    }
  }
  // A frame is one message or an array of them. Wrapping and flattening one level gives a list for
  // both: `{…}` yields one message, `[{…},{…}]` yields two.
  const messages = (frames: string[]) => frames.flatMap((f) => [JSON.parse(f)].flat() as Record<string, unknown>[]);
  return {
    Impl: CountingWebSocket as unknown as WebSocketConstructor,
    /** Frames and bytes received from `from` on (an earlier `mark()`). */
    bytesSince: (from: number) => received.slice(from).reduce((n, f) => n + Buffer.byteLength(f), 0),
    receivedSince: (from: number) => messages(received.slice(from)),
    sentSince: (from: number) => messages(sent.slice(from)),
    // Marks are positions in the list of frames, not of messages, and the two directions have
    // separate ones.
    mark: () => received.length,
    markSent: () => sent.length,
  };
}

/** The snapshots a listener was given, and a wait for the next ones. */
function listener() {
  const seen: DataSnapshot[] = [];
  return {
    seen,
    callback: (s: DataSnapshot) => void seen.push(s),
    // Waits for the total since the listener began, not for n more, and answers the nth even if
    // others followed. After 10 seconds without it, the wait throws.
    async count(n: number): Promise<DataSnapshot> {
      const deadline = Date.now() + 10_000;
      while (seen.length < n) {
        if (Date.now() > deadline) throw new Error(`expected ${n} deliveries, got ${seen.length}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return seen[n - 1];
    },
  };
}

const message = (n: number, sender: string) => ({ date: new Date().toISOString(), sender, type: 'text', message: `message number ${n}` });

describe('follows on the vestra adapter', () => {
  let server: TestServer;
  let sockets: ReturnType<typeof countingSockets>;
  let alice: VestraBackend;
  let bob: VestraBackend;

  beforeAll(async () => {
    server = await startTestServer();
    sockets = countingSockets();
    alice = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: sockets.Impl,
      tokens: fixedTokenSource(await server.mintToken('alice')),
    });
    bob = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('bob')),
    });
  });

  afterAll(async () => {
    alice.close();
    bob.close();
    await server.close();
  });

  // Writes straight into the server's store, so seeding adds no request to a client's socket.
  // Messages take indexes 0 to length - 1, which leaves `length` as the index of the next one.
  const conversation = (chatId: string, length: number) =>
    server.ctx.store.set(paths.chat(chatId), {
      dataCreated: '2026-12-25 08:00:00',
      users: ['alice', 'bob'],
      messages: Array.from({ length }, (_, i) => message(i, i % 2 ? 'bob' : 'alice')),
    });

  it('sends a follower of a conversation of 1,000 messages under 1 KB for one more message, and the snapshot holds all of them', async () => {
    conversation('long', 1000);
    const seen = listener();
    const stop = alice.database.ref(paths.chat('long')).onValue(seen.callback);
    await seen.count(1);
    // Taken after the first delivery, so the 1,000 messages of the initial value are not counted.
    const mark = sockets.mark();
    // Bob writes, so the reply to the write goes to his uncounted socket and alice's log shows
    // only what the follow costs.
    await bob.database.ref(paths.chatMessage('long', 1000)).set(message(1000, 'bob'));
    const after = await seen.count(2);
    expect(sockets.bytesSince(mark)).toBeLessThan(1024);
    expect(sockets.receivedSince(mark).map((m) => m.type)).toEqual(['change']);
    const messages = after.child('messages').val() as { message: string }[];
    expect(messages).toHaveLength(1001);
    expect(messages[1000].message).toBe('message number 1000');
    // This read comes last because its reply would otherwise count among the bytes since the mark.
    expect(after.val()).toEqual((await alice.database.ref(paths.chat('long')).get()).val());
    stop();
  });

  // Pictures 0…7 taken out of order, then each step changes the window: 8, 9 and 10 come in newest, 9
  // goes, and the last step moves an old picture to the front (by date) or changes one inside (by key).
  const picture = (n: number, date = n < 8 ? 1_000 + ((n * 7) % 10) : 1_002 + n) => ({ uid: 'bob', insertDate: date });
  // By date the window starts as 1, 4, 7 (dates 1007, 1008, 1009), then becomes 4, 7, 8; 7, 8, 9;
  // 8, 9, 10. Removing 9 brings 7 back, and picture 2 at date 2000 ends it as 8, 10, 2. By key it
  // starts as 5, 6, 7 and ends as 7, 8, 10, where the last step changes only the content of 10.
  it.each([
    ['the feed, by insert date', 'Seoul', ['2', picture(2, 2_000)]],
    ['by key, where "10" follows "9"', 'Busan', ['10', picture(10, 3_000)]],
  ])('keeps a limited window of %s as a fresh read orders it, from what enters and leaves', async (what, city, last) => {
    const place = paths.picturesInCity(city);
    server.ctx.store.set(place, Object.fromEntries(Array.from({ length: 8 }, (_, n) => [String(n), picture(n)])));
    const ref = alice.database.ref(place);
    const query = what.startsWith('the feed') ? ref.orderByChild('insertDate').limitToLast(3) : ref.orderByKey().limitToLast(3);
    const seen = listener();
    const stop = query.onValue(seen.callback);
    await seen.count(1);
    // Reads the keys in the snapshot's own order, which the comparison of `val()` below would
    // miss, since `toEqual` ignores the order of object keys.
    const keysOf = (s: DataSnapshot) => {
      const keys: (string | null)[] = [];
      s.forEach((child) => void keys.push(child.key));
      return keys;
    };
    const steps: [string, unknown][] = [['8', picture(8)], ['9', picture(9)], ['10', picture(10)], ['9', null], last as [string, unknown]];
    for (const [i, [key, value]] of steps.entries()) {
      const mark = sockets.mark();
      // Pictures are written by the server alone.
      server.ctx.store.set(`${place}/${key}`, value as null);
      // Delivery 1 was the initial value, so step i is delivery i + 2. A step that left the window
      // unchanged would bring no delivery and time out here.
      const now = await seen.count(i + 2);
      // Checked before the fresh read, so that read's reply is not among the frames examined.
      expect(sockets.receivedSince(mark).filter((m) => m.type === 'value')).toEqual([]);
      const fresh = await query.get();
      expect(keysOf(now)).toEqual(keysOf(fresh));
      expect(now.val()).toEqual(fresh.val());
    }
    stop();
  });

  it('makes one follow on the wire for two listeners of one place, and keeps the second live when the first ends', async () => {
    const place = paths.profile('alice');
    const sent = sockets.markSent();
    const first = listener();
    const second = listener();
    const stopFirst = alice.database.ref(place).onValue(first.callback);
    const stopSecond = alice.database.ref(place).onValue(second.callback);
    await Promise.all([first.count(1), second.count(1)]);
    expect(sockets.sentSince(sent).filter((m) => m.type === 'follow')).toHaveLength(1);
    stopFirst();
    await alice.database.ref(place).update({ nickname: 'Alice' });
    expect((await second.count(2)).val()).toEqual({ nickname: 'Alice' });
    expect(sockets.sentSince(sent).filter((m) => m.type === 'unfollow')).toEqual([]);
    // The first listener left before the update, so it still has its initial delivery alone.
    expect(first.seen).toHaveLength(1);
    // A listener that joins a follow holding a value is given it without asking the server again.
    const third = listener();
    const stopThird = alice.database.ref(place).onValue(third.callback);
    expect((await third.count(1)).val()).toEqual({ nickname: 'Alice' });
    expect(sockets.sentSince(sent).filter((m) => m.type === 'follow')).toHaveLength(1);
    stopSecond();
    stopThird();
  });

  it('leaves a snapshot the app holds as it was when a later change arrives', async () => {
    conversation('held', 3);
    const seen = listener();
    const stop = alice.database.ref(paths.chat('held')).onValue(seen.callback);
    const held = await seen.count(1);
    // Taken before bob's write, as the record to compare the held snapshot with afterwards.
    const before = held.val();
    await bob.database.ref(paths.chatMessage('held', 3)).set(message(3, 'bob'));
    await seen.count(2);
    expect(held.val()).toEqual(before);
    // The follow applies a change by copying the nodes along its path, so the held snapshot keeps
    // its 3 messages while the new one has 4.
    expect(held.child('messages').numChildren()).toBe(3);
    expect(seen.seen[1].child('messages').numChildren()).toBe(4);
    stop();
  });

  it('follows again after a reconnect without telling the listener of a value that came back equal', async () => {
    conversation('again', 2);
    const seen = listener();
    const stop = alice.database.ref(paths.chat('again')).onValue(seen.callback);
    await seen.count(1);
    const mark = sockets.mark();
    const sent = sockets.markSent();
    const reconnected = new Promise<void>((r) => {
      // Registered before the connections are dropped, so the reconnect cannot be missed; it
      // removes itself on the first call.
      const off = alice.live.onReconnect(() => (off(), r()));
    });
    server.dropLiveConnections();
    await reconnected;
    // The follow sent after the drop has its own id, which picks out its value among other
    // replies. The sent frames are read at once, so the follow must have gone out by the time the
    // reconnect callback runs.
    const again = sockets.sentSince(sent).find((m) => m.type === 'follow' && m.path === paths.chat('again'))!;
    const values = () => sockets.receivedSince(mark).filter((m) => m.type === 'value' && m.follow === again.id);
    const deadline = Date.now() + 10_000;
    // No delivery is expected, so the wait is for the value frame itself. Without it, the check of
    // one delivery below could pass before the value had even come back.
    while (values().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(values()).toHaveLength(1);
    expect(seen.seen).toHaveLength(1);
    // Shows that the renewed follow is live: 2 messages and one more make 3.
    await bob.database.ref(paths.chatMessage('again', 2)).set(message(2, 'bob'));
    expect((await seen.count(2)).child('messages').numChildren()).toBe(3);
    stop();
  });
});
