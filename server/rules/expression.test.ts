/*
 * Takes rule expressions from rules text to a verdict and pins down both the answers and the load
 * errors. One in-memory store is filled once and shared by the tests that read it, so a change to
 * its contents shifts the expected results in the tables. Evaluating tests wrap an expression as
 * the .read rule of t/$x and read t/abc, which binds $x to 'abc' and data to that node. Refusing
 * tests stop at parseRules, which has to throw, and compare the message and, where given, the
 * position.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openTreeStore } from '../tree/store';
import { parseRules } from './rules';
import { RulesSyntaxError } from './json';
import type { RuleAuth } from './rules';

const store = openTreeStore({ file: ':memory:' });
// The values cover number, text, boolean, list and object, so the type tests and mixed-type cases
// below have something to act on. The list is addressed by index as path segments: list/1 is 'b'.
store.set('t/abc', { n: 5, s: 'hello', b: true, list: ['a', 'b'], obj: { k: 'v' } });
afterAll(() => store.close());

const me: RuleAuth = { uid: 'u1', token: { email: 'e@x' } };

/** Evaluates an expression as the read rule of t/$x, read at t/abc at time 1000. */
function evaluate(expression: string, auth: RuleAuth = me): boolean {
  // JSON.stringify escapes the quotes and backslashes of the expression, so the parser sees
  // exactly the text written in the table once the JSON is decoded.
  const rules = parseRules(JSON.stringify({ rules: { t: { $x: { '.read': expression } } } }));
  return rules.canRead(store, 't/abc', auth, 1000);
}

