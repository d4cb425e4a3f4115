/**
 * Message round trip between two clients through the server on loopback: ann appends a message to
 * the conversation (the transaction against the stored list that the conversation screen uses) and the
 * time runs until ben's live follow of the message list delivers it. Prints p50/p99 (target p99 ≤ 30 ms)
 * for a short and a long conversation, since every append carries the whole list.
 *
 *   node --import tsx bench/chat-roundtrip.ts [messages per run]
 */
import { Conversations } from '../src/providers/conversations';
import { listOf, paths, type MessageRecord } from '../src/model';
import { message, ms, seedChat, startPair, summary } from './chat-common';

const SENDS = Number(process.argv[2] ?? 300);
const pair = await startPair();
try {
  for (const [chatId, start] of [
    ['-short', 1],
    ['-long', 1000],
  ] as const) {
    seedChat(pair.server, chatId, start);
    let waiting: { length: number; done: () => void } | null = null;
    let delivered = 0;
    const stop = pair.b.database.ref(paths.chatMessages(chatId)).onValue((snapshot) => {
      delivered = listOf<MessageRecord>(snapshot.val()).length;
      if (waiting && delivered >= waiting.length) waiting.done();
    });
    while (delivered < start) await new Promise((r) => setTimeout(r, 1));
    const ann = new Conversations(pair.a);
    const samples: number[] = [];
    for (let n = 0; n < SENDS + 20; n++) {
      const t0 = performance.now();
      const arrived = new Promise<void>((done) => (waiting = { length: start + n + 1, done }));
      const outcome = await ann.append(chatId, message('ann', n));
      if (outcome !== 'sent') throw new Error(`send ${n} was not sent: ${outcome}`);
      await arrived;
      // The first 20 warm up the connection and the code paths.
      if (n >= 20) samples.push(performance.now() - t0);
    }
    stop();
    const s = summary(samples);
    console.log(
      `round trip, conversation of ${start}→${start + SENDS + 20} messages: p50 ${ms(s.p50)}, p99 ${ms(s.p99)} over ${s.n} messages (target p99 ≤ 30 ms)`,
    );
  }
} finally {
  await pair.close();
}
