/**
 * Rule expressions: a tokenizer, a recursive-descent parser, a checker run when the rules are
 * loaded, and an evaluator. The language is the part of the hosted database's rule language that
 * Vestra's rules use:
 *
 *   auth, auth.uid (and other auth fields), $wildcards, data, newData, root, now,
 *   snapshot.child(path) .parent() .val() .exists() .hasChild(path) .hasChildren([names])
 *   .isString() .isNumber() .isBoolean(), text.beginsWith(prefix) .endsWith(suffix) .contains(part)
 *   .matches(/regular expression/), text.length,
 *   == != === !== < <= > >=, && || !, + (numbers or texts), parentheses, and literals.
 *
 * Anything else is refused when the rules are loaded, with the position where it stops. Nothing is
 * ever handed to eval or Function.
 */
import type { TreeValue } from '../tree/types';

/**
 * The tree that parseExpression builds, kindOf checks and evaluate walks; a new node kind needs a
 * case in both of the latter. The field at is a zero-based offset into the expression, kept so
 * that a later check can still point at the source.
 */
export type Expr =
  | { kind: 'literal'; value: string | number | boolean | null; at: number }
  | { kind: 'list'; items: string[]; at: number }
  | { kind: 'regex'; pattern: RegExp; at: number }
  | { kind: 'name'; name: string; at: number }
  | { kind: 'member'; object: Expr; name: string; at: number }
  | { kind: 'call'; object: Expr; name: string; args: Expr[]; at: number }
  | { kind: 'not'; operand: Expr; at: number }
  | { kind: 'negate'; operand: Expr; at: number }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; at: number };

/**
 * The strict forms are absent because the parser folds === into == and !== into !=; comparison is
 * strict either way.
 */
type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | '+';

/** A fault in an expression, at a character offset within it. */
export class ExpressionError extends Error {
  /**
   * The offset counts from 0 within the expression alone, so a caller that reports a place in a
   * larger text has to add where the expression begins.
   */
  constructor(
    readonly at: number,
    message: string,
  ) {
    super(message);
    this.name = 'ExpressionError';
  }
}

// ------------------------------------------------------------------ tokens

type Token =
  | { t: 'num'; value: number; at: number }
  | { t: 'str'; value: string; at: number }
  | { t: 'id'; value: string; at: number }
  | { t: 'regex'; pattern: RegExp; at: number }
  | { t: 'op'; value: string; at: number }
  | { t: 'end'; at: number };

/**
 * The first match wins, so longer operators must stand before their prefixes: with '==' ahead of
 * '===', the text === would split into == and a stray =. A single = is not listed, which is how an
 * assignment gets refused.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '(', ')', '[', ']', ',', '.'];

/**
 * Splits the whole source before any parsing starts, so a bad character near the end is reported
 * ahead of a grammar fault earlier on. The result always finishes with one end token, which the
 * parser relies on to stop.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      const m = /^(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(source.slice(i))!;
      tokens.push({ t: 'num', value: Number(m[0]), at });
      i += m[0].length;
      // What follows a number must not continue it. In 012 the pattern takes only the 0 and the 1
      // is refused; in 5e it takes the 5 and the e is refused.
      if (i < source.length && /[A-Za-z_$0-9]/.test(source[i])) throw new ExpressionError(i, 'a number runs into a name');
      continue;
    }
    // The dollar sign counts as a name character, so a wildcard such as $x is one token. Words
    // like true and null are names here too and get their meaning in primary.
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!;
      tokens.push({ t: 'id', value: m[0], at });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      i++;
      for (;;) {
        // Points at the opening quote, since the end of the source would say little about which
        // text was left open.
        if (i >= source.length) throw new ExpressionError(at, 'unclosed text');
        const d = source[i];
        if (d === c) break;
        if (d === '\\') {
          const e = source[i + 1];
          const simple: Record<string, string> = { '\\': '\\', "'": "'", '"': '"', n: '\n', t: '\t', r: '\r', '/': '/' };
          // An escape outside the table is refused rather than passed through, and so is a
          // backslash at the very end, where there is no next character.
          if (e === undefined || !(e in simple)) throw new ExpressionError(i, 'unknown escape in text');
          value += simple[e];
          i += 2;
          continue;
        }
        value += d;
        i++;
      }
      i++;
      tokens.push({ t: 'str', value, at });
      continue;
    }
    // The language has no division, so a slash outside a text can only begin a regular expression
    // and no look at the previous token is needed.
    if (c === '/') {
      const { pattern, end } = regexLiteral(source, i);
      tokens.push({ t: 'regex', pattern, at });
      i = end;
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (!op) throw new ExpressionError(i, `unexpected character "${c}"`);
    tokens.push({ t: 'op', value: op, at });
    i += op.length;
  }
  // Sitting at source.length, this token makes errors about a missing remainder point just past
  // the last character.
  tokens.push({ t: 'end', at: source.length });
  return tokens;
}

/**
 * A regular expression literal from its opening "/" to its closing one (outside a [set]), with the
 * one flag the hosted database knows, "i". The expressions come from the rules file only.
 */
