/**
 * Connection processes (`node:cluster`): each holds a share of the live connections (connections.ts),
 * while the tree's process keeps the store and everything that reads it (hub.ts). The tree's process
 * takes every HTTP request; an upgrade on the live path is handed, socket and all, to the connection
 * process holding the fewest connections, and from then on that process alone reads and writes the
 * socket (its handshake waits until this process has let go of its copy, so that nothing the client
 * sends next can be read here). Between them crosses, over the cluster's channel, each connection's checked messages one way
 * and each flush's delivery the other, a change once for all of a process's connections that get it.
 *
 * A connection process that dies takes only its own connections (their clients connect again, to the
 * others or to the one started in its place); when the tree's process ends, its connection processes
 * see their channel close and end too.
 */
import cluster, { type Worker } from 'node:cluster';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ConnectionSetup, ConnectionSide, Delivery, TreeLink, TreeMessage } from './link';

const ENTRY = fileURLToPath(new URL('./connection-process.ts', import.meta.url));
/** How long a connection process that died is left before another is started in its place. */
const RESTART_DELAY_MS = 500;
/** How long a connection process is given to end its connections when the server stops. */
const CLOSE_LIMIT_MS = 5000;
/**
 * The young generation of a connection process's heap, MB a half: what it allocates is short-lived
 * (frames, messages) or held for a connection's life, and V8's default (16) leaves each process tens of
 * MB of young space that thousands of idle connections only fill with garbage. 1 took the memory of
 * 100,000 idle connections from 9.2 to 6.5 kB each over all the processes, deliveries as fast.
 */
const SEMI_SPACE_MB = 1;

export type ProcessSetup = ConnectionSetup & { tokenKey: string };

/** What an upgrade request carries across: what the WebSocket handshake reads of it. */
export interface UpgradeRequest {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
}

/** From the tree's process to a connection process. */
export type ToConnections =
  | ['setup', ProcessSetup]
  | ['upgrade', number, UpgradeRequest, head: string]
  | ['handshake', number]
  | ['deliver', WireDelivery]
  | ['end', number[]]
  | ['close'];

/**
 * A delivery as it crosses: the channel carries JSON (a few times cheaper a message than the structured
 * clone), so the bytes go as their text (and a head of bytes as base64), made bytes again across it.
 */
export interface WireDelivery {
  frames: [connection: number, parts: (string | { head: string; body: string; tail: string })[]][];
  fanned: [text: string, connections: number[]][];
}

/** A delivery made from its crossing form: each change's bytes made once for all of the process's connections. */
export function fromWire({ frames, fanned }: WireDelivery): Delivery {
  return {
    frames: frames.map(([id, parts]) => [id, parts.map((p) => (typeof p === 'string' ? p : { ...p, body: Buffer.from(p.body) }))]),
    fanned: fanned.map(([text, ids]) => [Buffer.from(text), ids]),
  };
}

/** From a connection process, in the order they happened: what it tells the tree's process of its connections. */
export type ConnectionEvent =
  ['ready'] | ['taken', number] | ['opened', number] | ['received', number, TreeMessage[]] | ['closed', number] | ['log', string];

export interface ConnectionProcesses {
  /** Settles once the first connection processes take connections. */
  ready: Promise<void>;
  /** The process ids of the connection processes running now, oldest first. */
  pids(): number[];
  /** Ends every connection process, and starts no more. */
  close(): Promise<void>;
}

/**
 * Starts `count` connection processes; `link` is called for each (and each started later in place of
 * one that died) with its side, and gives what it tells the hub; `lost` when one has ended.
 */
export function startConnectionProcesses(
  count: number,
  setup: ProcessSetup,
  link: (side: ConnectionSide) => TreeLink,
  { log, lost }: { log: (line: string) => void; lost: (side: ConnectionSide) => void },
): ConnectionProcesses {
  let closing = false;
  const running = new Set<ConnectionProcess>();
  const restarts = new Set<NodeJS.Timeout>();
  // The connection processes load TypeScript as this one does.
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? [...process.execArgv] : [...process.execArgv, '--import', 'tsx'];
  if (!execArgv.some((a) => a.startsWith('--max-semi-space-size'))) execArgv.push(`--max-semi-space-size=${SEMI_SPACE_MB}`);
  const readies: Promise<void>[] = [];
  const start = () => {
    cluster.setupPrimary({ exec: ENTRY, execArgv, serialization: 'json' });
    const worker = cluster.fork();
    const side = new ConnectionProcess(worker);
    const tree = link(side);
    running.add(side);
    readies.push(side.ready);
    side.post(['setup', setup]);
    worker.on('message', (events: ConnectionEvent[]) => {
      for (const event of events) {
        if (event[0] === 'ready') side.started();
        else if (event[0] === 'taken') side.post(['handshake', event[1]]);
        else if (event[0] === 'opened') tree.opened(event[1]);
        else if (event[0] === 'received') tree.received(event[1], event[2]);
        else if (event[0] === 'closed') tree.closed(event[1]);
        else tree.log(event[1]);
      }
    });
    worker.on('error', (e) => log(`live: a connection process's channel failed: ${e.message}`));
    worker.on('exit', (code, signal) => {
      side.gone = true;
      running.delete(side);
      lost(side);
      if (closing) return;
      log(`live: a connection process ended (${signal ?? `exit code ${code}`}); its clients connect again, and another takes its place`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!closing) start();
      }, RESTART_DELAY_MS);
      restarts.add(timer);
    });
  };
  for (let i = 0; i < count; i++) start();
  return {
    ready: Promise.all(readies).then(() => undefined),
    pids: () => [...running].map((side) => side.worker.process.pid!),
    async close() {
      closing = true;
      for (const timer of restarts) clearTimeout(timer);
      await Promise.all([...running].map((side) => side.close()));
    },
  };
}

/** A connection process, as the tree's process sees it. */
class ConnectionProcess implements ConnectionSide {
  gone = false;
  /** What is sent before the process listens, in order. */
  private early: [ToConnections, Socket | undefined][] | null = [];
  readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor(readonly worker: Worker) {
    this.ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
    worker.once('exit', () => this.resolveReady());
  }

  /** The process listens: what waited goes to it. */
  started(): void {
    const early = this.early ?? [];
    this.early = null;
    for (const [message, socket] of early) this.post(message, socket);
    this.resolveReady();
  }

  post(message: ToConnections, socket?: Socket): void {
    if (this.gone) return void socket?.destroy();
    if (this.early) return void this.early.push([message, socket]);
    try {
      this.worker.send(message, socket, (e) => {
        if (e) socket?.destroy();
      });
    } catch {
      // The channel closed under us: the exit that follows tells the hub.
      socket?.destroy();
    }
  }

  private upgrades = 0;

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const request = { method: req.method, url: req.url, headers: req.headers };
    this.post(['upgrade', ++this.upgrades, request, head.toString('base64')], socket as Socket);
  }

  deliver(delivery: Delivery): void {
    const text = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    this.post([
      'deliver',
      {
        frames: delivery.frames.map(([id, parts]) => [id, parts.map((p) => (typeof p === 'string' ? p : { ...p, body: text(p.body) }))]),
        fanned: delivery.fanned.map(([bytes, ids]) => [text(bytes), ids]),
      },
    ]);
  }

  end(connections: number[]): void {
    this.post(['end', connections]);
  }

  async close(): Promise<void> {
    if (this.gone) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.post(['close']);
    const timer = setTimeout(() => this.worker.process.kill('SIGKILL'), CLOSE_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }
}
