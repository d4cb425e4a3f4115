/**
 * A JSON reader that keeps where each value stands in the file, so that a fault in a rule
 * expression can be reported at its line and column. `//` and `/* *\/` comments are allowed, as the
 * hosted database's rules editor allows them.
 */

export interface Located {
  /** Offset of the value's first character in the file. */
  at: number;
}

/**
 * In a string node, `offsets` has one entry more than `value` has characters, and the last entry
 * is the closing quote. For the text `"a\nb"` starting at offset 0, with the escape written as two
 * characters, the offsets are 1, 2, 4 and 5, so a fault at character 2 of the value maps to offset
 * 4.
 */
export type JsonNode =
  | (Located & { kind: 'object'; entries: { key: string; keyAt: number; value: JsonNode }[] })
  | (Located & { kind: 'array'; items: JsonNode[] })
  | (Located & { kind: 'string'; value: string; /** file offset of each decoded character, and one past the end */ offsets: number[] })
  | (Located & { kind: 'number'; value: number })
  | (Located & { kind: 'boolean'; value: boolean })
  | (Located & { kind: 'null' });

export class RulesSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    readonly detail: string,
    file = 'rules',
  ) {
    super(`${file}:${line}:${column}: ${detail}`);
    this.name = 'RulesSyntaxError';
  }
}

export function lineColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line++;
      start = i + 1;
    }
  }
  return { line, column: offset - start + 1 };
}

/**
 * The inner functions share the cursor `i`: each reads from it and leaves it just past what it
 * consumed, so the order of their calls is the grammar. `value` calls itself for nested nodes.
 */
export function parseJson(text: string, file?: string): JsonNode {
  let i = 0;
  // `at` defaults to the cursor at the moment of the call; callers pass an earlier offset when the
  // fault began there, as with unclosed text.
  const fail = (detail: string, at = i): never => {
    const { line, column } = lineColumn(text, at);
    throw new RulesSyntaxError(line, column, detail, file);
  };

  // Loops because a comment can be followed by more space or another comment.
  const skip = () => {
    for (;;) {
      while (i < text.length && /\s/.test(text[i])) i++;
      if (text.startsWith('//', i)) {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (text.startsWith('/*', i)) {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unclosed comment');
        i = end + 2;
      } else return;
    }
  };

  // Expects the cursor on the opening quote and leaves it after the closing one.
  const string = (): JsonNode => {
    const at = i++;
    let value = '';
    const offsets: number[] = [];
    for (;;) {
      if (i >= text.length) fail('unclosed text', at);
      const c = text[i];
      if (c === '"') break;
      if (c < ' ') fail('control character in text');
      // Recorded before any escape is decoded, so an escaped character points at its backslash.
      offsets.push(i);
      if (c !== '\\') {
        value += c;
        i++;
        continue;
      }
      const e = text[i + 1];
      const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
      if (e in simple) {
        value += simple[e];
        i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else fail('invalid escape in text');
    }
    offsets.push(i);
    i++;
    return { kind: 'string', value, offsets, at };
  };

  const value = (): JsonNode => {
    skip();
    const at = i;
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: { key: string; keyAt: number; value: JsonNode }[] = [];
      skip();
      if (text[i] === '}') {
        i++;
        return { kind: 'object', entries, at };
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('expected a quoted name');
        const keyAt = i;
        const key = (string() as { value: string }).value;
        if (entries.some((e) => e.key === key)) fail(`"${key}" is named twice`, keyAt);
        skip();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        entries.push({ key, keyAt, value: value() });
        skip();
        // After a comma the loop demands another quoted name, so a trailing comma is refused.
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { kind: 'object', entries, at };
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const items: JsonNode[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', items, at };
      }
      for (;;) {
        items.push(value());
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { kind: 'array', items, at };
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    // Only the start of the text is matched: `01` yields 0 and leaves `1`, which the caller then
    // refuses as unexpected.
    const word = /^(true|false|null|-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(i, i + 64));
    // Returning the call lets the type checker rule out null for `word` below.
    if (!word) return fail('expected a value');
    i += word[0].length;
    if (word[0] === 'true' || word[0] === 'false') return { kind: 'boolean', value: word[0] === 'true', at };
    if (word[0] === 'null') return { kind: 'null', at };
    return { kind: 'number', value: Number(word[0]), at };
  };

  const root = value();
  skip();
  if (i < text.length) fail('unexpected text after the end');
  return root;
}
