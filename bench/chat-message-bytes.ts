/**
 * What one chat message costs its sender and its receiver, in conversations of 10 / 100 / 2,000 / 10,000
 * messages: the requests the sender makes and the bytes of every frame on each one's socket, both ways,
 * from the append until both copies hold the message. Both follow through the vestra adapter what the
 * app follows with the conversation open: the conversation screen's index entry and messages
 * `chats/<id>/messages`, and the follows the chat list and the tab badge share (my index, each listed
 * conversation `chats/<id>`, the partner's profile). The sender (ann) appends as the outbox does
 * (`Conversations.append` with the length of the screen's copy); each size starts a new sender client, so
 * its first message is the first after the app starts, and is given apart. Both copies are checked to
 * hold the message, in its place. Counted at the platform interface (a WebSocket wrapper).
 *
 *   node --import tsx bench/chat-message-bytes.ts [sizes…] [--check]      e.g. 10 2000
 *   CHAT_BYTES_ROUNDS=3 … for a quick run; --check exits non-zero when a target is missed
 */
import { Conversations, newMessage } from '../src/providers/conversations';
import { createVestraBackend, fixedTokenSource, type VestraBackend } from '../src/backend/vestra/index';
import type { DataSnapshot, Unsubscribe } from '../src/backend/contract';
import { listOf, paths, type MessageRecord } from '../src/model';
import { checkEntries, deadline, startTestServer, type TestServer } from './adapter-common';
import { countingSocket, seedChat, type Traffic } from './chat-common';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [10, 100, 2_000, 10_000];
const CHECK = process.argv.includes('--check');
const TARGET_REQUESTS = 1;
const ROUNDS = Number(process.env.CHAT_BYTES_ROUNDS ?? 10);
const TARGET_BYTES = 1024;
const limit = deadline(Number(process.env.CHAT_BYTES_SECONDS ?? 300) * 1000);

/** Resolves once `ready` holds, checked after every delivery of any of the receiver's follows; a refused follow fails it. */
class Deliveries {
  private waiters: { ready: () => boolean; resolve: () => void; reject: (e: Error) => void }[] = [];
  private error: Error | null = null;
  delivered(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.ready()) return true;
      w.resolve();
      return false;
    });
  }
  failed(error: Error): void {
    this.error = error;
    this.waiters.forEach((w) => w.reject(error));
    this.waiters = [];
  }
  until(ready: () => boolean): Promise<void> {
    if (this.error) return Promise.reject(this.error);
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ ready, resolve, reject }));
  }
}

/** One side of the conversation with the conversation screen, the chat list and the tab badge open. */
interface Party {
  backend: VestraBackend;
  traffic: Traffic;
  /** How many of its follows have had their first delivery. */
  followsDelivered: number;
  follows: number;
  messages: MessageRecord[] | null;
  chatMessages: MessageRecord[] | null;
  deliveries: Deliveries;
  stop(): void;
}

async function openParty(server: TestServer, chatId: string, uid: string, partner: string): Promise<Party> {
  const traffic: Traffic = { received: [], sent: [] };
  const backend = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: countingSocket(traffic),
    tokens: fixedTokenSource(await server.mintToken(uid)),
  });
  const deliveries = new Deliveries();
  const party: Party = {
    backend,
    traffic,
    followsDelivered: 0,
    follows: 0,
    messages: null,
    chatMessages: null,
    deliveries,
    stop: () => undefined,
  };
  const follows: Unsubscribe[] = [];
  const follow = (path: string, take: (s: DataSnapshot) => void = () => undefined) => {
    let first = true;
    party.follows++;
    follows.push(
      backend.database.ref(path).onValue(
        (snapshot) => {
          if (first) party.followsDelivered++;
          first = false;
          take(snapshot);
          deliveries.delivered();
        },
        (error) => deliveries.failed(error),
      ),
    );
  };
  // The conversation screen.
  follow(paths.chatInfo(uid, partner));
  follow(paths.chatMessages(chatId), (s) => (party.messages = listOf<MessageRecord>(s.val())));
  // The chat list and the tab badge, which share one set of follows.
  follow(paths.chatIndex(uid));
  follow(paths.chat(chatId), (s) => (party.chatMessages = listOf<MessageRecord>((s.val() as { messages?: unknown } | null)?.messages)));
  follow(paths.profile(partner));
  party.stop = () => {
    follows.forEach((stop) => stop());
    backend.close();
  };
  await limit.step(
    deliveries.until(() => party.followsDelivered === party.follows && party.messages !== null && party.chatMessages !== null),
    60_000,
    `${uid}'s first deliveries`,
  );
  return party;
}

/** Throws unless the copy is the stored list with `sent` at its end. */
function checkCopy(copy: MessageRecord[] | null, before: MessageRecord[], sent: MessageRecord, what: string): void {
  const expected = [...before, sent];
  checkEntries(
    (copy ?? []).map((m, i) => [String(i), m]),
    expected.map((m, i) => [String(i), m]),
    what,
  );
}

