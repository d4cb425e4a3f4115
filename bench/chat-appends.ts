/**
 * Appends per second into one conversation from two writers at once (ann and ben, each with its own
 * connection, each sending its next message as soon as the last one is stored), and a check of the
 * stored list afterwards: every message exactly once, each writer's in its own order, no gaps.
 *
 *   node --import tsx bench/chat-appends.ts [messages per writer]
 */
import { Conversations } from '../src/providers/conversations';
import { listOf, paths, type MessageRecord } from '../src/model';
import { message, seedChat, startPair } from './chat-common';

const PER_WRITER = Number(process.argv[2] ?? 500);
const pair = await startPair();
try {
  seedChat(pair.server, '-busy', 1);
  const writers = [
    { uid: 'ann', conversations: new Conversations(pair.a) },
    { uid: 'ben', conversations: new Conversations(pair.b) },
  ];
  const t0 = performance.now();
  await Promise.all(
    writers.map(async ({ uid, conversations }) => {
      for (let n = 0; n < PER_WRITER; n++) {
        const outcome = await conversations.append('-busy', message(uid, n));
        if (outcome !== 'sent') throw new Error(`${uid}'s message ${n} was not sent: ${outcome}`);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;

  const stored = pair.server.ctx.store.get(paths.chatMessages('-busy')) as Record<string, unknown> | unknown[];
  const keys = Object.keys(stored).map(Number);
  const list = listOf<MessageRecord>(stored).slice(1);
  const texts = list.map((m) => m.message);
  const dense = keys.every((k, i) => k === i);
  const duplicated = texts.length - new Set(texts).size;
  const lost = writers.reduce(
    (sum, w) => sum + Array.from({ length: PER_WRITER }, (_, n) => `${w.uid} ${n}`).filter((t) => !texts.includes(t)).length,
    0,
  );
  const inOrder = writers.every((w) => {
    const own = texts.filter((t) => t.startsWith(`${w.uid} `)).map((t) => Number(t.split(' ')[1]));
    return own.every((n, i) => n === i);
  });
  console.log(
    `${2 * PER_WRITER} appends from 2 writers into one conversation (1→${list.length + 1} messages): ` +
      `${((2 * PER_WRITER) / seconds).toFixed(0)} appends/s; lost ${lost}, duplicated ${duplicated}, dense ${dense}, each writer in order ${inOrder}`,
  );
  if (lost > 0 || duplicated > 0 || !dense || !inOrder) process.exitCode = 1;
} finally {
  await pair.close();
}
