/**
 * Keys and paths as the database orders them, and their byte form in SQLite.
 *
 * Children are ordered by key as src/model/tree.ts says: keys that read as a 32-bit integer first, by
 * number (one number written several ways, "1", "01", "001": shortest first, then as text), then every
 * other key as text in UTF-16 code-unit order. A path is stored as the concatenation of its encoded
 * segments, chosen so that SQLite's byte comparison of two encoded paths gives exactly that order, and so
 * that a subtree is one contiguous range:
 *
 * - integer key in its plain form ("7", "-3", "0"): 0x01, then (n + 2^31) as 4 bytes big-endian;
 * - integer key written otherwise ("07", "-0"): the same 5 bytes, then 0xFF, its length as 2 bytes
 *   big-endian and its characters (ASCII digits and "-"), one byte each;
 * - other key:   0x02, then each UTF-16 code unit u as an order-keeping code, then 0x00:
 *   u < 0x80 as the byte u; u < 0x4000 as 0x80 + (u >> 8), u & 0xFF; else 0xC0, u >> 8, u & 0xFF.
 *   Keys hold no control characters, so every code starts with a byte of at least 0x20 and the
 *   terminator sorts before any of them; ASCII keys cost one byte per character.
 *
 * The subtree at encoded path P is the range [P, P + 0xFF): every descendant is P followed by a
 * segment, and segments start with 0x01 or 0x02. An integer key written otherwise starts with the plain
 * form's 5 bytes and 0xFF, so it lies after the plain form's whole subtree and before the next number.
 *
 * Data folders written before integer keys with leading zeros or "-0" ordered as numbers hold such keys
 * as text; `reencodeIntegerKeys` moves them once.
 */
import { compareKeys, integerKey } from '../../src/model/tree';

export { compareKeys, integerKey };

const INT_MIN = -2147483648;

const TAG_INT = 0x01;
const TAG_TEXT = 0x02;
const WRITTEN_OTHERWISE = 0xff;

/** A key that reads as an integer but is not that integer's plain text: its characters follow the number. */
function writtenOtherwise(key: string, n: number): boolean {
  return String(n) !== key;
}

export function encodedSegmentLength(key: string): number {
  const n = integerKey(key);
  if (n !== null) return writtenOtherwise(key, n) ? 8 + key.length : 5;
  return 2 + codeUnitsLength(key);
}

function writeSegment(key: string, out: Buffer, at: number): number {
  const n = integerKey(key);
  if (n !== null) {
    out[at] = TAG_INT;
    out.writeUInt32BE(n - INT_MIN, at + 1);
    if (!writtenOtherwise(key, n)) return at + 5;
    out[at + 5] = WRITTEN_OTHERWISE;
    out.writeUInt16BE(key.length, at + 6);
    out.write(key, at + 8, 'latin1');
    return at + 8 + key.length;
  }
  out[at] = TAG_TEXT;
  at = writeCodeUnits(key, out, at + 1);
  out[at] = 0;
  return at + 1;
}

/** Writes each UTF-16 code unit of `text` as its order-keeping code; returns where the next byte goes. */
function writeCodeUnits(text: string, out: Buffer, at: number): number {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) {
      out[at++] = u;
    } else if (u < 0x4000) {
      out[at++] = 0x80 + (u >> 8);
      out[at++] = u & 0xff;
    } else {
      out[at++] = 0xc0;
      out[at++] = u >> 8;
      out[at++] = u & 0xff;
    }
  }
  return at;
}

/** The bytes of the order-keeping codes of `text`. */
function codeUnitsLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    length += u < 0x80 ? 1 : u < 0x4000 ? 2 : 3;
  }
  return length;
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
export function decodeSegments(encoded: Buffer, from = 0): string[] {
  const out: string[] = [];
  let at = from;
  while (at < encoded.length) {
    const tag = encoded[at++];
    if (tag === TAG_INT) {
      const n = ((encoded[at] << 24) >>> 0) + (encoded[at + 1] << 16) + (encoded[at + 2] << 8) + encoded[at + 3];
      at += 4;
      if (encoded[at] === WRITTEN_OTHERWISE) {
        const length = encoded.readUInt16BE(at + 1);
        out.push(encoded.toString('latin1', at + 3, at + 3 + length));
        at += 3 + length;
      } else {
        out.push(String(n + INT_MIN));
      }
      continue;
    }
    let end = at;
    while (encoded[end] !== 0 && encoded[end] < 0x80) end++;
    if (encoded[end] === 0) {
      // Plain ASCII, the common case: one byte per character.
      out.push(encoded.toString('latin1', at, end));
      at = end + 1;
      continue;
    }
    let key = '';
    for (let b = encoded[at]; b !== 0; b = encoded[at]) {
      if (b < 0x80) {
        key += String.fromCharCode(b);
        at += 1;
      } else if (b < 0xc0) {
        key += String.fromCharCode(((b - 0x80) << 8) | encoded[at + 1]);
        at += 2;
      } else {
        key += String.fromCharCode((encoded[at + 1] << 8) | encoded[at + 2]);
        at += 3;
      }
    }
    out.push(key);
    at++;
  }
  return out;
}

/**
 * A string as bytes whose byte order is its UTF-16 code-unit order (for sort values): each code unit
 * as the order-keeping code of a text key above, with no terminator, so ASCII text costs one byte per
 * character. The codes are prefix-free and ordered as their code units, so a shorter text that begins
 * another sorts first, as it should.
 */
export function sortableText(text: string): Buffer {
  const out = Buffer.allocUnsafe(codeUnitsLength(text));
  writeCodeUnits(text, out, 0);
  return out;
}
