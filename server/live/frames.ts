/**
 * WebSocket text frames built by the hub itself, so that a message going to many connections is framed
 * once and the same bytes are written to every socket (a server's frames are not masked).
 */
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
  _socket?: { write(bytes: Buffer): boolean };
  _sender?: { _state: number; _queue: unknown[]; _firstFragment: boolean };
}

/**
 * Writes a frame made by `textFrame` to the connection, after everything sent on it before. Without
 * compression `ws` writes each frame to the socket at once, so a frame written to the socket directly
 * keeps its place; while `ws` holds frames back, the frame's text goes through `ws` instead, behind them.
 */
export function writeFrame(ws: WebSocket, frame: Buffer): void {
  const { _socket: socket, _sender: sender } = ws as unknown as SenderState;
  if (sender && !sender._firstFragment) throw new Error('a whole frame cannot be sent inside a fragmented message');
  if (socket && sender && sender._state === 0 && sender._queue.length === 0) {
    socket.write(frame);
    return;
  }
  const head = frame[1] === 126 ? 4 : frame[1] === 127 ? 10 : 2;
  ws.send(frame.subarray(head), { binary: false });
}