function regexLiteral(source: string, start: number): { pattern: RegExp; end: number } {
  let i = start + 1;
  let inSet = false;
  for (; i < source.length; i++) {
    const d = source[i];
    // A backslash also skips the character after it, so an escaped slash or bracket has no effect
    // on where the literal ends. In /l\/?l/ the slash after the backslash is passed over and the
    // last one closes it. A trailing backslash pushes i beyond the length, which the check after
    // the loop catches.
    if (d === '\\') i++;
    else if (d === '[') inSet = true;
    else if (d === ']') inSet = false;
    else if (d === '/' && !inSet) break;
  }
  if (i >= source.length) throw new ExpressionError(start, 'unclosed regular expression');
  const body = source.slice(start + 1, i);
  // Takes the full run of letters, so that the error can name what was written: /a/g is refused
  // with "g", pointing at the flag itself.
  const flags = /^[A-Za-z]*/.exec(source.slice(i + 1))![0];
  if (flags !== '' && flags !== 'i') throw new ExpressionError(i + 1, `unknown regular expression flags "${flags}"`);
  try {
    // Refusing g and y above matters here, because this one object is kept in the tree and reused
    // for later evaluations; those flags would make test() remember a position between calls.
    return { pattern: new RegExp(body, flags), end: i + 1 + flags.length };
  } catch {
    throw new ExpressionError(start, 'not a valid regular expression');
  }
}

// ------------------------------------------------------------------ parser

