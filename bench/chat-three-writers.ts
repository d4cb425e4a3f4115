/**
 * A message's round trip into one conversation while three write at once (ann on two devices and ben,
 * each with its own connection, each sending its next message a random 0–4 ms after the last one is
 * stored, so that their messages cross, or with --no-pause at once), as the conversation grows from 700
 * to 2,800 messages. Each writer follows the message list as the
 * conversation screen does and sends through the app's own chat outbox, told the length of its copy as
 * the screen tells it, so a lost race costs one more small request. The p50 and p99 per third of the growth must stay
 * flat: the last third's within 1.5 times the first's (or 2 ms of it), and no writer may receive a frame
 * larger than a message or two while it sends (no list is read), nor need more than 8 requests for one
 * message however fast the others send (none is starved by them). The stored list is checked
 * afterwards: every message exactly once, each writer's in its own order, no gaps.
 *
 *   node --import tsx bench/chat-three-writers.ts [--no-pause] [--check]      --check exits non-zero when the target is missed
 */
// The outbox's texts are `$localize` texts, in English here.
import '@angular/localize/init';
import { loadavg } from 'node:os';
import { newMessage } from '../src/providers/conversations';
import { createVestraBackend, fixedTokenSource, type VestraBackend } from '../src/backend/vestra/index';
import { listOf, paths, type MessageRecord } from '../src/model';
import { deadline, ms, startTestServer, summary } from './adapter-common';
import { countingSocket, outboxOf, seedChat, type Traffic } from './chat-common';

const FROM = 700;
const TO = 2_800;
const WINDOWS = 3;
/**
 * The longest pause of a writer between its messages; none with --no-pause, where each sends its next
 * message the moment the last one is stored and no writer may need more than MAX_TRIES requests for one.
 */
const PAUSE_MS = process.argv.includes('--no-pause') ? 0 : 4;
const MAX_TRIES = 8;
/** The largest frame a writer may receive while it sends: a message or two, never a list. */
const MAX_FRAME = 2 * 1024;
const CHECK = process.argv.includes('--check');
const limit = deadline(Number(process.env.CHAT_WRITERS_SECONDS ?? 240) * 1000);

interface Writer {
  name: string;
  uid: string;
  backend: VestraBackend;
  copy: number;
  traffic: Traffic;
  stop(): void;
}

