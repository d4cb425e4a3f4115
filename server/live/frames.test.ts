/*
 * Checks hand-built frames against a real `ws` client, which parses them like any others. The
 * accepted server socket mixes `ws` sends with `writeFrame`, and the client's list shows whether
 * texts arrive whole and in order.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame, writeFrame } from './frames';

describe('frames built once and written to the socket', () => {
  let wss: WebSocketServer;
  let server: WebSocket;
  let received: string[];
  let client: WebSocket;

  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise((r) => wss.once('listening', r));
    // Listens before the client connects, so the accepted socket cannot be missed.
    const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
    client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    received = [];
    client.on('message', (data, isBinary) => received.push(isBinary ? '(binary)' : String(data)));
    server = await accepted;
  });

  afterAll(async () => {
    client.terminate();
    await new Promise((r) => wss.close(r));
  });

  const until = async (count: number) => {
    const deadline = Date.now() + 10_000;
    // After ten seconds it returns what has come, so the comparison shows what is absent; `splice`
    // empties the list for the next case.
    while (received.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    return received.splice(0);
  };

  it.each([
    ['empty', ''],
    ['125 bytes, the largest with a one-byte length', 'a'.repeat(125)],
    ['126 bytes, the first with a two-byte length', 'b'.repeat(126)],
    ['65,535 bytes', 'c'.repeat(65_535)],
    ['65,536 bytes, the first with an eight-byte length', 'd'.repeat(65_536)],
    ['several bytes a character', 'é😀'.repeat(30_000)],
  ])('delivers a text of %s whole, between what ws sends', async (_what, text) => {
    // A wrong length in the middle frame would also garble the text after it.
    server.send('before');
    writeFrame(server, textFrame(text));
    server.send('after');
    expect(await until(3)).toEqual(['before', text, 'after']);
  });

  it('goes after a fragmented message that ws sent, and is refused inside one', async () => {
    server.send('fir', { fin: false });
    // The refusal writes nothing, so the open message can still be finished as `first`.
    expect(() => writeFrame(server, textFrame('inside'))).toThrow(/fragmented/);
    server.send('st', { fin: true });
    writeFrame(server, textFrame('second'));
    expect(await until(2)).toEqual(['first', 'second']);
  });
});