export function parseExpression(source: string): Expr {
  // Recursive descent over one shared cursor p. Calls run from the loosest operator to the
  // tightest: or, and, equality, relational, additive, unary, postfix, primary. Each level leaves
  // p on the first token it does not use.
  const tokens = tokenize(source);
  let p = 0;
  // The cursor cannot run off the array: p moves only after a token other than the end token has
  // been recognised.
  const peek = () => tokens[p];
  const isOp = (...ops: string[]) => peek().t === 'op' && ops.includes((peek() as { value: string }).value);
  const expectOp = (op: string) => {
    if (!isOp(op)) throw new ExpressionError(peek().at, `expected "${op}"`);
    p++;
  };

  // Builds one precedence level: next parses the tighter operands, and the loop folds them to the
  // left. 'a' + $x + 'b' becomes ('a' + $x) + 'b'. The node takes the operator's position, not
  // that of its left operand.
  const binary =
    (ops: string[], next: () => Expr): (() => Expr) =>
    () => {
      let left = next();
      while (isOp(...ops)) {
        const token = tokens[p++] as { value: string; at: number };
        const op = (token.value === '===' ? '==' : token.value === '!==' ? '!=' : token.value) as BinaryOp;
        left = { kind: 'binary', op, left, right: next(), at: token.at };
      }
      return left;
    };

  // Refers to or, which is declared further down; that works because nothing is called until the
  // last of these constants has been set.
  const primary = (): Expr => {
    const token = peek();
    if (token.t === 'num') {
      p++;
      return { kind: 'literal', value: token.value, at: token.at };
    }
    if (token.t === 'str') {
      p++;
      return { kind: 'literal', value: token.value, at: token.at };
    }
    if (token.t === 'regex') {
      p++;
      return { kind: 'regex', pattern: token.pattern, at: token.at };
    }
    if (token.t === 'id') {
      p++;
      if (token.value === 'true' || token.value === 'false') return { kind: 'literal', value: token.value === 'true', at: token.at };
      if (token.value === 'null') return { kind: 'literal', value: null, at: token.at };
      // Only methods after a dot can be called, so a bare name followed by a parenthesis, such as
      // eval('x'), stops here before its arguments are parsed.
      if (isOp('(')) throw new ExpressionError(token.at, `unknown function "${token.value}"`);
      return { kind: 'name', name: token.value, at: token.at };
    }
    if (isOp('(')) {
      p++;
      const inner = or();
      expectOp(')');
      // Parentheses leave no node behind; grouping survives only in the shape of the tree, and a
      // later error points at the inner expression.
      return inner;
    }
    if (isOp('[')) {
      p++;
      const items: string[] = [];
      // The end token is not a text and therefore throws inside the loop, so an unclosed list
      // cannot loop forever. A comma directly before the closing bracket is accepted.
      while (!isOp(']')) {
        const item = peek();
        if (item.t !== 'str') throw new ExpressionError(item.at, 'a list holds quoted names only');
        items.push(item.value);
        p++;
        if (!isOp(']')) expectOp(',');
      }
      p++;
      return { kind: 'list', items, at: token.at };
    }
    throw new ExpressionError(token.at, token.t === 'end' ? 'the expression ends too early' : 'expected a value');
  };

  // Chains nest to the left: data.child('n').val() is a val call whose object is the child call.
  // Errors for a member or call use the position of its name, so data.foo() is faulted at foo.
  const postfix = (): Expr => {
    let e = primary();
    while (isOp('.')) {
      p++;
      const name = peek();
      if (name.t !== 'id') throw new ExpressionError(name.at, 'expected a name after "."');
      p++;
      if (isOp('(')) {
        p++;
        const args: Expr[] = [];
        while (!isOp(')')) {
          args.push(or());
          if (!isOp(')')) expectOp(',');
        }
        p++;
        e = { kind: 'call', object: e, name: name.value, args, at: name.at };
      } else {
        e = { kind: 'member', object: e, name: name.value, at: name.at };
      }
    }
    return e;
  };

  // Calling itself allows repeated prefixes such as !!x. Since operands come from postfix, a minus
  // covers the whole chain: -$x.length negates the length. Minus exists only as a prefix, so 'now
  // - 1' ends after now and is refused as unexpected text.
  const unary = (): Expr => {
    if (isOp('!')) {
      const at = tokens[p++].at;
      return { kind: 'not', operand: unary(), at };
    }
    if (isOp('-')) {
      const at = tokens[p++].at;
      return { kind: 'negate', operand: unary(), at };
    }
    return postfix();
  };

  // Each level receives the tighter one as a value, so these constants must be declared from
  // tightest to loosest. The order gives 'now + 1 > 1000' the reading (now + 1) > 1000.
  const additive = binary(['+'], unary);
  const relational = binary(['<', '<=', '>', '>='], additive);
  const equality = binary(['==', '!=', '===', '!=='], relational);
  const and = binary(['&&'], equality);
  const or: () => Expr = binary(['||'], and);

  const expr = or();
  // Without this check the parser would accept a valid beginning and drop the rest: 'auth b' would
  // pass as auth.
  if (peek().t !== 'end') throw new ExpressionError(peek().at, 'unexpected text after the expression');
  return expr;
}

