/**
 * One frame written to many sockets by several threads at once. Most of a socket write's cost is the
 * kernel's work for it, which one thread does one socket after another; threads writing to the sockets'
 * file numbers directly share it out over several processors.
 *
 * The event loop waits while the threads write, so that meanwhile no socket is closed (no file number is
 * reused) and nothing else is written to these sockets. A socket takes what fits in its buffer at once;
 * what it did not take is written afterwards through the socket as usual, so each socket's bytes stay in
 * order.
 */
import { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that the thread needs no loader: writes its share of the sockets, slot by slot.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const done = new Int32Array(workerData.done);
parentPort.on('message', ({ fds, frame, took }) => {
  const slots = new Int32Array(took);
  for (let i = workerData.index; i < fds.length; i += workerData.threads) {
    let n;
    try {
      n = writeSync(fds[i], frame);
    } catch (e) {
      n = e.code === 'EAGAIN' ? 0 : -1;
    }
    Atomics.store(slots, i, n);
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
});
`;

/** How long the event loop waits for the threads before it takes them for broken. */
const WAIT_LIMIT_MS = 5000;
/** A slot no thread has written yet. */
const PENDING = -2;

/** The file number to write a socket's bytes to directly, or null when that would not be safe. */
export function directFd(socket: unknown): number | null {
  // An encrypted socket's bytes must go through its encryption.
  if (!(socket instanceof Socket) || socket instanceof TLSSocket || socket.writableLength > 0 || !socket.writable) return null;
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

export class ParallelWriter {
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private workers: Worker[] | null = null;
  private broken = false;

  constructor(
    readonly threads: number,
    private readonly log?: (message: string) => void,
  ) {}

  get usable(): boolean {
    return this.threads > 1 && !this.broken;
  }

  /**
   * Writes `frame` to every socket (each one `directFd` accepted, by its file number). A socket whose
   * buffer could not take it all is given the rest through the stream; a socket that could not be
   * written (an error, or threads that did not finish) is ended.
   */
  write(sockets: Socket[], fds: Int32Array, frame: Buffer): void {
    const slots = new Int32Array(new SharedArrayBuffer(fds.length * 4)).fill(PENDING);
    const workers = (this.workers ??= this.start());
    Atomics.store(this.done, 0, 0);
    for (const w of workers) w.postMessage({ fds, frame, took: slots.buffer });
    const deadline = performance.now() + WAIT_LIMIT_MS;
    for (let finished; (finished = Atomics.load(this.done, 0)) < workers.length;) {
      if (performance.now() > deadline) {
        this.broken = true;
        this.log?.('live: the threads writing to sockets did not finish; writing from the event loop from now on');
        break;
      }
      Atomics.wait(this.done, 0, finished, 100);
    }
    sockets.forEach((socket, i) => {
      const took = Atomics.load(slots, i);
      // Unknown how much a thread that did not finish wrote: the socket's stream cannot go on.
      if (took === PENDING) socket.destroy();
      else if (took < frame.length) socket.write(took > 0 ? frame.subarray(took) : frame);
    });
    if (this.broken) void this.close();
  }

  private start(): Worker[] {
    return Array.from({ length: this.threads }, (_, index) => {
      const worker = new Worker(THREAD, { eval: true, workerData: { done: this.done.buffer, index, threads: this.threads } });
      worker.unref();
      worker.on('error', (e) => {
        this.broken = true;
        this.log?.(`live: a thread writing to sockets failed: ${e.message}`);
      });
      return worker;
    });
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