const server = await startTestServer();
const writers: Writer[] = [];
try {
  const chatId = '-three';
  seedChat(server, chatId, FROM);
  for (const [name, uid] of [
    ['ann', 'ann'],
    ['ann on her second device', 'ann'],
    ['ben', 'ben'],
  ]) {
    const traffic: Traffic = { received: [], sent: [] };
    const backend = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: countingSocket(traffic),
      tokens: fixedTokenSource(await server.mintToken(uid)),
    });
    const writer: Writer = { name, uid, backend, copy: -1, traffic, stop: () => backend.close() };
    const unfollow = backend.database.ref(paths.chatMessages(chatId)).onValue((s) => (writer.copy = s.numChildren()));
    writer.stop = () => {
      unfollow();
      backend.close();
    };
    writers.push(writer);
  }
  await limit.step(
    (async () => {
      while (writers.some((w) => w.copy < FROM)) await new Promise((r) => setTimeout(r, 5));
    })(),
    60_000,
    'the first deliveries',
  );

  /** Each message's round trip, with the length of the list when it was sent, and its sender's requests and bytes both ways. */
  const samples: { length: number; ms: number; requests: number; bytes: number; largest: number }[] = [];
  for (const w of writers) w.traffic.received.length = w.traffic.sent.length = 0;
  let stored = FROM;
  const sent = new Map<string, number>();
  await limit.step(
    Promise.all(
      writers.map(async (writer, w) => {
        const outbox = await outboxOf(writer.backend, writer.uid);
        const partner = writer.uid === 'ann' ? 'ben' : 'ann';
        for (let n = 0; stored < TO; n++) {
          if (PAUSE_MS > 0) await new Promise((r) => setTimeout(r, Math.random() * PAUSE_MS));
          const message = newMessage(writer.uid, null, 'text', `writer ${w} message ${n}`);
          const length = stored;
          const [sentBefore, receivedBefore] = [writer.traffic.sent.length, writer.traffic.received.length];
          const t0 = performance.now();
          await outbox.send(partner, chatId, message, writer.copy);
          const elapsed = performance.now() - t0;
          // What the sender's socket carried meanwhile, the other writers' messages delivered to its follow included.
          const out = writer.traffic.sent.slice(sentBefore);
          const received = writer.traffic.received.slice(receivedBefore);
          const bytes = [...out, ...received].reduce((sum, f) => sum + f.bytes, 0);
          const largest = Math.max(0, ...received.map((f) => f.bytes));
          samples.push({ length, ms: elapsed, requests: out.flatMap((f) => [JSON.parse(f.text)].flat()).length, bytes, largest });
          const left = outbox.pending(partner);
          if (left.length > 0) throw new Error(`${writer.name}'s message ${n} was not sent: ${left[0].state} ${left[0].reason ?? ''}`);
          stored++;
          sent.set(`writer ${w}`, n + 1);
        }
      }),
    ),
    limit.left(),
    'the appends',
  );

  const list = listOf<MessageRecord>(server.ctx.store.get(paths.chatMessages(chatId))).slice(FROM);
  const keys = Object.keys(server.ctx.store.get(paths.chatMessages(chatId)) as object).map(Number);
  const texts = list.map((m) => m.message);
  const dense = keys.every((k, i) => k === i);
  const duplicated = texts.length - new Set(texts).size;
  let lost = 0;
  let inOrder = true;
  for (const [writer, count] of sent) {
    const own = texts.filter((t) => t.startsWith(`${writer} `)).map((t) => Number(t.split(' ').at(-1)));
    lost += count - own.length;
    inOrder &&= own.every((n, i) => n === i);
  }

  const span = (TO - FROM) / WINDOWS;
  console.log(
    `a message's round trip with 3 writers in one conversation growing ${FROM.toLocaleString('en')} → ${TO.toLocaleString('en')} messages`,
  );
  console.log(
    '  messages       | p50      | p99      | requests per message: mean (max) | bytes per message both ways: mean (max) | largest frame | n',
  );
  const windows = Array.from({ length: WINDOWS }, (_, i) => {
    const from = FROM + i * span;
    const here = samples.filter((x) => x.length >= from && x.length < from + span);
    const s = summary(here.map((x) => x.ms));
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const requests = here.map((x) => x.requests);
    const bytes = here.map((x) => x.bytes);
    const largest = Math.max(...here.map((x) => x.largest));
    console.log(
      `  ${`${from.toLocaleString('en')}–${(from + span).toLocaleString('en')}`.padEnd(14)} | ${ms(s.p50).padEnd(8)} | ${ms(s.p99).padEnd(8)} | ` +
        `${mean(requests).toFixed(2)} (${Math.max(...requests)}) | ${Math.round(mean(bytes)).toLocaleString('en')} (${Math.max(...bytes).toLocaleString('en')}) | ` +
        `${largest.toLocaleString('en')} | ${s.n}`,
    );
    return { ...s, largest };
  });
  const flat = (first: number, last: number) => last <= Math.max(first * 1.5, first + 2);
  const [first, last] = [windows[0], windows[WINDOWS - 1]];
  const most = Math.max(...samples.map((x) => x.requests));
  const met = flat(first.p50, last.p50) && flat(first.p99, last.p99) && windows.every((w) => w.largest <= MAX_FRAME) && most <= MAX_TRIES;
  console.log(
    `  stored ${list.length} new messages: lost ${lost}, duplicated ${duplicated}, dense ${dense}, each writer in order ${inOrder}; ` +
      `the most requests one message took ${most}; ` +
      `target: the last p50 and p99 within 1.5× (or 2 ms) of the first, no frame over ${MAX_FRAME.toLocaleString('en')} bytes, ` +
      `no message over ${MAX_TRIES} requests${PAUSE_MS === 0 ? ' with no pause between messages' : ''}: ${met ? 'met' : 'NOT met'}; ` +
      `load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
  );
  if (lost > 0 || duplicated > 0 || !dense || !inOrder) process.exitCode = 1;
  else if (!met && CHECK) process.exitCode = 1;
} finally {
  writers.forEach((w) => w.stop());
  await server.close();
}