// ------------------------------------------------------------------ checker

type Kind = 'boolean' | 'string' | 'number' | 'null' | 'snapshot' | 'auth' | 'any' | 'list' | 'regex';

export interface CheckScope {
  /** Wildcard names ($city, …) in force at the rule. */
  variables: ReadonlySet<string>;
  /** Whether `newData` exists here (write and validate rules). */
  newData: boolean;
}

/**
 * Each entry of args is one accepted argument list, chosen by its length; hasChildren has two,
 * none or one. The result kind feeds the check of whatever follows in the chain, and val gives
 * 'any' because stored data has no type known at load.
 */
const SNAPSHOT_METHODS: Record<string, { args: Kind[][]; result: Kind }> = {
  child: { args: [['string']], result: 'snapshot' },
  parent: { args: [[]], result: 'snapshot' },
  val: { args: [[]], result: 'any' },
  exists: { args: [[]], result: 'boolean' },
  hasChild: { args: [['string']], result: 'boolean' },
  hasChildren: { args: [[], ['list']], result: 'boolean' },
  isString: { args: [[]], result: 'boolean' },
  isNumber: { args: [[]], result: 'boolean' },
  isBoolean: { args: [[]], result: 'boolean' },
};

/** Tests of a text against another text. */
const TEXT_TESTS: ReadonlyMap<string, (text: string, part: string) => boolean> = new Map([
  ['beginsWith', (text: string, part: string) => text.startsWith(part)],
  ['endsWith', (text: string, part: string) => text.endsWith(part)],
  ['contains', (text: string, part: string) => text.includes(part)],
]);

/**
 * The test is one-way: 'any' is let through wherever a definite kind is wanted, and the evaluator
 * then checks the actual value.
 */
const fits = (kind: Kind, wanted: Kind) => kind === wanted || kind === 'any';

/** Checks an expression against the language; throws ExpressionError at the first fault. */
export function checkExpression(expr: Expr, scope: CheckScope): void {
  const kind = kindOf(expr, scope);
  // A field such as auth.admin has kind 'any' and is allowed as a whole rule; holds then accepts
  // it only if it is exactly true.
  if (kind !== 'boolean' && kind !== 'any') throw new ExpressionError(expr.at, 'a rule must be a true/false expression');
}

/**
 * Works out the kind of a node from its parts without any data, throwing at the first misuse.
 * Operands are visited before the node that holds them, so the innermost fault is the one
 * reported.
 */
