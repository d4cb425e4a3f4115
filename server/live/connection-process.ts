/**
 * A connection process (see cluster.ts): holds the live connections the tree's process hands it, and
 * tells it of them, each turn's events in one message.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { createTokenService } from '../auth/tokens';
import type { ConnectionEvent, ToConnections } from './cluster';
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

process.on('message', (message: ToConnections, socket?: Socket) => {
  switch (message[0]) {
    case 'setup':
      host = new ConnectionHost(message[1], createTokenService(message[1].tokenKey), tree);
      return;
    case 'upgrade':
      if (!host || !socket) return void socket?.destroy();
      return host.upgrade(message[1] as IncomingMessage, socket, Buffer.from(message[2]));
    case 'deliver':
      return host?.deliver(message[1]);
    case 'end':
      return host?.end(message[1]);
    case 'close':
      void (host?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  }
});

// The tree's process is gone, and with it the server: so are these connections.
process.on('disconnect', () => process.exit(0));
post(['ready']);