describe('rule expressions', () => {
  // Precedence shows in the results: 'true || false && false' is true only because && binds
  // tighter, while the parenthesised form beside it is false. In the same way '!true == false'
  // reads as (!true) == false, hence true.
  it.each([
    ['true', true],
    ['false', false],
    ['auth != null', true],
    ["auth.uid == 'u1'", true],
    ["auth.uid === 'u2'", false],
    ["auth.token.email == 'e@x'", true],
    ['auth.missing == null', true],
    ["$x == 'abc'", true],
    ["$x !== 'abc'", false],
    ["data.child('n').val() == 5", true],
    ["data.child('n').val() > 4 && data.child('n').val() <= 5", true],
    ["data.child('n').val() >= 6 || data.child('n').val() < 5", false],
    ["data.child('s').val().beginsWith('he')", true],
    ["data.child('s').val().beginsWith('lo')", false],
    ["data.child('s').val().length == 5", true],
    ["$x.length == 3 && $x.beginsWith('ab')", true],
    ["data.child('list/1').val() == 'b'", true],
    ["data.child('list').child('0').val() == 'a'", true],
    ["data.hasChild('obj/k')", true],
    ["data.hasChild('obj/z')", false],
    ["data.hasChildren(['n', 's'])", true],
    ["data.hasChildren(['n', 'zz'])", false],
    ['data.hasChildren()', true],
    ["data.child('n').hasChildren()", false],
    ["data.child('obj').parent().child('n').val() == 5", true],
    ["root.child('t/abc/b').val() === true", true],
    ["root.child('t').child($x).child('s').val() == 'hello'", true],
    ['now == 1000', true],
    ['now + 1 > 1000', true],
    ["'a' + $x == 'aabc'", true],
    ["root.child('t/' + $x + '/n').val() == 5", true],
    ["!data.child('missing').exists()", true],
    ["data.child('missing').val() == null", true],
    ["data.child('n').isNumber() && data.child('s').isString() && data.child('b').isBoolean()", true],
    ["data.child('s').isNumber()", false],
    ['-1 < 0', true],
    ['1 + 2 == 3', true],
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!true == false', true],
    ["'it\\'s' == \"it's\"", true],
    ["'b' > 'a'", true],
    ["data.child('s').val().endsWith('llo') && !data.child('s').val().endsWith('he')", true],
    ["data.child('s').val().contains('ell') && !data.child('s').val().contains('x')", true],
    ["data.child('s').val().matches(/^h[a-z]+o$/)", true],
    ["data.child('s').val().matches(/^H/)", false],
    ["data.child('s').val().matches(/^H/i)", true],
    ["data.child('s').val().matches(/l\\/?l/)", true],
    ['$x.matches(/^[^/]+$/)', true],
    ["data.child('n').val().matches(/5/)", false],
  ])('%s is %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });

  // The == and != rows are both false for a signed-out reader. That is the point of the pair: a
  // failed evaluation ends the whole rule and is not turned into true by a negated comparison.
  it.each([
    ["auth.uid == 'u1'"],
    ["auth.uid != 'u1'"],
    ["data.child('n').val() < 'x'"],
    ["data.child('obj').val() == 'v'"],
    ["data.child('n').val() + 'x' == '5x'"],
    ['root.parent().exists()'],
  ])('%s is false when it cannot be evaluated (signed out, mixed types, no parent)', (expression) => {
    // The null has to be passed explicitly, since a default parameter applies only to undefined;
    // leaving it out would evaluate as the signed-in user.
    expect(evaluate(expression, null)).toBe(false);
  });

  // Reading auth.uid while auth is null fails the rule, so the first line can only be true if the
  // right side of || is not evaluated at all.
  it('short-circuits, so a signed-out check guards what follows', () => {
    expect(evaluate("auth == null || auth.uid == 'x'", null)).toBe(true);
    expect(evaluate("auth != null && auth.uid == 'x'", null)).toBe(false);
  });
});

describe('a rules file that uses anything else is refused at load, naming where', () => {
  // The rule lands on the fourth line of the text, which the position checks below depend on;
  // reshaping this template means changing the expected line number and the split index too.
  const file = (rule: string) => `{
  "rules": {
    "t": {
      "$x": { ".write": ${JSON.stringify(rule)} }
    }
  }
}`;

  // The second column is the fragment the error should point at, and an empty one means the end of
  // the expression. Fragments are searched as raw text, so they must first occur after ".write" at
  // the faulty place.
  it.each([
    ['data.foo()', 'foo', /snapshot has no method "foo"/],
    ['data.val', 'val', /snapshot has no property "val"/],
    ["eval('x')", 'eval', /unknown function "eval"/],
    ["auth.uid = 'x'", '= ', /unexpected character "="/],
    ["$other == 'x'", '$other', /"\$other" is not a wildcard/],
    ['data == null', 'data', /compares values/],
    ["data.child('a').val() ? 1 : 2", '?', /unexpected character "\?"/],
    ["'abc'", "'abc'", /must be a true\/false expression/],
    ['auth b', 'b', /unexpected text after the expression/],
    ['(auth != null', '', /expected "\)"/],
    ['auth != null &&', '', /ends too early/],
    ['data.child()', 'child', /child\(\) takes 1 argument/],
    ['data.exists(1)', 'exists', /exists\(\) takes 0 argument/],
    ["['a'] == null", "['a']", /list may only be given to hasChildren/],
    ['data.child(5).exists()', '5', /child\(\) needs text/],
    ["'a'.foo()", 'foo', /text has no method "foo"/],
    ['!5', '5', /"!" needs a true\/false value/],
    ['auth.uid.child("x")', 'child', /a value has no method "child"/],
    ['this.x', 'this', /unknown name "this"/],
    ["$x.matches('a')", 'matches', /matches\(\) takes 1 regular expression/],
    ['/a/ == null', '/a/', /regular expression may only be given to matches/],
    ['$x.matches(/a', '/a', /unclosed regular expression/],
    ['$x.matches(/a/g)', 'g)', /unknown regular expression flags "g"/],
    ['$x.matches(/(/)', '/(/', /not a valid regular expression/],
    ['$x.contains(1)', '1', /contains\(\) needs text/],
  ])('%s', (rule, near, message) => {
    const text = file(rule);
    let error: unknown;
    try {
      parseRules(text, 'database.rules.json');
    } catch (e) {
      // Keeping the error allows several checks on it. If parseRules does not throw, it stays
      // undefined and the instance check fails.
      error = e;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    const { line, column } = error as RulesSyntaxError;
    expect((error as Error).message).toMatch(message);
    expect(line).toBe(4);
    const lineText = text.split('\n')[3];
    // Columns count from 1. For 'auth b' the rule text starts at index 25 of the line and the b
    // sits 5 further on, so column 31 is expected. With an empty fragment the last quote on the
    // line marks the position just past the expression.
    const expected = near === '' ? lineText.lastIndexOf('"') + 1 : lineText.indexOf(near, lineText.indexOf('.write')) + 1;
    expect(column).toBe(expected);
    expect((error as Error).message).toMatch(new RegExp(`^database\\.rules\\.json:4:${expected}: `));
  });

  it.each([
    ['newData in a read rule', { t: { '.read': 'newData.exists()' } }, /"newData" is only known in .write and .validate/],
    ['an unknown rule', { t: { '.foo': true } }, /unknown rule "\.foo"/],
    ['two wildcards at one level', { t: { $a: {}, $b: {} } }, /two wildcards/],
    ['a repeated wildcard', { $a: { $a: {} } }, /already a wildcard/],
    ['a rule that is a number', { t: { '.read': 5 } }, /true, false or an expression/],
    ['an invalid key', { 'a#b': {} }, /not a valid key/],
    ['an index that is not text', { t: { '.indexOn': [1] } }, /names children as text/],
  ])('%s', (_, rules, message) => {
    expect(() => parseRules(JSON.stringify({ rules }))).toThrow(message);
  });

  it.each([
    ['a missing comma', '{ "rules": { "a": {} "b": {} } }', /1:22: expected "," or "}"/],
    ['no rules', '{ "other": {} }', /1:3: unknown top-level name "other"/],
    ['a name given twice', '{ "rules": {\n "a": {},\n "a": {} } }', /3:2: "a" is named twice/],
    ['an unclosed comment', '{ /* "rules": {} }', /1:3: unclosed comment/],
  ])('broken JSON: %s', (_, text, message) => {
    expect(() => parseRules(text, 'f')).toThrow(message);
  });

  it('comments are allowed', () => {
    const rules = parseRules('{\n  // who reads\n  "rules": { /* all */ ".read": true }\n}');
    // A plain true rule lets a signed-out reader in, even at a path the store was never given.
    expect(rules.canRead(store, 'x', null, 0)).toBe(true);
  });
});