function kindOf(e: Expr, scope: CheckScope): Kind {
  switch (e.kind) {
    case 'literal':
      return e.value === null ? 'null' : (typeof e.value as Kind);
    // Lists and regular expressions have no kind of their own. The hasChildren and matches checks
    // look at the argument node directly, before kindOf is called on it, and so avoid this throw.
    case 'list':
      throw new ExpressionError(e.at, 'a list may only be given to hasChildren()');
    case 'regex':
      throw new ExpressionError(e.at, 'a regular expression may only be given to matches()');
    case 'name':
      if (e.name === 'auth') return 'auth';
      if (e.name === 'now') return 'number';
      if (e.name === 'data' || e.name === 'root') return 'snapshot';
      if (e.name === 'newData') {
        if (!scope.newData) throw new ExpressionError(e.at, '"newData" is only known in .write and .validate rules');
        return 'snapshot';
      }
      if (e.name.startsWith('$')) {
        if (!scope.variables.has(e.name)) throw new ExpressionError(e.at, `"${e.name}" is not a wildcard of this path`);
        return 'string';
      }
      throw new ExpressionError(e.at, `unknown name "${e.name}"`);
    case 'member': {
      const object = kindOf(e.object, scope);
      // Fields of auth are unknown at load, and so are fields of those fields, which is what lets
      // auth.token.email pass. On an unknown value length counts as a number, whereas auth.length
      // is just another field.
      if (object === 'auth' || object === 'any') return e.name === 'length' && object === 'any' ? 'number' : 'any';
      if (object === 'string' && e.name === 'length') return 'number';
      throw new ExpressionError(e.at, `${describe(object)} has no property "${e.name}"`);
    }
    case 'call': {
      const object = kindOf(e.object, scope);
      if (object === 'snapshot') {
        const method = SNAPSHOT_METHODS[e.name];
        if (!method) throw new ExpressionError(e.at, `a snapshot has no method "${e.name}"`);
        // A literal list must be accepted before the general argument check, because that check
        // calls kindOf, which throws on a list.
        if (e.name === 'hasChildren' && e.args.length === 1 && e.args[0].kind === 'list') return 'boolean';
        const shape = method.args.find((a) => a.length === e.args.length);
        if (!shape) throw new ExpressionError(e.at, `${e.name}() takes ${method.args.map((a) => a.length).join(' or ')} argument(s)`);
        shape.forEach((wanted, i) => {
          const got = kindOf(e.args[i], scope);
          if (!fits(got, wanted)) throw new ExpressionError(e.args[i].at, `${e.name}() needs ${describe(wanted)} here`);
        });
        return method.result;
      }
      if ((object === 'string' || object === 'any') && e.name === 'matches') {
        if (e.args.length !== 1 || e.args[0].kind !== 'regex') throw new ExpressionError(e.at, 'matches() takes 1 regular expression');
        return 'boolean';
      }
      if ((object === 'string' || object === 'any') && TEXT_TESTS.has(e.name)) {
        if (e.args.length !== 1) throw new ExpressionError(e.at, `${e.name}() takes 1 argument`);
        const got = kindOf(e.args[0], scope);
        if (!fits(got, 'string')) throw new ExpressionError(e.args[0].at, `${e.name}() needs text here`);
        return 'boolean';
      }
      throw new ExpressionError(e.at, `${describe(object)} has no method "${e.name}"`);
    }
    case 'not': {
      const k = kindOf(e.operand, scope);
      if (k !== 'boolean' && k !== 'any') throw new ExpressionError(e.operand.at, '"!" needs a true/false value');
      return 'boolean';
    }
    case 'negate': {
      const k = kindOf(e.operand, scope);
      if (k !== 'number' && k !== 'any') throw new ExpressionError(e.operand.at, '"-" needs a number');
      return 'number';
    }
    case 'binary': {
      const l = kindOf(e.left, scope);
      const r = kindOf(e.right, scope);
      // The position is that of the offending operand and the message names the operator. Left is
      // tested before right in the loops below, so the left one is reported if both are wrong.
      const operandError = (k: Kind, side: Expr, what: string) => {
        throw new ExpressionError(side.at, `"${e.op}" ${what}, not ${describe(k)}`);
      };
      switch (e.op) {
        case '&&':
        case '||':
          for (const [k, side] of [
            [l, e.left],
            [r, e.right],
          ] as const) {
            if (k !== 'boolean' && k !== 'any') operandError(k, side, 'joins true/false values');
          }
          return 'boolean';
        // Only snapshots are refused. Comparing different kinds, as in 'a' == 5, passes the check
        // and simply evaluates to false.
        case '==':
        case '!=':
          for (const [k, side] of [
            [l, e.left],
            [r, e.right],
          ] as const) {
            if (k === 'snapshot') operandError(k, side, 'compares values (use .val() or .exists())');
          }
          return 'boolean';
        case '+':
          for (const [k, side] of [
            [l, e.left],
            [r, e.right],
          ] as const) {
            if (!['string', 'number', 'any'].includes(k)) operandError(k, side, 'adds numbers or texts');
          }
          // Two numbers give a number and two texts give text. A mixture such as 1 + 'a' is 'any'
          // here, so it loads, and then fails when evaluated.
          return l === r ? l : 'any';
        default:
          for (const [k, side] of [
            [l, e.left],
            [r, e.right],
          ] as const) {
            if (!['string', 'number', 'any'].includes(k)) operandError(k, side, 'compares numbers or texts');
          }
          return 'boolean';
      }
    }
  }
}

