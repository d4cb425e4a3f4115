/*
 * Runs the chat outbox and the conversation writer against a running server and checks what is
 * stored there, what stays on the device and what an append costs in traffic. The outbox tests
 * build a device over a TCP link that can be cut and a key-value store, then poll until the outbox
 * key is gone. Two devices over one store act as two tabs, or as the app before and after a
 * restart. The later tests call `append` directly, some through a client that counts requests and
 * bytes. One server and one user, Bob, serve them all, so tests take fresh names from a shared
 * counter.
 */
import '@angular/compiler';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Auth, AuthUser, Backend } from '../backend/contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../backend/vestra';
import { BACKEND } from '../app/backend';
import { listOf, paths, type ChatInfoRecord, type ChatRecord, type MessageRecord } from '../model';
import { KEY_VALUE_STORE } from '../platform/tokens';
import { ChatOutboxService, outboxKey, type OutboxEntry } from './chat-outbox.service';
import { Conversations, newMessage } from './conversations';
import { MemoryKeyValueStore, serviceInjector } from '../testing/service-injector';
import { startServiceWorld, type ServiceWorld, type UserSession } from '../testing/service-world';

let world: ServiceWorld;
let bob: UserSession;
beforeAll(async () => {
  world = await startServiceWorld();
  bob = await world.signIn('bob');
  // A conversation is made only with a user who has a profile, as every user has from sign-up on.
  world.admin.set(paths.profile(bob.uid), { uid: bob.uid, photoURL: '', provider: 'email' });
});
// The `?.` covers a start that failed: `world` is then still undefined, and closing it would hide
// the first error behind a second one.
afterAll(() => world?.close());

/**
 * Polls `probe` about every 20 ms until it gives a truthy value and returns that value. False,
 * null, 0 and an empty text all count as "not yet", so a probe for an absent value must compare,
 * as in `=== null`. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeout = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Checked after the probe, so the probe runs at least once even with a timeout of 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A TCP link on 127.0.0.1 between a client and the server that can be cut (every connection ends, none is taken) and restored. */
