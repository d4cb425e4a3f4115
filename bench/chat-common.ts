/** Shared pieces of the conversation benchmarks: a server, two signed-in partners and one conversation of theirs. */
import { ms, signedInClient, startTestServer, summary, type TestServer } from './adapter-common';
import WebSocket from 'ws';
import type { VestraBackend, WebSocketConstructor } from '../src/backend/vestra/index';
import type { AuthUser, Backend } from '../src/backend/contract';
import { BACKEND } from '../src/app/backend';
import { KEY_VALUE_STORE } from '../src/platform/tokens';
import type { KeyValueStore } from '../src/platform/types';
import { ChatOutboxService } from '../src/providers/chat-outbox.service';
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

/**
 * The app's chat outbox over `backend` for `uid`, as the app's injector makes it, with a key-value store
 * in memory for the device.
 */
export async function outboxOf(backend: VestraBackend, uid: string): Promise<ChatOutboxService> {
  await import('@angular/compiler');
  const { Injector, ɵINJECTOR_SCOPE: INJECTOR_SCOPE } = await import('@angular/core');
  const values = new Map<string, string>();
  const keyValues: KeyValueStore = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  const user = { uid, email: null, displayName: null, photoURL: null, providers: ['password'] } as AuthUser;
  const auth = { currentUser: user, onAuthStateChanged: (callback: (u: AuthUser) => void) => (callback(user), () => undefined) };
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: BACKEND, useValue: { ...backend, auth } as unknown as Backend },
      { provide: KEY_VALUE_STORE, useValue: keyValues },
    ],
  });
  return injector.get(ChatOutboxService);
}

/** The frames on one client's socket, as the platform handed them to and from the adapter. */
export interface Traffic {
  received: { bytes: number; text: string }[];
  sent: { bytes: number; text: string }[];
}

export function countingSocket(traffic: Traffic): WebSocketConstructor {
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer, isBinary: boolean) => {
        traffic.received.push({ bytes: data.byteLength, text: isBinary ? '' : data.toString('utf8') });
      });
    }
    override send(data: string, ...rest: never[]): void {
      traffic.sent.push({ bytes: Buffer.byteLength(data), text: data });
      super.send(data, ...rest);
    }
  }
  return CountingWebSocket as unknown as WebSocketConstructor;
}