function describe(kind: Kind): string {
  return {
    boolean: 'a true/false value',
    string: 'text',
    number: 'a number',
    null: 'null',
    snapshot: 'a snapshot',
    auth: 'auth',
    any: 'a value',
    list: 'a list',
    regex: 'a regular expression',
  }[kind];
}

// ------------------------------------------------------------------ evaluator

/** A node of the tree as a rule sees it: before the write (`data`, `root`) or after it (`newData`). */
export interface RuleSnapshot {
  child(path: string): RuleSnapshot;
  parent(): RuleSnapshot;
  val(): TreeValue;
  exists(): boolean;
}

/**
 * What one evaluation can see. auth is null for a signed-out user, the keys of variables include
 * the dollar sign, and newData is present only where there is a write to look at.
 */
export interface EvalContext {
  auth: Record<string, unknown> | null;
  now: number;
  variables: Record<string, string>;
  data: RuleSnapshot;
  newData?: RuleSnapshot;
  root: RuleSnapshot;
}

/** Thrown by a snapshot or operator that cannot go on; makes the rule false. */
export class RuleFailure extends Error {}

type RuntimeValue = string | number | boolean | null | RuleSnapshot | Record<string, unknown> | string[] | RegExp;

/** True when the expression holds; a runtime fault (auth.uid while signed out, …) counts as false. */
export function holds(expr: Expr, ctx: EvalContext): boolean {
  try {
    return evaluate(expr, ctx) === true;
  } catch (error) {
    if (error instanceof RuleFailure) return false;
    throw error;
  }
}

/** The name a snapshot's child is asked by: text, not empty. */
function childName(v: RuntimeValue): string {
  if (typeof v !== 'string' || v.length === 0) throw new RuleFailure();
  return v;
}

/**
 * The object is recognised by its val function, because auth and stored objects are also plain
 * objects at run time and must not be treated as snapshots.
 */
const isSnapshot = (v: RuntimeValue): v is RuleSnapshot =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof RegExp) && typeof (v as RuleSnapshot).val === 'function';

/**
 * Lets null, text, numbers and booleans through and fails on objects of any sort, so comparing a
 * stored object with 'v' makes the rule false whichever of == and != is used.
 */
function primitive(v: RuntimeValue): string | number | boolean | null {
  if (v === null || typeof v !== 'object') return v;
  throw new RuleFailure();
}

