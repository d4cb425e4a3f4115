/**
 * Time to open a conversation of 1,000 messages and list its last 15, on the conversation screen's own
 * road: follow my index entry for the partner, then the conversation's message list, and take the last
 * 15 of the first delivery. Each run opens it on a new connection (as a screen opened afresh does
 * on a cold client); prints p50/p99 and the size of the list delivered.
 *
 *   node --import tsx bench/chat-open.ts [runs]
 */
import { signedInClient } from './adapter-common';
import { listOf, paths, type ChatInfoRecord, type MessageRecord } from '../src/model';
import { ms, seedChat, startPair, summary } from './chat-common';

const RUNS = Number(process.argv[2] ?? 30);
const NUMBER_OF_MESSAGES = 15;
const pair = await startPair();
try {
  seedChat(pair.server, '-thousand', 1000);
  const warm: number[] = [];
  const cold: number[] = [];
  let bytes = 0;
  const open = async (client: typeof pair.a) => {
    const t0 = performance.now();
    const shown = await new Promise<MessageRecord[]>((done, fail) => {
      let stopMessages: (() => void) | null = null;
      const stopIndex = client.database.ref(paths.chatInfo('ann', 'ben')).onValue((entry) => {
        const info = entry.val() as ChatInfoRecord | null;
        if (!info?.chatId || stopMessages) return;
        stopMessages = client.database.ref(paths.chatMessages(info.chatId)).onValue((snapshot) => {
          const list = listOf<MessageRecord>(snapshot.val());
          bytes = JSON.stringify(list).length;
          const startIndex = list.length > NUMBER_OF_MESSAGES ? list.length - NUMBER_OF_MESSAGES : 0;
          stopIndex();
          stopMessages?.();
          done(list.slice(startIndex));
        }, fail);
      }, fail);
    });
    if (shown.length !== NUMBER_OF_MESSAGES || shown[14].message !== 'ben 999') throw new Error('the listing is not the last 15');
    return performance.now() - t0;
  };
  for (let run = 0; run < RUNS + 3; run++) {
    const elapsed = await open(pair.a);
    if (run >= 3) warm.push(elapsed);
  }
  for (let run = 0; run < RUNS; run++) {
    const client = await signedInClient(pair.server, 'ann');
    cold.push(await open(client));
    client.close();
  }
  const w = summary(warm);
  const c = summary(cold);
  console.log(`open a conversation of 1,000 messages and list its last 15 (${(bytes / 1024).toFixed(0)} KiB delivered):`);
  console.log(`  on a connection already open: p50 ${ms(w.p50)}, p99 ${ms(w.p99)} over ${w.n} opens`);
  console.log(`  on a new connection (signed in): p50 ${ms(c.p50)}, p99 ${ms(c.p99)} over ${c.n} opens`);
} finally {
  await pair.close();
}
