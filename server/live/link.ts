/**
 * What crosses between the tree's side of the live protocol (hub.ts: the store, the rules, the views,
 * the group commit) and a side that holds the connections (connections.ts: the sockets, the frames,
 * the sign-ins' checks and the output budgets). Both sides may be one process, or the connections may
 * be spread over processes of their own (cluster.ts): each side numbers its own connections.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ClientMessage } from './protocol';
import type { LiveAuth } from './hub';

/** A sign-in, its token already checked by the connection's side. */
export interface SignedIn {
  type: 'signed-in';
  id: number;
  auth: LiveAuth | null;
  /** When the token runs out (ms since the epoch), if it says. */
  expiresAt?: number;
  /** Why the token was refused; the connection then acts for nobody. */
  failure?: string;
}

/** An answer the connection's side gave a frame it could not read, sent in its place among the answers. */
export interface Refused {
  type: 'refused';
  text: string;
}

/** A connection's message as the tree takes it up, in the order the client sent it. */
export type TreeMessage = Exclude<ClientMessage, { type: 'auth' }> | SignedIn | Refused;

/** A large value's shared bytes between the message text around them. */
export type LargeValue = { head: string; body: Buffer; tail: string };

/** A message of a frame: its text, or a large value. */
export type Part = string | LargeValue;

/**
 * What one flush sends a side: frames of several messages, each for one connection, and changes each
 * sent alone to many connections (the same bytes, `[change]`, to each). A connection is in one of them.
 */
export interface Delivery {
  frames: [connection: number, parts: Part[]][];
  fanned: [bytes: Uint8Array, connections: number[]][];
}

/** How a connection's side is set up. */
export interface ConnectionSetup {
  maxFrameBytes: number;
  /** Heartbeat interval; 0 turns it off. */
  heartbeatMs: number;
  /** The unsent output all of the side's connections together may hold. */
  maxTotalBufferedBytes: number;
}

/** A side that holds connections, as the tree's side uses it. */
export interface ConnectionSide {
  /** Takes an HTTP upgrade on the live path as a new connection. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  deliver(delivery: Delivery): void;
  /** Ends these connections abruptly (clients reconnect). */
  end(connections: number[]): void;
  close(): Promise<void>;
}

/** The tree's side, as a side that holds connections tells it of them. */
export interface TreeLink {
  opened(connection: number): void;
  received(connection: number, messages: TreeMessage[]): void;
  closed(connection: number): void;
  log(line: string): void;
}
