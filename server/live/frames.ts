/**
 * WebSocket text frames built by the hub itself, so that a message going to many connections is framed
 * once and the same bytes are written to every socket (a server's frames are not masked).
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** One final text frame holding `text`. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // final fragment, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head);
  return frame;
}

/** What of `ws`'s own state decides whether a frame may go straight to the socket. */
interface SenderState {
  _socket?: Socket;
  _sender?: { _state: number; _queue: unknown[]; _firstFragment: boolean };
}

/**
 * The connection's socket when a whole frame may be written to it directly: without compression `ws`
 * writes each frame to the socket at once, so such a frame keeps its place after everything sent
 * before. Null while `ws` holds frames back.
 */
export function frameSocket(ws: WebSocket): Socket | null {
  const { _socket: socket, _sender: sender } = ws as unknown as SenderState;
  if (sender && !sender._firstFragment) throw new Error('a whole frame cannot be sent inside a fragmented message');
  return socket && sender && sender._state === 0 && sender._queue.length === 0 ? socket : null;
}

/** Writes a frame made by `textFrame` to the connection, after everything sent on it before. */
export function writeFrame(ws: WebSocket, frame: Buffer): void {
  const socket = frameSocket(ws);
  if (socket) {
    socket.write(frame);
    return;
  }
  // `ws` is holding frames back: the text goes through it, behind them.
  const head = frame[1] === 126 ? 4 : frame[1] === 127 ? 10 : 2;
  ws.send(frame.subarray(head), { binary: false });
}
