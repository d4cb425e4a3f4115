/*
 * Checks that comparing encoded keys as raw bytes gives the same order as comparing the keys
 * themselves. Pseudo-random paths and texts are sorted both ways and the results compared, and
 * each subtree's byte range is tested against the real descendants.
 */
import { expect, it } from 'vitest';
import { compareKeys, decodeSegments, encodeSegments, sortableText, subtreeEnd } from './encoding';

const alphabet = ['0', '1', '9', '-', 'a', 'Z', ' ', '~', 'é', 'ß', 'Ā', '\u3fff', '\u4000', '한', '\ue000', '\uffff', '😀', '\u0100'];
/**
 * A fixed seed gives the same inputs in every run. Both tests draw from this one sequence, so a
 * change to the first also changes the inputs of the second.
 */
let seed = 11;
const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
// numbers in their plain form and written otherwise ("007", "-0", "-012"), and text
const randomKey = () =>
  random(4) === 0
    ? String(random(3) === 0 ? -random(1e6) : random(3e9))
    : random(5) === 0
      ? (random(2) ? '-' : '') + '0'.repeat(1 + random(3)) + String(random(100))
      : Array.from({ length: 1 + random(4) }, () => alphabet[random(alphabet.length)]).join('');

it('encoded paths decode back and sort in child order, each subtree one byte range', () => {
  const paths = Array.from({ length: 400 }, () => Array.from({ length: 1 + random(3) }, randomKey));
  for (const p of paths) expect(decodeSegments(encodeSegments(p))).toEqual(p);
  const byBytes = [...paths].sort((a, b) => Buffer.compare(encodeSegments(a), encodeSegments(b)));
  const byKeys = [...paths].sort((a, b) => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareKeys(a[i], b[i]);
      if (c !== 0) return c;
    }
    // When one path begins the other, the shorter comes first, so a parent precedes its children.
    return a.length - b.length;
  });
  expect(byBytes).toEqual(byKeys);
  for (const p of paths.slice(0, 50)) {
    const from = encodeSegments(p);
    const to = subtreeEnd(from);
    for (const q of paths) {
      const e = encodeSegments(q);
      // The range includes its start and excludes its end.
      const inside = Buffer.compare(e, from) >= 0 && Buffer.compare(e, to) < 0;
      // The path itself counts as part of its subtree.
      const descendant = q.length >= p.length && p.every((s, i) => s === q[i]);
      expect(inside).toBe(descendant);
    }
  }
});

it('sort values of text order as their UTF-16 code units, a text before the longer ones it begins, ASCII one byte a character', () => {
  const texts = Array.from({ length: 400 }, () => Array.from({ length: random(5) }, () => alphabet[random(alphabet.length)]).join(''));
  // Adds texts that differ only by a longer ending, including trailing NUL characters, which an
  // encoding that padded with zero bytes could not tell apart.
  texts.push(...texts.slice(0, 50).map((t) => t + 'a'), '', '\u0000', '\u0000\u0000');
  const byBytes = [...texts].sort((a, b) => Buffer.compare(sortableText(a), sortableText(b)));
  expect(byBytes).toEqual([...texts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  expect(sortableText('user0001')).toEqual(Buffer.from('user0001', 'latin1'));
});
