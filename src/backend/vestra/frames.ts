/**
 * The live connection's outgoing frames: the messages made in one turn go out together, as one frame (an
 * array), each frame within the server's limits of bytes (told in its hello) and of messages.
 */
import { MAX_MESSAGES_PER_FRAME, type ClientRequest } from '../../model/live-protocol';
import type { WebSocketLike } from './connection';

/** WebSocket's readyState of an open socket. */
export const OPEN = 1;

export class FrameWriter {
  private outgoing: string[] = [];
  private flushScheduled = false;
  /** The most bytes the server reads in one frame. */
  maxFrameBytes = Infinity;

  /** `socket` gives the current socket; what is queued when it is not open is dropped (the connection resends). */
  constructor(private readonly socket: () => WebSocketLike | null) {}

  /** Queues one message's text for the frame of this turn. */
  enqueue(text: string): void {
    this.outgoing.push(text);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Whether one message's text fits in a frame. */
  fits(text: string): boolean {
    // UTF-8 takes 1 to 3 bytes per UTF-16 unit: measure only when the bounds do not decide.
    if (text.length * 3 <= this.maxFrameBytes) return true;
    if (text.length > this.maxFrameBytes) return false;
    return new TextEncoder().encode(text).length <= this.maxFrameBytes;
  }

  private flush(): void {
    this.flushScheduled = false;
    const messages = this.outgoing;
    this.outgoing = [];
    const ws = this.socket();
    if (!ws || ws.readyState !== OPEN) return; // what was pending is resent or failed by the connection
    let frame: string[] = [];
    let bound = 2;
    const send = () => {
      if (frame.length === 1) ws.send(frame[0]);
      else if (frame.length > 1) ws.send('[' + frame.join(',') + ']');
      frame = [];
      bound = 2;
    };
    for (const text of messages) {
      // UTF-8 needs at most 3 bytes per UTF-16 unit; a frame stays under the limit by that bound.
      const size = text.length * 3 + 1;
      if (frame.length > 0 && (bound + size > this.maxFrameBytes || frame.length >= MAX_MESSAGES_PER_FRAME)) send();
      frame.push(text);
      bound += size;
    }
    send();
  }
}

/** The request as JSON with its id first, so that the server can answer even a frame it refuses to read. */
export function frameText(id: number, body: ClientRequest): string {
  return `{"id":${id},` + JSON.stringify(body).slice(1);
}
