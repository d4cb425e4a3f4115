/**
 * An upload's body written to a file as it arrives, never held whole in memory: raw bytes as they come,
 * a data URL ("data:<type>;base64,<data>") decoded on the way. A body over the limit stops at once.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class UploadTooLarge extends Error {}
export class NotADataUrl extends Error {}
export class UploadCutOff extends Error {}

export interface ReceivedUpload {
  /** The file holding the bytes; the caller moves it into place or removes it. */
  file: string;
  size: number;
  /** A data URL's own type; null for raw bytes. */
  contentType: string | null;
}

/** Passes bytes on while they stay within the limit. */
class ByteLimit extends Transform {
  bytes = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) done(new UploadTooLarge());
    else done(null, chunk);
  }
}

const DATA_URL_HEAD = /^data:([^;,]+)((?:;[^;,=]+=[^;,]*)*);base64,$/i;
const MAX_HEAD_LENGTH = 512;
const COMMA = 0x2c;

const WHITE_SPACE = -2;
const PADDING = -3;
/** The value of each byte in base64 (-1: not allowed). */
const SEXTET = new Int8Array(256).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => (SEXTET[c.charCodeAt(0)] = i));
for (const c of ' \t\n\v\f\r') SEXTET[c.charCodeAt(0)] = WHITE_SPACE;
SEXTET['='.charCodeAt(0)] = PADDING;

/**
 * Decodes a base64 data URL as it streams, byte by byte (no text is made of it, so it leaves nothing
 * for the garbage collector but the decoded chunks); its type is known once the head has passed.
 */
class DataUrlDecoder extends Transform {
  contentType: string | null = null;
  private head = Buffer.alloc(0);
  /** The sextets of a group of four not yet complete, and how many there are. */
  private bits = 0;
  private sextets = 0;
  private padding = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let data = chunk;
    if (this.contentType === null) {
      this.head = Buffer.concat([this.head, chunk]);
      const comma = this.head.indexOf(COMMA);
      if (comma < 0) return done(this.head.length > MAX_HEAD_LENGTH ? new NotADataUrl() : null);
      const m = comma < MAX_HEAD_LENGTH ? DATA_URL_HEAD.exec(this.head.subarray(0, comma + 1).toString('latin1')) : null;
      if (!m) return done(new NotADataUrl());
      this.contentType = m[1].toLowerCase();
      data = this.head.subarray(comma + 1);
      this.head = Buffer.alloc(0);
    }
    const out = Buffer.allocUnsafe(Math.ceil((data.length * 3) / 4) + 3);
    let length = 0;
    let { bits, sextets } = this;
    for (let i = 0; i < data.length; i++) {
      const value = SEXTET[data[i]];
      if (value >= 0) {
        // Padding ends the data: after it comes nothing but white space.
        if (this.padding > 0) return done(new NotADataUrl());
        bits = (bits << 6) | value;
        if (++sextets === 4) {
          out[length++] = bits >> 16;
          out[length++] = (bits >> 8) & 0xff;
          out[length++] = bits & 0xff;
          bits = 0;
          sextets = 0;
        }
      } else if (value === PADDING) {
        if (++this.padding > 2) return done(new NotADataUrl());
      } else if (value !== WHITE_SPACE) {
        return done(new NotADataUrl());
      }
    }
    this.bits = bits;
    this.sextets = sextets;
    done(null, length > 0 ? out.subarray(0, length) : undefined);
  }

  override _flush(done: TransformCallback): void {
    if (this.contentType === null) return done(new NotADataUrl());
    // The last group's bytes: two sextets hold one, three hold two (a lone sextet holds none).
    if (this.sextets === 2) return done(null, Buffer.from([this.bits >> 4]));
    if (this.sextets === 3) return done(null, Buffer.from([this.bits >> 10, (this.bits >> 2) & 0xff]));
    done();
  }
}

/**
 * Writes the request's body into a new file in `folder`: at most `limit` bytes (decoded, for a data
 * URL). Fails with UploadTooLarge, NotADataUrl or UploadCutOff, and then leaves no file behind.
 */
export async function receiveUpload(raw: IncomingMessage, o: { folder: string; limit: number; dataUrl: boolean }): Promise<ReceivedUpload> {
  // A data URL is base64: four characters for every three bytes.
  const sentLimit = o.dataUrl ? Math.ceil((o.limit * 4) / 3) + MAX_HEAD_LENGTH : o.limit;
  const declared = Number(raw.headers['content-length']);
  if (Number.isFinite(declared) && declared > sentLimit) throw new UploadTooLarge();

  const file = join(o.folder, `${randomUUID()}.part`);
  const decoder = o.dataUrl ? new DataUrlDecoder() : null;
  const stored = new ByteLimit(o.limit);
  const stages = decoder ? [new ByteLimit(sentLimit), decoder, stored] : [stored];
  // An eighth of a megabyte in hand lets a fast sender's bytes reach the file in few writes.
  const sink = createWriteStream(file, { mode: 0o600, highWaterMark: 128 * 1024 });
  const writing = pipeline([...stages, sink]);
  const cutOff = () => {
    if (!raw.complete) stages[0].destroy(new UploadCutOff());
  };
  raw.once('close', cutOff);
  raw.pipe(stages[0]);
  try {
    await writing;
  } catch (e) {
    // The rest of the body is not read: the answer closes the connection.
    raw.unpipe(stages[0]);
    raw.pause();
    // A stage may fail before the file is even open: it is removed once the file stream has closed.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    rmSync(file, { force: true });
    throw e;
  } finally {
    raw.off('close', cutOff);
  }
  return { file, size: stored.bytes, contentType: decoder?.contentType ?? null };
}
