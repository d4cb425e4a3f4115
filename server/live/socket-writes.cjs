// The writing of one frame to many sockets that the fan-out's threads share (see parallel-writes.ts):
// plain JavaScript, so that a thread runs it without a loader; the event loop's thread runs it too.
'use strict';
const { writeSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');

/** Sockets a thread takes at a time. */
const CHUNK = 16;

/**
 * Writes the sockets no thread has taken yet, CHUNK at a time, until none is left. In `shared`:
 * `counters[0]` is the next socket to take, `counters[1]` how many are written; `slots[i]` gets the
 * bytes socket i took (0 when its buffer was full, -1 on an error).
 */
function writeShare(fds, frame, shared) {
  const counters = new Int32Array(shared, 0, 2);
  const slots = new Int32Array(shared, 8);
  for (;;) {
    const from = Atomics.add(counters, 0, CHUNK);
    if (from >= fds.length) return;
    const to = Math.min(from + CHUNK, fds.length);
    for (let i = from; i < to; i++) {
      let took;
      try {
        took = writeSync(fds[i], frame);
      } catch (e) {
        took = e.code === 'EAGAIN' ? 0 : -1;
      }
      Atomics.store(slots, i, took);
    }
    if (Atomics.add(counters, 1, to - from) + (to - from) === fds.length) Atomics.notify(counters, 1);
  }
}

if (workerData && workerData.socketWrites) parentPort.on('message', ({ fds, frame, shared }) => writeShare(fds, frame, shared));

module.exports = { writeShare };
