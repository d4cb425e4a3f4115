/**
 * The users of the soak (bench/soak.ts), run in a process of their own: each user is a client of the
 * app's own (the vestra backend and the conversation writes the chat screen uses), doing what people
 * do — visits written, messages sent, pictures posted, the feed read, follows opened and closed,
 * reports — each timed, and each acknowledged write kept in the user's ledger. Told to stop, the
 * users wait for what is still unanswered, then check every acknowledged write and message against
 * what the server stores, and every follow against a fresh read. Beside them, strangers: connections
 * that follow a conversation and never read, connections opened and closed at once, and frames that
 * are not messages at all.
 *
 * The soak starts this file with SOAK_ROLE=users and talks to it over the process's IPC channel.
 */
import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import { fixedTokenSource, createVestraBackend, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra/index';
import { BackendError, type Unsubscribe } from '../src/backend/contract';
import { paths, pictureTimeRecord, uploadedPictureRecord, type MessageRecord } from '../src/model';
import { Conversations, newMessage } from '../src/providers/conversations';

export const KINDS = ['write', 'chat', 'upload', 'feed', 'follow', 'report'] as const;
export type Kind = (typeof KINDS)[number];

export interface SoakUser {
  uid: string;
  token: string;
  /** The conversations this user writes in, with the partner of each. */
  chats: { chatId: string; other: string }[];
}

export type ToUsers =
  | { type: 'start'; url: string; users: SoakUser[]; city: string; pictures: string[] }
  /** Stop the load, settle, check. */
  | { type: 'stop' };

/** One timed operation: its kind (index in KINDS), when it ended (epoch ms) and how long it took. */
export type Sample = [kind: number, endedAt: number, ms: number];

export interface UsersReport {
  operations: Record<Kind, number>;
  /** What the strangers did: connections opened and closed, frames that are no messages, connections that never read. */
  strangers: { connectCloses: number; malformedFrames: number; neverReading: number };
  /** Operations that failed, by code (unavailable, disconnected, …). */
  failures: Record<string, number>;
  acknowledgedWrites: number;
  acknowledgedMessages: number;
  /** Acknowledged writes whose path now holds neither their value nor a later write's. */
  lostWrites: string[];
  /** Acknowledged messages missing, stored twice, or out of their sender's order. */
  lostMessages: string[];
  doubledMessages: string[];
  reorderedMessages: string[];
  /** Follows whose last value differs from a fresh read at the end. */
  followMismatches: string[];
  /** Requests still unanswered when the check began. */
  unanswered: number;
}

export type FromUsers = { type: 'ready' } | { type: 'samples'; samples: Sample[] } | { type: 'report'; report: UsersReport };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const localTime = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/** What each user does, by weight. */
const MIX: [Kind, number][] = [
  ['write', 44],
  ['chat', 28],
  ['feed', 15],
  ['upload', 3],
  ['follow', 8],
  ['report', 2],
];
const MIX_TOTAL = MIX.reduce((n, [, w]) => n + w, 0);
/** A user's pause between operations, at most. */
const THINK_MS = 400;
/** Pictures one user posts into a city before moving on to the next (the app allows 30 a city). */
const PICTURES_PER_CITY = 25;

class User {
  readonly client: VestraBackend;
  private readonly conversations: Conversations;
  /** Per path, the values written in order: the last acknowledged one, and those tried after it. */
  private readonly writes = new Map<string, { acked: unknown; later: unknown[] }>();
  /** Per conversation, my acknowledged messages' ids in the order sent. */
  private readonly messages = new Map<string, string[]>();
  private readonly known = new Map<string, number>();
  private visits = 0;
  private posted = 0;
  private readonly lasting: { path: string; value: unknown; stop: Unsubscribe };
  unanswered = 0;

  constructor(
    readonly user: SoakUser,
    url: string,
    private readonly city: string,
    private readonly pictures: Buffer[],
    private readonly record: (kind: Kind, started: number, failure?: unknown) => void,
  ) {
    this.client = createVestraBackend({
      serverUrl: url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(user.token),
    });
    this.conversations = new Conversations(this.client);
    // One follow held the whole run: at the end it must show what a fresh read shows.
    const path = paths.citiesVisited(user.uid);
    this.lasting = { path, value: undefined, stop: () => undefined };
    this.lasting.stop = this.client.database.ref(path).onValue((s) => (this.lasting.value = s.val()));
  }

  private async timed(kind: Kind, op: () => Promise<void>): Promise<void> {
    const started = Date.now();
    this.unanswered++;
    try {
      await op();
      this.record(kind, started);
    } catch (e) {
      this.record(kind, started, e);
    } finally {
      this.unanswered--;
    }
  }

  /** Writes the value at the path and keeps it in the ledger once acknowledged. */
  private async write(path: string, value: unknown, how: 'set' | 'update' = 'set'): Promise<void> {
    const entry = this.writes.get(path) ?? { acked: undefined, later: [] };
    this.writes.set(path, entry);
    entry.later.push(value);
    const ref = this.client.database.ref(path);
    await (how === 'set' ? ref.set(value) : ref.update(value as Record<string, unknown>));
    entry.acked = value;
    entry.later = entry.later.slice(entry.later.indexOf(value) + 1);
  }

  /** The city I post in now: every user posts into the same cities, one after another. */
  private currentCity(): string {
    return `${this.city}${Math.floor(this.posted / PICTURES_PER_CITY)}`;
  }

  async act(): Promise<void> {
    let pick = Math.random() * MIX_TOTAL;
    const kind = MIX.find(([, w]) => (pick -= w) < 0)![0];
    const uid = this.user.uid;
    switch (kind) {
      case 'write':
        return this.timed(kind, () =>
          this.write(`${paths.citiesVisited(uid)}/v${this.visits++ % 200}`, { city: this.city, time: localTime() }),
        );
      case 'chat': {
        const { chatId } = this.user.chats[Math.floor(Math.random() * this.user.chats.length)];
        const message = newMessage(uid, null, 'text', `${uid} says ${Math.random().toString(36).slice(2)}`);
        return this.timed(kind, async () => {
          if ((await this.conversations.append(chatId, message, this.known.get(chatId) ?? 0)) !== 'sent')
            throw new Error('the conversation ended');
          const sent = this.messages.get(chatId) ?? [];
          sent.push(message.id);
          this.messages.set(chatId, sent);
        });
      }
      case 'feed':
        return this.timed(kind, async () => {
          const answer = await this.client.database.ref(`pictures/${this.currentCity()}`).orderByChild('insertDate').limitToLast(30).get();
          let last = -Infinity;
          answer.forEach((child) => {
            const at = child.val().insertDate as number;
            if (at < last) throw new Error('the feed came back out of order');
            last = at;
          });
        });
      case 'upload':
        return this.timed(kind, async () => {
          const city = this.currentCity();
          this.posted++;
          const bytes = this.pictures[this.posted % this.pictures.length];
          const name = String(Date.now() * 1000 + Math.floor(Math.random() * 1000));
          const result = await this.client.storage.upload(`pictures/${city}/${uid}/${name}`, {
            kind: 'bytes',
            bytes,
            contentType: 'image/jpeg',
          });
          const record = uploadedPictureRecord(result, uid, city, { lat: 37.5, lng: 127 }, (this.posted % PICTURES_PER_CITY) + 1);
          await this.write(paths.pictureTime(record.id), pictureTimeRecord(record));
          await this.write(paths.pictureOfUser(uid, city, record.id), record);
        });
      case 'follow': {
        const { chatId } = this.user.chats[Math.floor(Math.random() * this.user.chats.length)];
        return this.timed(kind, async () => {
          let stop: Unsubscribe = () => undefined;
          try {
            await new Promise<void>((resolve, reject) => {
              stop = this.client.database.ref(paths.chatMessages(chatId)).onValue((s) => {
                this.known.set(chatId, s.numChildren());
                resolve();
              }, reject);
            });
          } finally {
            stop();
          }
        });
      }
      case 'report': {
        const { other } = this.user.chats[0];
        return this.timed(kind, () =>
          this.write(paths.userReport(other), { input: `soak report by ${uid} ${Date.now()}`, user: uid }, 'update'),
        );
      }
    }
  }

  /** Checks the ledger against the server, through this user's own client. */
  async check(report: UsersReport): Promise<void> {
    const db = this.client.database;
    for (const [path, { acked, later }] of this.writes) {
      if (acked === undefined) continue;
      report.acknowledgedWrites++;
      // A report is merged into a record others write too, and no client reads the time records.
      if (path.startsWith('reports/') || path.startsWith('pictures_time/')) continue;
      const stored = (await db.ref(path).get()).val();
      if (![acked, ...later].some((v) => isDeepStrictEqual(stored, v))) report.lostWrites.push(`${path}: ${JSON.stringify(stored)}`);
    }
    for (const [chatId, sent] of this.messages) {
      report.acknowledgedMessages += sent.length;
      const stored = ((await db.ref(paths.chatMessages(chatId)).get()).val() ?? []) as (MessageRecord & { id?: string })[];
      const mine = stored.filter((m) => m && m.sender === this.user.uid).map((m) => m.id);
      for (const id of sent) {
        const times = mine.filter((m) => m === id).length;
        if (times === 0) report.lostMessages.push(`${chatId}/${id}`);
        if (times > 1) report.doubledMessages.push(`${chatId}/${id}`);
      }
      const order = mine.filter((id): id is string => id !== undefined && sent.includes(id));
      const deduped = order.filter((id, i) => order.indexOf(id) === i);
      if (
        !isDeepStrictEqual(
          deduped,
          sent.filter((id) => deduped.includes(id)),
        )
      )
        report.reorderedMessages.push(chatId);
    }
    const fresh = (await db.ref(this.lasting.path).get()).val();
    if (!isDeepStrictEqual(fresh, this.lasting.value)) report.followMismatches.push(this.lasting.path);
    this.lasting.stop();
  }
}

/** Frames no client should send: each must fail alone, never the connection or the server. */
const MALFORMED = [
  '{"id":1,"type":"set"',
  '[{"id":2,"type":"set","path":"a/b"}]',
  '{"id":3,"type":"follow","path":"/../x"}',
  '{"type":"nonsense"}',
  '{"id":4,"type":"update","path":"p","value":{"__proto__":{"x":1}}}',
  'x'.repeat(200),
];

/**
 * Strangers beside the users, until `running()` is false: every half second a connection that sends
 * malformed frames and closes, and a few signed-in connections that follow a conversation and stop
 * reading, replaced every minute.
 */
async function strangers(url: string, user: SoakUser, running: () => boolean, counts: UsersReport['strangers']): Promise<void> {
  const live = `${url.replace(/^http/, 'ws')}/live`;
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(live);
      ws.once('open', () => resolve(ws)).once('error', reject);
    });
  const idle: WebSocket[] = [];
  let lastIdle = 0;
  while (running()) {
    try {
      const ws = await open();
      for (const frame of MALFORMED) ws.send(frame);
      counts.malformedFrames += MALFORMED.length;
      ws.close();
      counts.connectCloses++;
      if (Date.now() - lastIdle > 60_000) {
        lastIdle = Date.now();
        for (const old of idle.splice(0)) old.terminate();
        for (let i = 0; i < 5; i++) {
          const reader = await open();
          reader.send(JSON.stringify({ id: 1, type: 'auth', token: user.token }));
          reader.send(JSON.stringify({ id: 2, type: 'follow', path: paths.chatMessages(user.chats[i % user.chats.length].chatId) }));
          reader.pause();
          idle.push(reader);
          counts.neverReading++;
        }
      }
    } catch {
      // The server is down (a fault of the run): try again in a moment.
    }
    await sleep(500);
  }
  for (const ws of idle) ws.terminate();
}