function evaluate(e: Expr, ctx: EvalContext): RuntimeValue {
  switch (e.kind) {
    case 'literal':
      return e.value;
    case 'list':
      return e.items;
    case 'regex':
      return e.pattern;
    case 'name':
      switch (e.name) {
        case 'auth':
          return ctx.auth;
        case 'now':
          return ctx.now;
        case 'data':
          return ctx.data;
        case 'root':
          return ctx.root;
        case 'newData':
          if (!ctx.newData) throw new RuleFailure();
          return ctx.newData;
        default:
          if (!(e.name in ctx.variables)) throw new RuleFailure();
          return ctx.variables[e.name];
      }
    case 'member': {
      const object = evaluate(e.object, ctx);
      if (typeof object === 'string' && e.name === 'length') return object.length;
      if (object === null || typeof object !== 'object' || Array.isArray(object) || isSnapshot(object) || object instanceof RegExp)
        throw new RuleFailure();
      // Only own properties count, so a name inherited from Object.prototype, such as toString,
      // reads as null like an absent field. That makes auth.missing == null true, but
      // auth.missing.x fails, since null has no fields.
      const v = Object.prototype.hasOwnProperty.call(object, e.name) ? object[e.name] : null;
      return (v === undefined ? null : v) as RuntimeValue;
    }
    case 'call': {
      const object = evaluate(e.object, ctx);
      const args = e.args.map((a) => evaluate(a, ctx));
      const textTest = TEXT_TESTS.get(e.name);
      // Text methods are tried first, and only on actual strings. A number from val() falls
      // through to the snapshot test and fails there, which is why matching 5 against /5/ makes
      // the rule false.
      if (typeof object === 'string' && textTest) {
        if (typeof args[0] !== 'string') throw new RuleFailure();
        return textTest(object, args[0]);
      }
      if (typeof object === 'string' && e.name === 'matches') {
        // Without the g or y flag a pattern keeps no state between tests.
        return (args[0] as RegExp).test(object);
      }
      if (object === null || !isSnapshot(object)) throw new RuleFailure();
      switch (e.name) {
        case 'child':
          return object.child(childName(args[0]));
        case 'parent':
          return object.parent();
        case 'val':
          return object.val() as RuntimeValue;
        case 'exists':
          return object.exists();
        case 'hasChild':
          return object.child(childName(args[0])).exists();
        case 'hasChildren': {
          // Without arguments the node must hold an object with at least one key, so a node
          // holding the number 5 has no children.
          if (args.length === 0) {
            const v = object.val();
            return v !== null && typeof v === 'object' && Object.keys(v).length > 0;
          }
          // Every listed name has to exist: with n present and zz absent, ['n', 'zz'] gives false.
          return (args[0] as string[]).every((name) => object.child(name).exists());
        }
        case 'isString':
          return typeof object.val() === 'string';
        case 'isNumber':
          return typeof object.val() === 'number';
        case 'isBoolean':
          return typeof object.val() === 'boolean';
        default:
          throw new RuleFailure();
      }
    }
    case 'not': {
      const v = evaluate(e.operand, ctx);
      // There is no truthiness: negating null or a number fails the rule instead of giving true,
      // so !auth.missing does not hold.
      if (typeof v !== 'boolean') throw new RuleFailure();
      return !v;
    }
    case 'negate': {
      const v = evaluate(e.operand, ctx);
      if (typeof v !== 'number') throw new RuleFailure();
      return -v;
    }
    case 'binary': {
      if (e.op === '&&' || e.op === '||') {
        const l = evaluate(e.left, ctx);
        if (typeof l !== 'boolean') throw new RuleFailure();
        // When the left side settles the answer it is returned and the right side is not
        // evaluated. This is what allows auth != null && auth.uid == 'x' to guard the field
        // access.
        if (e.op === '&&' ? !l : l) return l;
        const r = evaluate(e.right, ctx);
        if (typeof r !== 'boolean') throw new RuleFailure();
        return r;
      }
      const left = evaluate(e.left, ctx);
      const right = evaluate(e.right, ctx);
      // With null on either side the test is plain identity, so auth == null works for signed-in
      // and signed-out users alike. Otherwise both sides must be primitives and are compared
      // without conversion: 5 and '5' differ.
      if (e.op === '==' || e.op === '!=') {
        // auth (an object) may be compared with null; other non-values cannot be compared.
        const same = left === null || right === null ? left === right : primitive(left) === primitive(right);
        return e.op === '==' ? same : !same;
      }
      // Null gets through primitive but matches no pair of types below, so a comparison like
      // data.child('missing').val() < 5 fails rather than treating null as 0.
      const l = primitive(left);
      const r = primitive(right);
      switch (e.op) {
        case '+':
          // Both operands must share a type. JavaScript would turn 5 + 'x' into '5x'; here it
          // reaches the throw.
          if (typeof l === 'string' && typeof r === 'string') return l + r;
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          throw new RuleFailure();
        default: {
          if (!((typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string'))) {
            throw new RuleFailure();
          }
          // Texts compare by character code, not by numeric value or language order: '10' < '9' is
          // true, and so is 'B' < 'a'.
          if (e.op === '<') return l < r;
          if (e.op === '<=') return l <= r;
          if (e.op === '>') return l > r;
          return l >= r;
        }
      }
    }
  }
}
