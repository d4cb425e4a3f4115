/**
 * A connection process (see cluster.ts): holds the live connections the tree's process hands it, and
 * tells it of them, each turn's events in one message.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { createTokenService } from '../auth/tokens';
import { fromWire, type ConnectionEvent, type ToConnections } from './cluster';
import { ConnectionHost } from './connections';
import type { TreeLink } from './link';

let events: ConnectionEvent[] = [];
let scheduled = false;

function post(event: ConnectionEvent): void {
  events.push(event);
  if (scheduled) return;
  scheduled = true;
  // After this turn's reads of every socket: their frames cross together.
  setImmediate(() => {
    scheduled = false;
    const batch = events;
    events = [];
    if (process.connected) process.send!(batch);
  });
}

const tree: TreeLink = {
  opened: (id) => post(['opened', id]),
  received: (id, messages) => post(['received', id, messages]),
  closed: (id) => post(['closed', id]),
  log: (line) => post(['log', line]),
};

let host: ConnectionHost | undefined;
/**
 * Upgrades taken, by number, until the tree's process has closed its copy of the socket: it learns
 * that this one has the socket before it reads this process's next message, and answers that message.
 */
const taken = new Map<number, [IncomingMessage, Socket, Buffer]>();

process.on('message', (message: ToConnections, socket?: Socket) => {
  switch (message[0]) {
    case 'setup':
      host = new ConnectionHost(message[1], createTokenService(message[1].tokenKey), tree);
      return;
    case 'upgrade':
      if (!socket) return;
      taken.set(message[1], [message[2] as IncomingMessage, socket, Buffer.from(message[3], 'base64')]);
      return post(['taken', message[1]]);
    case 'handshake': {
      const upgrade = taken.get(message[1]);
      taken.delete(message[1]);
      if (!upgrade) return;
      if (!host) return void upgrade[1].destroy();
      return host.upgrade(...upgrade);
    }
    case 'deliver':
      return host?.deliver(fromWire(message[1]));
    case 'end':
      return host?.end(message[1]);
    case 'close':
      void (host?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  }
});

// The tree's process is gone, and with it the server: so are these connections.
process.on('disconnect', () => process.exit(0));
post(['ready']);
