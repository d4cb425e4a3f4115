/**
 * Names that come from outside (a city name) become path segments. Database keys may not hold
 * `. # $ [ ] /` or control characters, so those (and the escape character itself) are written as
 * `%XX`. An ordinary name is its own encoding, and decoding gives back exactly the original.
 */
const ESCAPE = '%';
/** The characters a key may not hold: `. # $ [ ] /` and the control characters. */
const FORBIDDEN = '.#$\\[\\]/\\u0000-\\u001f\\u007f';
const UNSAFE = new RegExp(`[${ESCAPE}${FORBIDDEN}]`, 'g');

export function encodeKey(name: string): string {
  return name.replace(UNSAFE, (c) => ESCAPE + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

export function decodeKey(key: string): string {
  return key.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Characters a single key may not contain (the separator `/` included). */
export const FORBIDDEN_KEY_CHARS = new RegExp(`[${FORBIDDEN}]`);
