/*
 * Checks that encoding a name gives a legal database key, that decoding restores the name exactly,
 * and that city paths are built from the encoded form.
 */
import { describe, expect, it } from 'vitest';
import { decodeKey, encodeKey, FORBIDDEN_KEY_CHARS } from './keys';
import { paths } from './paths';

describe('key encoding of outside names', () => {
  it.each(['Seoul', 'São Paulo', 'Washington, D.C.', 'a/b', '100%', 'x#y$z[1]', 'tab\there', '%2E', '東京'])(
    '%s round-trips and is a legal key',
    (name) => {
      const key = encodeKey(name);
      expect(decodeKey(key)).toBe(name);
      expect(key).not.toMatch(FORBIDDEN_KEY_CHARS);
    },
  );

  it.each(['Seoul', 'São Paulo', 'New York', '서울'])('an ordinary name %s is its own encoding', (name) => {
    expect(encodeKey(name)).toBe(name);
  });

  it('keeps the escape character itself reversible', () => {
    // The escape character is encoded too: "%" becomes "%25", so "%2E" turns into "%252E".
    // Otherwise the name "%2E" and the name "." would share one key.
    expect(encodeKey('%2E')).toBe('%252E');
    expect(encodeKey('.')).toBe('%2E');
    expect(encodeKey('%2E')).not.toBe(encodeKey('.'));
  });

  it('builds city paths from the encoded name', () => {
    expect(paths.pictureInCity('Washington, D.C.', 'u1')).toBe('pictures/Washington, D%2EC%2E/u1');
  });
});
