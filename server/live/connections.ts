/**
 * The live connections' own side: the WebSocket upgrade, reading and checking every frame, checking
 * sign-in tokens, the heartbeat, the output budgets, and writing what the tree's side delivers to the
 * sockets with `ws.send`. It runs in the tree's process or in a connection process of its own
 * (cluster.ts); it never touches the store.
 *
 * A connection's messages reach the tree's side in the order sent: those behind a sign-in wait here
 * until its token is checked.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { TokenService } from '../context';
import { leadingRequestId, parseClientFrame, type ClientMessage } from './protocol';
import type { ConnectionSetup, ConnectionSide, Delivery, Part, Refused, SignedIn, TreeLink, TreeMessage } from './link';

/** Unsent output one connection may pile up before it is ended. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

export class ConnectionHost implements ConnectionSide {
  private readonly wss: WebSocketServer;
  private readonly connections = new Map<number, Connection>();
  private nextId = 1;
  /** Connections whose socket still held unsent output after their last send: what the output budget counts. */
  private readonly backlogged = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout | undefined;

  constructor(
    readonly setup: ConnectionSetup,
    readonly tokens: TokenService,
    readonly tree: TreeLink,
  ) {
    // Frames above the limit are answered with an error, not by closing, so ws itself accepts more.
    // The connections are kept here (`connections`), not also in a set of the library's, with a listener each.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: setup.maxFrameBytes * 4 + 64 * 1024,
      perMessageDeflate: false,
      clientTracking: false,
    });
    if (setup.heartbeatMs > 0) {
      this.heartbeat = setInterval(() => this.beat(), setup.heartbeatMs);
      this.heartbeat.unref();
    }
  }

  get size(): number {
    return this.connections.size;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /**
   * Every interval the server pings each connection (WebSocket ping, answered by every client library)
   * and sends a `ping` message (which a browser page can see, so that it notices a dead server).
   * A connection that has not answered the previous ping is ended.
   */
  private beat(): void {
    for (const c of this.connections.values()) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      if (this.writable(c)) c.ws.send('[{"type":"ping"}]');
    }
  }

  private accept(ws: WebSocket): void {
    const c = new Connection(this, this.nextId++, ws);
    this.connections.set(c.id, c);
    connectionOf.set(ws, c);
    // The same listeners for every connection (called on its socket): none of them is held per connection.
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.on('error', onError);
    ws.send(`[{"type":"hello","maxFrameBytes":${this.setup.maxFrameBytes}}]`);
    this.tree.opened(c.id);
  }

  /** A frame from the connection. */
  message(c: Connection, data: RawData, isBinary: boolean): void {
    c.alive = true;
    try {
      c.receive(data, isBinary);
    } catch (e) {
      // Whatever a frame holds, it fails alone: the connection and the server go on.
      this.tree.log(`live: a frame could not be handled: ${errorText(e)}`);
      c.refuse({ type: 'error', code: 'invalid', message: 'the message could not be read' });
    }
  }

  forget(c: Connection): void {
    if (!this.connections.delete(c.id)) return;
    this.backlogged.delete(c);
    c.closed = true;
    this.tree.closed(c.id);
  }

  deliver({ frames, fanned }: Delivery): void {
    for (const [id, parts] of frames) {
      const c = this.connections.get(id);
      if (c && this.writable(c)) this.write(c, parts);
    }
    for (const [bytes, ids] of fanned) {
      for (const id of ids) {
        const c = this.connections.get(id);
        if (!c || !this.writable(c)) continue;
        c.ws.send(bytes, { binary: false });
        this.sent(c);
      }
    }
    this.keepOutputBudget();
  }

  end(ids: number[]): void {
    for (const id of ids) this.connections.get(id)?.ws.terminate();
  }

  /** Ends every connection, and settles once each has closed (the tree's side told of it). */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    const closed = [...this.connections.values()].map(({ ws }) => new Promise((resolve) => ws.once('close', resolve)));
    for (const c of this.connections.values()) c.ws.terminate();
    await Promise.all(closed);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private sent(c: Connection): void {
    if (c.ws.bufferedAmount > 0) this.backlogged.add(c);
  }

  /** Whether the connection may be written to now; one that does not read what it is sent is ended. */
  private writable(c: Connection): boolean {
    if (c.ws.readyState !== c.ws.OPEN) return false;
    // A client that stops reading would make the server hold everything for it; it reconnects instead.
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.tree.log('live: ending a connection that does not read what is sent to it');
      c.ws.terminate();
      return false;
    }
    return true;
  }

  private write(c: Connection, parts: Part[]): void {
    const { ws } = c;
    if (parts.every(isText)) {
      ws.send('[' + parts.join(',') + ']');
      return this.sent(c);
    }
    // A large value goes out as its own fragment of the frame: the bytes every follower of the view
    // is sent are one buffer, held once however many connections still have it to send.
    let text = '[';
    parts.forEach((p, i) => {
      if (i > 0) text += ',';
      if (isText(p)) {
        text += p;
        return;
      }
      ws.send(text + p.head, { binary: false, fin: false });
      ws.send(p.body, { binary: false, fin: false });
      text = p.tail;
    });
    ws.send(text + ']', { binary: false, fin: true });
    this.sent(c);
  }

  /**
   * Ends the slowest readers while the output waiting for all connections is over the budget: beyond it
   * the connections holding the most are ended until the rest fits, so that clients that stop reading
   * cannot take the server's memory between them (they connect again and follow afresh). Only
   * connections that were left holding output are counted (output grows only by sends), so a delivery
   * to a few connections does not cost a look at all of them.
   */
  private keepOutputBudget(): void {
    const budget = this.setup.maxTotalBufferedBytes;
    let total = 0;
    for (const c of this.backlogged) {
      // One already ended is not counted again (its socket may not have closed yet).
      const held = c.ws.readyState === c.ws.OPEN ? c.ws.bufferedAmount : 0;
      if (held === 0) this.backlogged.delete(c);
      total += held;
    }
    if (total <= budget) return;
    const slowest = [...this.backlogged].sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount);
    for (const c of slowest) {
      if (total <= budget) break;
      total -= c.ws.bufferedAmount;
      this.tree.log(`live: ending a connection that reads slowest, the server's output budget is spent`);
      c.ws.terminate();
    }
  }
}

