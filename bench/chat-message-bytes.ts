/**
 * The bytes one chat message sends its receiver, in conversations of 10 / 100 / 1,000 / 10,000
 * messages. The receiver (ben) follows through the vestra adapter what the app follows with the
 * conversation open: the conversation screen's index entry `user_chats_info/ben/ann` and messages
 * `chats/<id>/messages`, and the follows the chat list and the tab badge share (my index
 * `user_chats_info/ben`, each listed conversation `chats/<id>`, the partner's profile). The sender (ann)
 * appends one message as the app does (`Conversations.append`); the bytes of every frame that reaches
 * the receiver's socket from the append until its copies hold the message are counted (a WebSocket
 * wrapper at the platform interface), and the receiver's copies are checked to hold it, in its place.
 *
 *   node --import tsx bench/chat-message-bytes.ts [sizes…]      e.g. 10 100
 *   CHAT_BYTES_ROUNDS=3 … for a quick run
 */
import WebSocket from 'ws';
import { Conversations, newMessage } from '../src/providers/conversations';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra/index';
import type { DataSnapshot, Unsubscribe } from '../src/backend/contract';
import { listOf, paths, type MessageRecord } from '../src/model';
import { checkEntries, deadline, signedInClient, startTestServer, type TestServer } from './adapter-common';
import { seedChat } from './chat-common';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [10, 100, 1_000, 10_000];
const ROUNDS = Number(process.env.CHAT_BYTES_ROUNDS ?? 10);
const TARGET_BYTES = 1024;
const limit = deadline(Number(process.env.CHAT_BYTES_SECONDS ?? 300) * 1000);

/** The frames that reached one client's socket, as the platform handed them to the adapter. */
const received: { bytes: number; text: string }[] = [];

class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer, isBinary: boolean) => {
      received.push({ bytes: data.byteLength, text: isBinary ? '' : data.toString('utf8') });
    });
  }
}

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

/** The bytes of these frames less the reply to the read that closed the round (`ok` messages). */
function deliveredBytes(frames: { bytes: number; text: string }[]): number {
  let bytes = 0;
  for (const frame of frames) {
    const messages = JSON.parse(frame.text) as { type: string }[];
    const replies = messages.filter((m) => m.type === 'ok');
    if (replies.length === messages.length) continue;
    bytes += frame.bytes - replies.reduce((sum, m) => sum + Buffer.byteLength(JSON.stringify(m)) + 1, 0);
  }
  return bytes;
}

interface Receiver {
  backend: VestraBackend;
  /** How many of its follows have had their first delivery. */
  followsDelivered: number;
  follows: number;
  messages: MessageRecord[] | null;
  chatMessages: MessageRecord[] | null;
  deliveries: Deliveries;
  stop(): void;
}

async function openReceiver(server: TestServer, chatId: string): Promise<Receiver> {
  const backend = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: CountingWebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(await server.mintToken('ben')),
  });
  const deliveries = new Deliveries();
  const receiver: Receiver = {
    backend,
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
    receiver.follows++;
    follows.push(
      backend.database.ref(path).onValue(
        (snapshot) => {
          if (first) receiver.followsDelivered++;
          first = false;
          take(snapshot);
          deliveries.delivered();
        },
        (error) => deliveries.failed(error),
      ),
    );
  };
  // The conversation screen.
  follow(paths.chatInfo('ben', 'ann'));
  follow(paths.chatMessages(chatId), (s) => (receiver.messages = listOf<MessageRecord>(s.val())));
  // The chat list and the tab badge, which share one set of follows.
  follow(paths.chatIndex('ben'));
  follow(paths.chat(chatId), (s) => (receiver.chatMessages = listOf<MessageRecord>((s.val() as { messages?: unknown } | null)?.messages)));
  follow(paths.profile('ann'));
  receiver.stop = () => {
    follows.forEach((stop) => stop());
    backend.close();
  };
  return receiver;
}

/** Throws unless the receiver's copy is the stored list with `sent` at its end. */
function checkCopy(copy: MessageRecord[] | null, before: MessageRecord[], sent: MessageRecord, what: string): void {
  const expected = [...before, sent];
  checkEntries(
    (copy ?? []).map((m, i) => [String(i), m]),
    expected.map((m, i) => [String(i), m]),
    what,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startTestServer();
let sender: VestraBackend | undefined;
let receiver: Receiver | undefined;
try {
  server.ctx.store.set(paths.profile('ann'), { uid: 'ann', nickname: 'Ann' });
  sender = await signedInClient(server, 'ann');
  const conversations = new Conversations(sender);
  console.log(
    `the bytes one chat message sends its receiver (conversation open, chat list and tab badge followed), ${ROUNDS} messages per size; target < ${TARGET_BYTES} bytes`,
  );
  console.log('  messages | bytes per message: median (min–max) | frames per message | receiver copies checked | < 1 KB');
  for (const size of SIZES) {
    const chatId = `-bytes${size}`;
    seedChat(server, chatId, size);
    receiver = await openReceiver(server, chatId);
    const r = receiver;
    await limit.step(
      r.deliveries.until(() => r.followsDelivered === r.follows && r.messages?.length === size && r.chatMessages?.length === size),
      60_000,
      `the receiver's first delivery of ${size} messages`,
    );
    const perMessage: number[] = [];
    const framesPerMessage: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = listOf<MessageRecord>(server.ctx.store.get(paths.chatMessages(chatId)));
      const sent = newMessage('ann', 'Ann', 'text', `message ${round} of a conversation of ${size}`);
      received.length = 0;
      const outcome = await limit.step(conversations.append(chatId, sent, before.length), 30_000, 'an append');
      if (outcome !== 'sent') throw new Error(`the message was not sent: ${outcome}`);
      await limit.step(
        r.deliveries.until(() => r.messages?.length === before.length + 1 && r.chatMessages?.length === before.length + 1),
        30_000,
        `the receiver's delivery of message ${before.length + 1}`,
      );
      // A read of the receiver's own after its deliveries: its answer comes after anything the server
      // still had to send for the append, and is not counted.
      await limit.step(r.backend.database.ref(paths.profile('ann')).get(), 30_000, 'a read after the delivery');
      checkCopy(r.messages, before, sent, `the conversation screen's copy at ${size}`);
      checkCopy(r.chatMessages, before, sent, `the chat list's copy at ${size}`);
      perMessage.push(deliveredBytes(received));
      framesPerMessage.push(received.filter((f) => deliveredBytes([f]) > 0).length);
    }
    r.stop();
    receiver = undefined;
    const m = median(perMessage);
    console.log(
      `  ${size.toLocaleString('en').padStart(8)} | ${m.toLocaleString('en')} (${Math.min(...perMessage).toLocaleString('en')}–${Math.max(...perMessage).toLocaleString('en')}) | ${median(framesPerMessage)} | yes | ${m < TARGET_BYTES ? 'met' : 'not met'}`,
    );
  }
} finally {
  receiver?.stop();
  sender?.close();
  await server.close();
}