async function runUsers(): Promise<void> {
  const send = (m: FromUsers) => process.send!(m);
  let samples: Sample[] = [];
  const report: UsersReport = {
    operations: Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>,
    strangers: { connectCloses: 0, malformedFrames: 0, neverReading: 0 },
    failures: {},
    acknowledgedWrites: 0,
    acknowledgedMessages: 0,
    lostWrites: [],
    lostMessages: [],
    doubledMessages: [],
    reorderedMessages: [],
    followMismatches: [],
    unanswered: 0,
  };
  const record = (kind: Kind, started: number, failure?: unknown) => {
    const now = Date.now();
    report.operations[kind]++;
    if (failure === undefined) samples.push([KINDS.indexOf(kind), now, now - started]);
    else {
      const code = failure instanceof BackendError ? failure.code : failure instanceof Error ? failure.message.slice(0, 40) : 'failed';
      report.failures[code] = (report.failures[code] ?? 0) + 1;
    }
  };
  const flush = setInterval(() => {
    if (samples.length === 0) return;
    send({ type: 'samples', samples });
    samples = [];
  }, 1000);

  let users: User[] = [];
  let running = false;
  const loops: Promise<void>[] = [];
  process.on('message', (m: ToUsers) => {
    void (async () => {
      if (m.type === 'start') {
        const pictures = m.pictures.map((p) => Buffer.from(p, 'base64'));
        users = m.users.map((u) => new User(u, m.url, m.city, pictures, record));
        running = true;
        for (const u of users) {
          loops.push(
            (async () => {
              await sleep(Math.random() * THINK_MS);
              while (running) {
                await u.act();
                await sleep(Math.random() * THINK_MS);
              }
            })(),
          );
        }
        loops.push(strangers(m.url, m.users[0], () => running, report.strangers));
        send({ type: 'ready' });
        return;
      }
      running = false;
      // Whatever is still unanswered has a minute to settle (writes wait for a connection and resend).
      const settled = Promise.all(loops);
      await Promise.race([settled, sleep(60_000)]);
      report.unanswered = users.reduce((n, u) => n + u.unanswered, 0);
      for (const u of users) await u.check(report);
      for (const u of users) u.client.close();
      clearInterval(flush);
      if (samples.length > 0) send({ type: 'samples', samples });
      send({ type: 'report', report });
      process.disconnect();
    })();
  });
}

if (process.env.SOAK_ROLE === 'users') void runUsers();
