/**
 * One frame written to many sockets by several threads at once. Most of a socket write's cost is the
 * kernel's work for it, which one thread does one socket after another; threads writing to the sockets'
 * file numbers directly share it out over several processors.
 *
 * The event loop's thread writes too, and it waits until every socket is written, so that meanwhile no
 * socket is closed (no file number is reused) and nothing else is written to these sockets. The sockets
 * are taken a few at a time by whichever thread comes first, so a thread the machine is slow to run
 * holds nothing up: the others do its share. A socket takes what fits in its buffer at once; what it did
 * not take is written afterwards through the socket as usual, so each socket's bytes stay in order.
 */
import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { Worker } from 'node:worker_threads';

const THREAD = new URL('./socket-writes.cjs', import.meta.url);
const { writeShare } = createRequire(import.meta.url)(THREAD.pathname) as {
  writeShare(fds: Int32Array, frame: Uint8Array, shared: SharedArrayBuffer): void;
};

/** How long the event loop waits for the threads to finish what they took before it takes them for broken. */
const WAIT_LIMIT_MS = 5000;
/** A slot no thread has written yet. */
const PENDING = -2;

/**
 * The file number of a socket whose bytes may be written to it directly, or null: an encrypted
 * socket's bytes must go through its encryption. It holds for as long as the socket is writable.
 */
export function socketFd(socket: unknown): number | null {
  if (!(socket instanceof Socket) || socket instanceof TLSSocket) return null;
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/**
 * The file number to write a socket's bytes to directly now, or null when that would not be safe;
 * `fd`: its `socketFd`, when known.
 */
export function directFd(socket: Socket, fd = socketFd(socket)): number | null {
  return fd === null || socket.writableLength > 0 || !socket.writable ? null : fd;
}

export class ParallelWriter {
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
   * buffer could not take it all is given the rest through the stream; a socket whose write is not
   * known to have ended (threads that did not finish) is ended. Returns the places of the sockets given a rest.
   */
  write(sockets: Socket[], fds: Int32Array, frame: Buffer): number[] {
    const shared = new SharedArrayBuffer(8 + fds.length * 4);
    const counters = new Int32Array(shared, 0, 2);
    const slots = new Int32Array(shared, 8).fill(PENDING);
    // Shared, so that the threads read the one copy rather than each a copy of its own.
    const bytes = new Uint8Array(new SharedArrayBuffer(frame.length));
    bytes.set(frame);
    const workers = (this.workers ??= this.start());
    for (const w of workers) w.postMessage({ fds, frame: bytes, shared });
    writeShare(fds, bytes, shared);
    // What is left is what the threads took and are still writing.
    const deadline = performance.now() + WAIT_LIMIT_MS;
    for (let written; (written = Atomics.load(counters, 1)) < fds.length;) {
      if (performance.now() > deadline) {
        this.broken = true;
        this.log?.('live: the threads writing to sockets did not finish; writing from the event loop from now on');
        break;
      }
      Atomics.wait(counters, 1, written, 100);
    }
    const behind: number[] = [];
    sockets.forEach((socket, i) => {
      const took = Atomics.load(slots, i);
      if (took === PENDING) socket.destroy();
      else if (took < frame.length) {
        socket.write(took > 0 ? frame.subarray(took) : frame);
        behind.push(i);
      }
    });
    if (this.broken) void this.close();
    return behind;
  }

  private start(): Worker[] {
    // Threads besides this one.
    return Array.from({ length: this.threads - 1 }, () => {
      const worker = new Worker(THREAD, { workerData: { socketWrites: true }, execArgv: [] });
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