const isText = (p: Part): p is string => typeof p === 'string';

/** Each socket's connection, for the listeners that all connections share. */
const connectionOf = new WeakMap<WebSocket, Connection>();

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const c = connectionOf.get(this);
  if (c) c.host.message(c, data, isBinary);
}

function onPong(this: WebSocket): void {
  const c = connectionOf.get(this);
  if (c) c.alive = true;
}

function onClose(this: WebSocket): void {
  const c = connectionOf.get(this);
  if (c) c.host.forget(c);
}

function onError(this: WebSocket): void {
  this.terminate();
}

class Connection {
  /** Answered the last heartbeat (or sent something since). */
  alive = true;
  closed = false;
  /** Messages behind a sign-in whose token is being checked, so that they reach the tree in the order sent. */
  private readonly waiting: (ClientMessage | SignedIn | Refused)[] = [];
  private checking = false;

  constructor(
    readonly host: ConnectionHost,
    readonly id: number,
    readonly ws: WebSocket,
  ) {}

  receive(data: RawData, isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const limit = this.host.setup.maxFrameBytes;
    if (buffer.length > limit) {
      const message = `the message is ${buffer.length} bytes, over the limit of ${limit}`;
      const id = leadingRequestId(buffer);
      if (id !== undefined) return this.refuse({ type: 'fail', id, code: 'too_large', message });
      return this.refuse({ type: 'error', code: 'too_large', message });
    }
    if (isBinary) return this.refuse({ type: 'error', code: 'invalid', message: 'messages are JSON text' });
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.toString('utf8'));
    } catch {
      return this.refuse({ type: 'error', code: 'invalid', message: 'the message is not JSON' });
    }
    const frame = parseClientFrame(parsed);
    if (!frame.success) return this.refuse({ type: 'error', code: 'invalid', message: frame.message });
    // A message the schemas refuse fails alone; the others of its frame run.
    for (const { id, follow, message } of frame.refused) {
      if (id === undefined) this.refuse({ type: 'error', code: 'invalid', message });
      else if (follow) this.refuse({ type: 'cancel', follow: id, code: 'invalid', message });
      else this.refuse({ type: 'fail', id, code: 'invalid', message });
    }
    this.waiting.push(...frame.data);
    this.pass();
  }

  /** An answer to a frame that could not be read, sent after the answers to what came before it. */
  refuse(answer: object): void {
    this.waiting.push({ type: 'refused', text: JSON.stringify(answer) });
    this.pass();
  }

  /** Hands the waiting messages to the tree, up to a sign-in whose token is being checked. */
  private pass(): void {
    if (this.checking) return;
    const ready: TreeMessage[] = [];
    while (this.waiting.length > 0) {
      const message = this.waiting.shift()!;
      if (message.type !== 'auth') {
        ready.push(message);
        continue;
      }
      this.checking = true;
      void this.check(message.id, message.token).then((signedIn) => {
        this.checking = false;
        if (this.closed) return;
        this.waiting.unshift(signedIn);
        this.pass();
      });
      break;
    }
    if (ready.length > 0) this.host.tree.received(this.id, ready);
  }

  private async check(id: number, token: string | null): Promise<SignedIn> {
    if (token === null) return { type: 'signed-in', id, auth: null };
    try {
      const claims = await this.host.tokens.verifyIdToken(token);
      const exp = decodeJwt(token).exp;
      const signedIn: SignedIn = { type: 'signed-in', id, auth: { uid: claims.uid, token: { ...claims, sub: claims.uid } } };
      if (typeof exp === 'number') signedIn.expiresAt = exp * 1000;
      return signedIn;
    } catch (e) {
      return { type: 'signed-in', id, auth: null, failure: errorText(e) };
    }
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