class Link {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a free port at the first `up()`. The port is then kept, so a later
   * `up()` listens at the same address and clients that hold the old `url` can reconnect.
   */
  port = 0;
  constructor(private readonly target: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(this.target, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        // Both ends are tracked, because `cut()` must end the client's side and the server's side
        // of each connection.
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket that emits `error` with no listener throws and would bring down the test
        // process. The `close` that follows does the tidying up.
        s.on('error', () => undefined);
      }
      // `pipe` returns its destination, so the second `pipe` carries the server's answers back to
      // the client.
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    // Cleared before the waiting starts, so cutting a link that is already down does nothing. The
    // final clean-up relies on this, as it cuts all links whatever state a test left them in.
    this.server = null;
    // The sockets must go first: `server.close` stops new connections but calls back only when the
    // existing ones have ended, so with open sockets the wait below would hang.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * Raised before each use, so no two tests share an account or chat id: the first gets `alice-1`,
 * the next `alice-2`. Without this, messages left on the shared server by one test would show up
 * in another.
 */
let accounts = 0;
const links: Link[] = [];
const backends: VestraBackend[] = [];
afterAll(async () => {
  backends.forEach((b) => b.close());
  for (const l of links) await l.cut();
});

/** Alice's device: her backend client over `link`, her outbox, and the device store it keeps it in. */
async function device(link: Link, uid: string, keyValues: MemoryKeyValueStore) {
  // The client's own storage remembers nothing and its token is fixed. What survives from one
  // device to the next is therefore only what `keyValues` holds.
  const live = createVestraBackend({
    serverUrl: link.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    storage: { get: () => null, set: () => undefined, remove: () => undefined } as never,
    tokens: fixedTokenSource(await world.server.mintToken(uid)),
  });
  backends.push(live);
  const user = { uid, email: null, displayName: 'Alice', photoURL: null, providers: ['password'] } as AuthUser;
  // Only the two members given here exist. The callback is called at once, while the outbox is
  // being constructed, so the outbox loads its stored list and tries to send without any sign-in
  // step. The comma expression then returns an unsubscribe function that does nothing.
  const auth = {
    currentUser: user,
    onAuthStateChanged: (callback: (u: AuthUser) => void) => (callback(user), () => undefined),
  } as unknown as Auth;
  // Only `auth` is replaced; database and the rest stay those of the live client, so writes really
  // travel over the link.
  const backend: Backend = { ...live, auth };
  // A new injector for each call gives each device an outbox with its own memory. Passing the same
  // `keyValues` twice is what makes two of them share one stored list.
  const injector = serviceInjector([
    { provide: BACKEND, useValue: backend },
    { provide: KEY_VALUE_STORE, useValue: keyValues },
  ]);
  return { live, outbox: injector.get(ChatOutboxService) };
}

/**
 * Returns a function to ask, not a value, so it can be handed straight to `until`. It answers
 * false until the first report arrives.
 */
const connectedOf = (backend: Backend) => {
  let connected = false;
  backend.database.onConnectedChanged((c) => (connected = c));
  return () => connected;
};

/**
 * Read with the admin access and not through the client under test, so it shows what the server
 * holds.
 */
const storedMessages = async (chatId: string) => listOf<MessageRecord>(await world.admin.get(paths.chatMessages(chatId)));

describe('the chat outbox', () => {
  it('messages sent while the link is down are kept on the device, outlive the app, and go once each, in order, when it is back', async () => {
    const alice = `alice-${++accounts}`;
    const link = new Link(Number(new URL(world.server.url).port));
    links.push(link);
    await link.up();
    const keyValues = new MemoryKeyValueStore();
    const first = await device(link, alice, keyValues);
    const connected = connectedOf(first.live);
    await until(connected, 'the connection');

    await link.cut();
    // The client needs a moment to notice the cut. Once it has, `send` only stores the message,
    // because the outbox does not try to deliver while disconnected, and the awaits below settle.
    await until(() => !connected(), 'the connection reported down');
    const texts = ['one', 'two', 'three'];
    for (const text of texts) await first.outbox.send(bob.uid, null, newMessage(alice, 'Alice', 'text', text));
    expect(first.outbox.pending(bob.uid).map((e) => [e.message.message, e.state])).toEqual(texts.map((t) => [t, 'waiting']));
    // The conversation is created by delivering the first message, so nothing may exist yet.
    expect(await world.admin.get(paths.chatInfo(alice, bob.uid))).toBeNull();

    // The app is closed and opened again; the link comes back meanwhile.
    first.live.close();
    // Read from the store itself, after the first client is closed: this is all that the reopened
    // app will have to go on.
    const kept = JSON.parse((await keyValues.get(outboxKey(alice)))!) as OutboxEntry[];
    expect(kept.map((e) => e.message.message)).toEqual(texts);
    await link.up();
    const second = await device(link, alice, keyValues);

    // The outbox removes its key when the last entry goes, so null means that all three messages
    // have been dealt with, not just the first.
    await until(async () => (await keyValues.get(outboxKey(alice))) === null, 'the outbox emptied', 30_000);
    expect(second.outbox.pending(bob.uid)).toEqual([]);
    const entry = (await world.admin.get(paths.chatInfo(alice, bob.uid))) as unknown as ChatInfoRecord;
    const stored = await storedMessages(entry.chatId);
    expect(stored.map((m) => m.message)).toEqual(texts);
    // The ids must match as well as the texts: the messages stored are the ones kept on the
    // device, not new ones with the same words.
    expect(stored.map((m) => m.id)).toEqual(kept.map((e) => e.message.id));
    // All three were written with no chat id. The first creates the conversation and the other two
    // must find it in the index, so both users' index entries name one and the same chat.
    expect(((await world.admin.get(paths.chatInfo(bob.uid, alice))) as unknown as ChatInfoRecord).chatId).toBe(entry.chatId);
  });

  it.each([
    { case: 'both tabs closed and the app opened again', reopen: true },
    { case: 'both tabs still open', reopen: false },
  ])('two tabs of one device share one outbox: what each wrote while the link was down goes once, in order ($case)', async ({ reopen }) => {
    const alice = `alice-${++accounts}`;
    const link = new Link(Number(new URL(world.server.url).port));
    links.push(link);
    await link.up();
    const keyValues = new MemoryKeyValueStore();
    // The same account, link and store for both: this is what makes them two tabs of one device.
    const tabs = [await device(link, alice, keyValues), await device(link, alice, keyValues)];
    const connected = tabs.map((t) => connectedOf(t.live));
    await until(() => connected.every((c) => c()), 'both connections');
    await link.cut();
    await until(() => connected.every((c) => !c()), 'both connections reported down');

    await tabs[0].outbox.send(bob.uid, null, newMessage(alice, 'Alice', 'text', 'tab1 first'));
    await tabs[1].outbox.send(bob.uid, null, newMessage(alice, 'Alice', 'text', 'tab2 second'));
    const kept = JSON.parse((await keyValues.get(outboxKey(alice)))!) as OutboxEntry[];
    expect(kept.map((e) => e.message.message)).toEqual(['tab1 first', 'tab2 second']);
    // The second tab's message reaches the first tab's memory only after a notice on the tabs'
    // channel and a reload, hence the wait. The stored list was already complete above.
    await until(() => tabs[0].outbox.pending(bob.uid).length === 2, "the first tab hearing of the second one's message");

    // With the tabs closed, only the newly opened device can send. With them open, both reconnect
    // and both want to send; the device lock and the fresh read of the list at each round must
    // keep a message from going twice.
    if (reopen) tabs.forEach((t) => t.live.close());
    await link.up();
    if (reopen) await device(link, alice, keyValues);
    await until(async () => (await keyValues.get(outboxKey(alice))) === null, 'the outbox emptied', 30_000);
    const entry = (await world.admin.get(paths.chatInfo(alice, bob.uid))) as unknown as ChatInfoRecord;
    expect((await storedMessages(entry.chatId)).map((m) => m.message)).toEqual(['tab1 first', 'tab2 second']);
  });

  it.each([
    { case: 'tried before (its answer was lost)', tried: true },
    { case: 'never tried, kept from an older app', tried: false },
  ])('a message already stored and still in the outbox, $case, is not stored again', async ({ tried }) => {
    const alice = `alice-${++accounts}`;
    const chatId = `-outbox-${accounts}`;
    const message = newMessage(alice, 'Alice', 'text', 'only once');
    const later = newMessage(bob.uid, null, 'text', 'after it');
    // The message sits in the middle, at index 1 of three, so looking at the last stored message
    // alone would not find it.
    const record: ChatRecord = {
      dataCreated: new Date().toISOString(),
      users: [alice, bob.uid],
      messages: [newMessage(bob.uid, null, 'text', 'hi'), message, later],
    };
    await world.admin.set(paths.chat(chatId), record as never);
    await world.admin.set(paths.chatInfo(alice, bob.uid), { chatId, messagesRead: 0 });
    const keyValues = new MemoryKeyValueStore();
    // No `position` is given, so the search starts at 0. For the untried case the `tried` key is
    // left out altogether, and the message goes out as a first try that must still be recognised
    // by its id.
    const entry: OutboxEntry = { userId: bob.uid, chatId, message, state: 'waiting', ...(tried ? { tried } : {}) };
    // Stored before the device exists, because the outbox reads its list as soon as it is
    // constructed.
    await keyValues.set(outboxKey(alice), JSON.stringify([entry]));
    const link = new Link(Number(new URL(world.server.url).port));
    links.push(link);
    await link.up();

    const { outbox } = await device(link, alice, keyValues);
    await until(async () => (await keyValues.get(outboxKey(alice))) === null, 'the outbox emptied');
    expect(outbox.pending(bob.uid)).toEqual([]);
    expect((await storedMessages(chatId)).map((m) => m.message)).toEqual(['hi', 'only once', 'after it']);
  });
});

describe('a refused message', () => {
  // Each row leads to its reason by another way. With `removed` no chat is written, so the append
  // finds the conversation ended. A text of 10,001 characters is one over the limit and is stopped
  // by the outbox before any request. With Carol in Alice's place, the server itself refuses the
  // write.
  it.each([
    { case: 'into a conversation the other user left', reason: 'ended', length: 5, participant: true, removed: true },
    { case: 'longer than 10,000 characters', reason: 'too-long', length: 10_001, participant: true, removed: false },
    { case: 'into a conversation that is not mine', reason: 'refused', length: 5, participant: false, removed: false },
  ] as const)('is marked failed with its own reason: $case', async ({ reason, length, participant, removed }) => {
    const alice = `alice-${++accounts}`;
    const chatId = `-refused-${accounts}`;
    const users = participant ? [alice, bob.uid] : ['carol', bob.uid];
    if (!removed)
      await world.admin.set(paths.chat(chatId), {
        dataCreated: new Date().toISOString(),
        users,
        messages: [newMessage(bob.uid, null, 'text', 'hi')],
      } as never);
    const link = new Link(Number(new URL(world.server.url).port));
    links.push(link);
    await link.up();
    const keyValues = new MemoryKeyValueStore();
    const { live, outbox } = await device(link, alice, keyValues);
    // Needed for the check after `send`: while disconnected the message would only be kept, and
    // its state would be `waiting` instead of `failed`.
    await until(connectedOf(live), 'the connection');

    // The last argument is the length of the list as the screen knew it: 1, for the single "hi".
    await outbox.send(bob.uid, chatId, newMessage(alice, 'Alice', 'text', 'x'.repeat(length)), 1);
    expect(outbox.pending(bob.uid).map((e) => [e.state, e.reason])).toEqual([['failed', reason]]);
    expect((await storedMessages(chatId)).map((m) => m.message)).toEqual(removed ? [] : ['hi']);
  });
});

describe('appending a message with an id', () => {
  // The message is stored at index 1, after "first" and before "next". The rows start looking at 0
  // or exactly at 1, the lowest and highest starting points that still include it.
  it.each([
    { case: 'sent again from the start of the list', knownLength: 0, resend: false },
    { case: 'sent again as a resend, from where it was first tried', knownLength: 1, resend: true },
    { case: 'sent again as a resend, from before where it was first tried', knownLength: 0, resend: true },
  ])('finds it stored and stores it no second time: $case', async ({ knownLength, resend }) => {
    const chatId = `-append-${++accounts}`;
    await world.admin.set(paths.chat(chatId), {
      dataCreated: new Date().toISOString(),
      users: [bob.uid],
      messages: [newMessage(bob.uid, null, 'text', 'first')],
    } as never);
    const message = newMessage(bob.uid, null, 'text', 'mine');
    // A new `Conversations` for each call, so nothing remembered from an earlier append can help
    // to recognise the message.
    expect(await new Conversations(bob.backend).append(chatId, message)).toBe('sent');
    await new Conversations(bob.backend).append(chatId, newMessage(bob.uid, null, 'text', 'next'));
    // A new client (the app opened again) sends the same message.
    expect(await new Conversations(bob.backend).append(chatId, message, knownLength, resend)).toBe('sent');
    expect((await storedMessages(chatId)).map((m) => m.message)).toEqual(['first', 'mine', 'next']);
  });
});

/** A client of `uid` whose requests are counted, with the bytes both ways, as its socket carries them. */
async function countedClient(uid: string) {
  const traffic = { requests: [] as string[], bytesOut: 0, bytesIn: 0 };
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => (traffic.bytesIn += data.byteLength));
    }
    override send(data: string, ...rest: never[]): void {
      traffic.bytesOut += Buffer.byteLength(data);
      // A frame holds either one request or an array of them. Wrapping and flattening treats both
      // alike: one object gives one entry, an array of two gives two.
      for (const m of [JSON.parse(data)].flat() as { type: string }[]) traffic.requests.push(m.type);
      super.send(data, ...rest);
    }
  }
  const backend = createVestraBackend({
    serverUrl: world.server.url,
    WebSocketImpl: CountingWebSocket as unknown as WebSocketConstructor,
    storage: { get: () => null, set: () => undefined, remove: () => undefined } as never,
    tokens: fixedTokenSource(await world.server.mintToken(uid)),
  });
  backends.push(backend);
  // Waits for a first answer, so that connecting and signing in are over and do not count in the
  // measurements.
  await backend.database.ref(paths.profile(uid)).get();
  // Counts what passes while `run` is under way. The counters are shared by the whole client, so
  // two measurements must not overlap.
  const measure = async <T>(run: () => Promise<T>) => {
    traffic.requests.length = 0;
    traffic.bytesOut = traffic.bytesIn = 0;
    const result = await run();
    // The list is copied because the next measurement empties the same array in place.
    return { result, requests: [...traffic.requests], bytes: traffic.bytesOut + traffic.bytesIn };
  };
  return { backend, measure };
}

