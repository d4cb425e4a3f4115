/**
 * Keys and paths as the database orders them, and their byte form in SQLite.
 *
 * Children are ordered by key: integer-like keys ("0", "7", "-3", no leading zeros, 32-bit) first,
 * numerically, then every other key as text in UTF-16 code-unit order. A path is stored as the
 * concatenation of its encoded segments, chosen so that SQLite's byte comparison of two encoded paths
 * gives exactly that order, and so that a subtree is one contiguous range:
 *
 * - integer key: 0x01, then (n + 2^31) as 4 bytes big-endian;
 * - other key:   0x02, then its UTF-16 code units big-endian, then 0x00 0x00. Keys hold no control
 *   characters, so every code unit is at least 0x0020 and the terminator sorts before any of them.
 *
 * The subtree at encoded path P is the range [P, P + 0xFF): every descendant is P followed by a
 * segment, and segments start with 0x01 or 0x02.
 */
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;
const INTEGER_KEY = /^(0|-?[1-9][0-9]{0,9})$/;

const TAG_INT = 0x01;
const TAG_TEXT = 0x02;

/** The key's integer value when it is integer-like, else null. */
export function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT_MIN && n <= INT_MAX ? n : null;
}

/** Compares two keys in child order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null) return ib !== null ? ia - ib : -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

export function encodedSegmentLength(key: string): number {
  return integerKey(key) !== null ? 5 : 3 + 2 * key.length;
}

function writeSegment(key: string, out: Buffer, at: number): number {
  const n = integerKey(key);
  if (n !== null) {
    out[at] = TAG_INT;
    out.writeUInt32BE(n - INT_MIN, at + 1);
    return at + 5;
  }
  out[at++] = TAG_TEXT;
  for (let i = 0; i < key.length; i++) {
    out.writeUInt16BE(key.charCodeAt(i), at);
    at += 2;
  }
  out[at++] = 0;
  out[at++] = 0;
  return at;
}

export function encodeSegments(segments: readonly string[]): Buffer {
  let length = 0;
  for (const s of segments) length += encodedSegmentLength(s);
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  for (const s of segments) at = writeSegment(s, out, at);
  return out;
}

/** The encoded path of `prefix` followed by `segments`. */
export function extendPath(prefix: Buffer, ...segments: string[]): Buffer {
  let length = prefix.length;
  for (const s of segments) length += encodedSegmentLength(s);
  const out = Buffer.allocUnsafe(length);
  prefix.copy(out, 0);
  let at = prefix.length;
  for (const s of segments) at = writeSegment(s, out, at);
  return out;
}

const HIGH = Buffer.from([0xff]);

/** The exclusive upper end of the subtree at an encoded path. */
export function subtreeEnd(encoded: Buffer): Buffer {
  return Buffer.concat([encoded, HIGH]);
}

/** Reads the segments of an encoded path from byte `from` on. */
export function decodeSegments(encoded: Uint8Array, from = 0): string[] {
  const buf = Buffer.isBuffer(encoded) ? encoded : Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  const out: string[] = [];
  let at = from;
  while (at < buf.length) {
    const tag = buf[at++];
    if (tag === TAG_INT) {
      out.push(String(buf.readUInt32BE(at) + INT_MIN));
      at += 4;
    } else {
      let end = at;
      while (buf[end] !== 0 || buf[end + 1] !== 0) end += 2;
      const units = new Array<number>((end - at) / 2);
      for (let i = 0; i < units.length; i++) units[i] = buf.readUInt16BE(at + 2 * i);
      out.push(String.fromCharCode(...units));
      at = end + 2;
    }
  }
  return out;
}

/** A string as bytes whose byte order is its UTF-16 code-unit order (for sort values). */
export function sortableText(text: string): Buffer {
  const out = Buffer.allocUnsafe(text.length * 2);
  for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), 2 * i);
  return out;
}
