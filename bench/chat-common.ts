/** Shared pieces of the conversation benchmarks: a server, two signed-in partners and one conversation of theirs. */
import { ms, signedInClient, startTestServer, summary, type TestServer } from './adapter-common';
import type { VestraBackend } from '../src/backend/vestra/index';
import { paths, type ChatRecord, type MessageRecord } from '../src/model';

export { ms, summary };

export interface Pair {
  server: TestServer;
  a: VestraBackend;
  b: VestraBackend;
  close(): Promise<void>;
}

export async function startPair(): Promise<Pair> {
  const server = await startTestServer();
  const [a, b] = await Promise.all([signedInClient(server, 'ann'), signedInClient(server, 'ben')]);
  return {
    server,
    a,
    b,
    async close() {
      a.close();
      b.close();
      await server.close();
    },
  };
}

export const message = (sender: string, n: number): MessageRecord => ({
  date: new Date().toISOString(),
  sender,
  type: 'text',
  message: `${sender} ${n}`,
});

/** A conversation of ann and ben with `count` messages, written past the rules as a seed. */
export function seedChat(server: TestServer, chatId: string, count: number): void {
  const record: ChatRecord = {
    dataCreated: new Date().toISOString(),
    users: ['ann', 'ben'],
    messages: Array.from({ length: count }, (_, n) => message(n % 2 ? 'ben' : 'ann', n)),
  };
  server.ctx.store.update([
    { path: paths.chat(chatId), value: record as never },
    { path: paths.chatInfo('ann', 'ben'), value: { chatId, messagesRead: count } },
    { path: paths.chatInfo('ben', 'ann'), value: { chatId, messagesRead: count } },
  ]);
}
