/*
 * Runs one ParallelWriter against real TCP sockets on the loopback interface and checks the bytes
 * that arrive at the other end. Each test opens fresh socket pairs on a shared server, hands the
 * writer the server-side streams with their descriptors in the same order, and then compares what
 * the clients collected. Ordinary stream writes before and after the frame show whether direct
 * writes keep their place in the stream's order.
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directFd, ParallelWriter } from './parallel-writes';

/** Pairs of connected sockets on 127.0.0.1: the server's side (written to) and the client's (read). */
async function pairs(server: Server, count: number): Promise<{ written: Socket; read: Socket; got: Buffer[] }[]> {
  const port = (server.address() as AddressInfo).port;
  const accepted: Socket[] = [];
  const all = new Promise<void>((resolve) => {
    // Listening starts before the first connect, so no connection is missed. The listener removes
    // itself at the last one, or it would go on collecting sockets of a later call on the same
    // server.
    const take = (s: Socket) => {
      accepted.push(s);
      if (accepted.length === count) {
        server.off('connection', take);
        resolve();
      }
    };
    server.on('connection', take);
  });
  const readers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const s = connect(port, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  await all;
  // The server accepts in the order the clients connected; each pair is matched by its ports.
  return readers.map((read) => {
    const written = accepted.find((s) => s.remotePort === read.localPort)!;
    // An 'error' event without a listener is thrown and would end the run; the reset in the last
    // test can raise one here.
    written.on('error', () => {});
    const got: Buffer[] = [];
    read.on('data', (d) => got.push(d));
    return { written, read, got };
  });
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('writing one frame to many sockets from several threads', () => {
  let server: Server;
  const writer = new ParallelWriter(3);

  beforeAll(async () => {
    server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    await writer.close();
    // The callback comes only once every connection has ended, which is why each test destroys its
    // reading sockets.
    await new Promise((r) => server.close(r));
  });

  it('gives every socket the frame once, between what is written before and after it', async () => {
    const sockets = await pairs(server, 7);
    for (const p of sockets) p.written.write('before|');
    // directFd can return null, so the non-null assertions below hold only after this wait.
    await until(() => sockets.every((p) => directFd(p.written) !== null));
    const frame = Buffer.from('frame|');
    const behind = writer.write(
      sockets.map((p) => p.written),
      Int32Array.from(sockets.map((p) => directFd(p.written)!)),
      frame,
    );
    expect(behind).toEqual([]);
    for (const p of sockets) p.written.write('after');
    await until(() => sockets.every((p) => Buffer.concat(p.got).toString().endsWith('after')));
    for (const p of sockets) expect(Buffer.concat(p.got).toString()).toBe('before|frame|after');
    sockets.forEach((p) => p.read.destroy());
  });

  it('writes the rest of a frame a socket could not take at once after what it took, in order', async () => {
    const sockets = await pairs(server, 3);
    // Unread, a socket takes only what its buffers hold: a part of a frame this large.
    for (const p of sockets) p.read.pause();
    const frame = Buffer.alloc(16 * 1024 * 1024);
    // Every four bytes hold their own offset (4 at offset 4, 8 at offset 8), so a piece lost,
    // repeated or moved makes the final comparison fail.
    for (let i = 0; i < frame.length; i += 4) frame.writeUInt32LE(i, i);
    const behind = writer.write(
      sockets.map((p) => p.written),
      Int32Array.from(sockets.map((p) => directFd(p.written)!)),
      frame,
    );
    // Each is named as given a rest, which its stream now holds.
    expect(behind).toEqual([0, 1, 2]);
    expect(sockets.every((p) => p.written.writableLength > 0)).toBe(true);
    for (const p of sockets) {
      p.written.write('end');
      p.read.resume();
    }
    // The total is 16777216 + 3 bytes, the 3 being 'end'; counting lengths avoids joining the
    // large buffers on each poll.
    await until(() => sockets.every((p) => p.got.reduce((n, b) => n + b.length, 0) === frame.length + 3));
    for (const p of sockets) expect(Buffer.concat(p.got).equals(Buffer.concat([frame, Buffer.from('end')]))).toBe(true);
    sockets.forEach((p) => p.read.destroy());
  });

  it('leaves a socket whose reader is gone to fail through its stream, and writes the others', async () => {
    const [gone, kept] = await pairs(server, 2);
    // Registered before the reset, so the close event cannot pass unheard.
    const failed = new Promise((r) => gone.written.once('close', r));
    // Both descriptors are read while the sockets are still connected.
    const fds = Int32Array.from([directFd(gone.written)!, directFd(kept.written)!]);
    gone.read.resetAndDestroy();
    // The reset reaches the server's socket while its event loop has not seen it yet, as within one flush.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    // The wait above blocked this thread, so no close handler has run and the descriptor taken
    // earlier is still the one in use.
    writer.write([gone.written, kept.written], fds, Buffer.from('x'));
    await until(() => kept.got.length > 0);
    expect(Buffer.concat(kept.got).toString()).toBe('x');
    await failed;
    kept.read.destroy();
  });
});