describe('appending into a long conversation', () => {
  const LENGTH = 400;
  async function longConversation(): Promise<string> {
    const chatId = `-long-${++accounts}`;
    const messages = Array.from({ length: LENGTH }, (_, n) =>
      newMessage(n % 2 ? bob.uid : 'ann', null, 'text', `message ${n} of a long talk`),
    );
    await world.admin.set(paths.chat(chatId), { dataCreated: new Date().toISOString(), users: [bob.uid, 'ann'], messages } as never);
    return chatId;
  }

  it("is one small request with the list's length known, the first message of a new client included", async () => {
    const chatId = await longConversation();
    const client = await countedClient(bob.uid);
    const conversations = new Conversations(client.backend);
    for (const text of ['first after the start', 'second']) {
      // The true length at this moment: 400 in the first round and 401 in the second, so the
      // append has nothing to catch up on.
      const stored = (await storedMessages(chatId)).length;
      const sent = await client.measure(() => conversations.append(chatId, newMessage(bob.uid, null, 'text', text), stored));
      expect(sent).toMatchObject({ result: 'sent', requests: ['transaction'] });
      expect(sent.bytes).toBeLessThan(1024);
    }
    expect((await storedMessages(chatId)).slice(-2).map((m) => m.message)).toEqual(['first after the start', 'second']);
  });

  // The known length passed is 400 - 1 = 399 in the first row and 400 - 400 = 0 in the second.
  it.each([
    { case: 'one message behind (a race lost)', behind: 1, requests: 2 },
    { case: 'far behind', behind: LENGTH, requests: 4 },
  ])('costs a few small requests with a copy $case, never the whole list', async ({ behind, requests }) => {
    const chatId = await longConversation();
    const client = await countedClient(bob.uid);
    const sent = await client.measure(() =>
      new Conversations(client.backend).append(chatId, newMessage(bob.uid, null, 'text', 'late'), LENGTH - behind),
    );
    expect(sent.result).toBe('sent');
    expect(sent.requests).toHaveLength(requests);
    // The limit is 2,048 or 4,096 bytes both ways. The texts of the 400 messages alone come to
    // more than 10,000 characters, so a read of the whole list could not stay below it.
    expect(sent.bytes).toBeLessThan(requests * 1024);
    const stored = await storedMessages(chatId);
    expect([stored.length, stored.at(-1)?.message]).toEqual([LENGTH + 1, 'late']);
  });

  it('recognises a resend whose answer was lost after other messages landed, reading only what came after its first try', async () => {
    const chatId = await longConversation();
    const message = newMessage(bob.uid, null, 'text', 'answer lost');
    await new Conversations(bob.backend).append(chatId, message, LENGTH);
    // The message itself took index 400, so these 30 go to 401 up to 430, each told the exact
    // length before it: 401 for the first, 430 for the last.
    for (let n = 0; n < 30; n++)
      await new Conversations(bob.backend).append(chatId, newMessage(bob.uid, null, 'text', `after ${n}`), LENGTH + 1 + n);
    const client = await countedClient(bob.uid);
    // The same message with the length from its first try, 400, and marked as a resend: it is the
    // first one found from there, with 30 others after it.
    const resent = await client.measure(() => new Conversations(client.backend).append(chatId, message, LENGTH, true));
    expect(resent.result).toBe('sent');
    expect(resent.bytes).toBeLessThan(20 * 1024);
    expect((await storedMessages(chatId)).filter((m) => m.id === message.id)).toHaveLength(1);
    // 400 at the start, the message once, and the 30 after it: 431.
    expect(await storedMessages(chatId)).toHaveLength(LENGTH + 31);
  });
});