/** What one message cost one side: its requests, and the bytes both ways less the closing read's. */
interface Cost {
  requests: number;
  bytes: number;
}

/** Every frame of the round both ways, less the read that closed it (its request and its answer). */
function costOf(traffic: Traffic): Cost {
  const sent = traffic.sent.flatMap((f) => [JSON.parse(f.text)].flat() as { type: string; id?: number }[]);
  const closing = sent.at(-1)!;
  let bytes = traffic.sent.reduce((sum, f) => sum + f.bytes, 0) - traffic.sent.at(-1)!.bytes;
  for (const frame of traffic.received) {
    const messages = [JSON.parse(frame.text)].flat() as { type: string; id?: number }[];
    const answer = messages.find((m) => m.type === 'ok' && m.id === closing.id);
    bytes += answer === undefined ? frame.bytes : messages.length === 1 ? 0 : frame.bytes - Buffer.byteLength(JSON.stringify(answer)) - 1;
  }
  return { requests: sent.length - 1, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bytes = (n: number) => n.toLocaleString('en');

const server = await startTestServer();
const parties: Party[] = [];
let missed = false;
try {
  server.ctx.store.set(paths.profile('ann'), { uid: 'ann', nickname: 'Ann' });
  server.ctx.store.set(paths.profile('ben'), { uid: 'ben', nickname: 'Ben' });
  console.log(
    `what one chat message costs (both sides with the conversation, the chat list and the tab badge open), ${ROUNDS} messages per size; ` +
      `target: ${TARGET_REQUESTS} request, ≤ ${bytes(TARGET_BYTES)} bytes both ways for each side, the first message after the start included`,
  );
  console.log(
    '  messages | sender, first message: requests, bytes | sender, later: requests, bytes median (max) | receiver: bytes median (max) | copies checked | target',
  );
  for (const size of SIZES) {
    const chatId = `-bytes${size}`;
    seedChat(server, chatId, size);
    const receiver = await openParty(server, chatId, 'ben', 'ann');
    // A new sender for each size: its first message is the first after the app starts.
    const sender = await openParty(server, chatId, 'ann', 'ben');
    parties.push(receiver, sender);
    const conversations = new Conversations(sender.backend);
    const senderCosts: Cost[] = [];
    const receiverBytes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = listOf<MessageRecord>(server.ctx.store.get(paths.chatMessages(chatId)));
      const sent = newMessage('ann', 'Ann', 'text', `message ${round} of a conversation of ${size}`);
      for (const p of [sender, receiver]) p.traffic.received.length = p.traffic.sent.length = 0;
      const known = sender.messages?.length ?? 0;
      const outcome = await limit.step(conversations.append(chatId, sent, known), 30_000, 'an append');
      if (outcome !== 'sent') throw new Error(`the message was not sent: ${outcome}`);
      for (const p of [sender, receiver]) {
        await limit.step(
          p.deliveries.until(() => p.messages?.length === before.length + 1 && p.chatMessages?.length === before.length + 1),
          30_000,
          `the delivery of message ${before.length + 1}`,
        );
        // A read of its own after the deliveries: its answer comes after anything the server still had
        // to send for the append, and is not counted.
        await limit.step(p.backend.database.ref(paths.profile('ann')).get(), 30_000, 'a read after the delivery');
        checkCopy(p.messages, before, sent, `the conversation screen's copy at ${size}`);
        checkCopy(p.chatMessages, before, sent, `the chat list's copy at ${size}`);
      }
      senderCosts.push(costOf(sender.traffic));
      receiverBytes.push(costOf(receiver.traffic).bytes);
    }
    for (const p of [sender, receiver]) p.stop();
    parties.length = 0;
    const [first, ...later] = senderCosts;
    const laterBytes = later.map((c) => c.bytes);
    const laterRequests = Math.max(...later.map((c) => c.requests), 0);
    const met =
      first.requests <= TARGET_REQUESTS &&
      first.bytes <= TARGET_BYTES &&
      laterRequests <= TARGET_REQUESTS &&
      Math.max(...laterBytes, 0) <= TARGET_BYTES &&
      Math.max(...receiverBytes) <= TARGET_BYTES;
    if (!met) missed = true;
    console.log(
      `  ${size.toLocaleString('en').padStart(8)} | ${first.requests}, ${bytes(first.bytes)} | ${laterRequests}, ${later.length > 0 ? `${bytes(median(laterBytes))} (${bytes(Math.max(...laterBytes))})` : '—'} | ` +
        `${bytes(median(receiverBytes))} (${bytes(Math.max(...receiverBytes))}) | yes | ${met ? 'met' : 'NOT met'}`,
    );
  }
  if (missed) {
    console.log('a target was NOT met');
    if (CHECK) process.exitCode = 1;
  }
} finally {
  parties.forEach((p) => p.stop());
  await server.close();
}
