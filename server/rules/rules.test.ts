/*
 * Pins down how parsed rules judge reads and writes against a tree store. Rules are built from
 * plain objects and asked about a path or a list of writes, with alice as the usual caller and 0
 * as the time. Further tests compare the view of the tree after the writes with a store that
 * really applied them, and count store reads to keep large updates cheap. Stores are held in
 * memory, and a shared list closes them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTreeStore } from '../tree/store';
import type { PathWrite, TreeStore, TreeValue } from '../tree/types';
import { parseRules, viewAfterWrites, type RuleAuth } from './rules';

const stores: TreeStore[] = [];
// splice(0) empties the list while handing its stores over, so a store is closed once and the next
// test starts with none.
afterEach(() => stores.splice(0).forEach((s) => s.close()));

/**
 * The tree is set at the root directly on the store, without asking the rules, so a fixture may
 * hold data its own rules would refuse.
 */
function storeWith(tree: TreeValue): TreeStore {
  const store = openTreeStore({ file: ':memory:' });
  store.set('', tree);
  stores.push(store);
  return store;
}

const alice: RuleAuth = { uid: 'alice' };
/**
 * Going through JSON text means the rules are parsed from the same form a rules document has, with
 * the tree under its "rules" key.
 */
const rules = (tree: object) => parseRules(JSON.stringify({ rules: tree }));
const write = (path: string, value: TreeValue): PathWrite => ({ path, value });

describe('reading', () => {
  // A grant holds for everything below it: "open" is readable, so the false at "secret" takes
  // nothing back. In the other direction, the grants under "users" don't make the list of users
  // itself readable.
  const r = rules({
    open: { '.read': true, secret: { '.read': false } },
    users: { $uid: { '.read': 'auth.uid == $uid', public: { '.read': true } } },
  });
  const store = storeWith({ open: { secret: 1 }, users: { alice: { public: 1, private: 2 } } });

  it.each([
    ['a grant covers the subtree', 'open/secret', true],
    ['a grant at a child does not open its parent', 'users', false],
    ['a wildcard grant', 'users/alice/private', true],
    ['another user', 'users/bob', false],
    ['a deeper grant', 'users/bob/public', true],
    ['a path without rules', 'elsewhere', false],
    ['the root', '', false],
  ])('%s (%s)', (_, path, allowed) => {
    expect(r.canRead(store, path, alice, 0)).toBe(allowed);
  });
});

describe('whether a read depends on who is signed in', () => {
  // What counts is whether two signed-in users could get different answers. Comparing auth with
  // null tells signed in from signed out and no more, so it doesn't count; a user id, a claim or
  // auth compared with another value does. Rules below the path asked for are left out: "open" is
  // independent although "open/inner" reads a claim.
  const r = rules({
    profiles: { $uid: { '.read': 'auth != null' } },
    open: { '.read': 'null == auth || now > 0', inner: { '.read': "auth.token.email == 'a@b.c'" } },
    users: { $uid: { '.read': 'auth.uid == $uid' } },
    compared: { '.read': "auth == 'alice'" },
    called: { $k: { '.read': "root.child('owners').child($k).val() == auth.uid" } },
    fixed: { '.read': true, closed: { '.read': false } },
    kept: { $k: { '.read': "auth != null && !root.child('held/' + auth.uid).exists()" } },
    others: { '.read': "auth != null && !root.child('held/' + auth.token.email).exists() && !root.child('other/' + auth.uid).exists()" },
  });

  it.each([
    ['only whether someone is signed in', 'profiles/alice/nickname', false],
    ['auth against null, either way round, and time', 'open', false],
    ['a claim on the way below', 'open/inner', true],
    ['the user id', 'users/alice', true],
    ['auth against something else than null', 'compared', true],
    ['auth inside a call', 'called/x', true],
    ['fixed rules', 'fixed/closed', false],
    ['no rule at all', 'elsewhere', false],
  ])('%s (%s)', (_, path, depends) => {
    expect(r.readDependsOnUser(path)).toBe(depends);
  });

  // With "held" named as the held branch, a lookup of held/<uid> no longer counts as depending on
  // the user. The exemption is narrow: "others" looks in that branch by the e-mail claim and also
  // reads other/<uid>, so it still depends.
  it.each([
    ['only a check of the held accounts the caller keys apart', 'kept/x', undefined, true],
    ['only a check of the held accounts the caller keys apart', 'kept/x', 'held', false],
    ['the held accounts by a claim, and another branch', 'others', 'held', true],
  ])('%s (%s, held accounts in %s): %s', (_, path, heldBranch, depends) => {
    expect(r.readDependsOnUser(path, heldBranch)).toBe(depends);
  });
});

describe('writing', () => {
  // The rule of "pair" climbs twice from pair/$id to the root and reads index/$id in newData.
  // Writing pair/p therefore passes when the same update also sets index/p to true, and fails
  // alone.
  const r = rules({
    a: {
      $k: { '.write': "auth.uid == 'alice'", '.validate': 'newData.isNumber()' },
    },
    b: { '.write': true, deep: { '.write': false } },
    rec: {
      $id: {
        '.write': 'auth != null',
        '.validate': "newData.hasChildren(['x', 'y'])",
        x: { '.validate': 'newData.isNumber()' },
      },
    },
    list: { '.write': true, $n: { '.validate': "newData.child('by').val() == auth.uid" } },
    pair: {
      $id: { '.write': "newData.parent().parent().child('index/' + $id).val() == true" },
    },
    index: { $id: { '.write': 'auth != null' } },
  });

  // An update is judged as a whole: one refused path refuses it all, and validation sees the
  // writes together. Setting rec/r3/x and rec/r3/y in one update passes hasChildren(['x', 'y']),
  // while x alone fails. Setting rec/r1/y to 5 passes because the stored x of 1 completes the
  // record; removing y breaks it. Removing r1 entirely skips .validate.
  it.each([
    ['a write granted at its parent', [write('a/one', 1)], true],
    ['a write through a grant above it', [write('b/deep/er', 'x')], true],
    // As on the hosted database: a write is granted at its own node or above, never by its children's grants.
    ['a branch no rule grants, though each of its children is', [write('a', { one: 1, two: 2 })], false],
    ['the same children written each at its own path', [write('a/one', 1), write('a/two', 2)], true],
    ['a removal granted above, beside a branch no rule grants', [write('b', null), write('rec', { r: { x: 1, y: 1 } })], false],
    ['a value that fails .validate of a child', [write('a', { one: 1, two: 'no' })], false],
    ['a removal (not validated)', [write('rec/r1', null)], true],
    ['a partial write that leaves the record whole', [write('rec/r1/y', 5)], true],
    ['a partial write that breaks the record', [write('rec/r1/y', null)], false],
    ['a child that fails its own .validate', [write('rec/r2', { x: 'text', y: 1 })], false],
    ['two writes that only together make a whole record', [write('rec/r3/x', 1), write('rec/r3/y', 2)], true],
    ['one of those alone', [write('rec/r3/x', 1)], false],
    ['a write whose rule needs another write of the same update', [write('pair/p', 1), write('index/p', true)], true],
    ['that write alone', [write('pair/p', 1)], false],
    ['a path without rules', [write('elsewhere', 1)], false],
    ['the root', [write('', { a: { one: 1 } })], false],
  ])('%s', (_, writes, ok) => {
    const store = storeWith({ a: { old: 7 }, rec: { r1: { x: 1, y: 2 } }, b: { z: 1 } });
    expect(r.checkWrite(store, writes, alice, 0).ok).toBe(ok);
  });

  it('a branch write at a node no rule grants is refused, whatever its children would allow', () => {
    const store = storeWith({ a: { old: 7 } });
    const bob = { uid: 'bob' };
    expect(r.checkWrite(store, [write('a/new', 1)], bob, 0).ok).toBe(false);
    const mixed = rules({ m: { mine: { '.write': true }, theirs: { '.write': false } } });
    expect(mixed.checkWrite(store, [write('m', { mine: 1 })], alice, 0).ok).toBe(false);
    expect(mixed.checkWrite(store, [write('m/mine', 1)], alice, 0).ok).toBe(true);
    store.set('m/theirs', 1);
    expect(mixed.checkWrite(store, [write('m', { mine: 1, theirs: 1 })], alice, 0).ok).toBe(false);
    expect(mixed.checkWrite(store, [write('m/theirs', 1)], alice, 0).ok).toBe(false);
    // Removing something that was never stored still needs a grant; neither "m" nor "nothing" has
    // one.
    expect(mixed.checkWrite(store, [write('m/nothing', null)], alice, 0).ok).toBe(false);
  });

  it('nodes a write leaves as they were are not validated again', () => {
    // The first entry is by bob and would fail the rule for alice, yet she may rewrite the list
    // with it unchanged. Only the new index 2 is judged: by alice it passes, by bob it is refused
    // and named in the reason.
    const store = storeWith({ list: [{ by: 'bob' }, { by: 'alice' }] });
    const appended = [{ by: 'bob' }, { by: 'alice' }, { by: 'alice' }];
    expect(r.checkWrite(store, [write('list', appended)], alice, 0).ok).toBe(true);
    const forged = [{ by: 'bob' }, { by: 'alice' }, { by: 'bob' }];
    expect(r.checkWrite(store, [write('list', forged)], alice, 0)).toEqual({
      ok: false,
      reason: 'Permission denied: the value at "list/2" is not valid here.',
    });
  });

  it('says which write was refused, and writes nothing', () => {
    const store = storeWith({ a: { old: 7 } });
    let changes = 0;
    // The listener is added after the fixture is set, so the count starts at zero and would show a
    // write made while judging.
    store.onChange(() => changes++);
    expect(r.checkWrite(store, [write('a/x', 1), write('nowhere/y', 2)], alice, 0)).toEqual({
      ok: false,
      reason: 'Permission denied: writing "nowhere/y" is not allowed.',
    });
    expect(r.checkWrite(store, [write('a/x', 1)], alice, 0)).toEqual({ ok: true });
    expect(store.get('')).toEqual({ a: { old: 7 } });
    expect(changes).toBe(0);
  });

  // List entries are reached by index, as in users/1. Setting it to bob and removing "gone"
  // satisfies the rule, with data still showing the old users/0 of alice. Without the removal
  // "gone" exists and the write fails. In the last case an empty object at gone/deep leaves "gone"
  // with no content, so it no longer exists.
  it('judges newData with the writes laid over the stored tree, lists included', () => {
    const r2 = rules({
      c: {
        $id: {
          '.write': "newData.child('users/1').val() == 'bob' && data.child('users/0').val() == 'alice' && !newData.child('gone').exists()",
        },
      },
    });
    const store = storeWith({ c: { x: { users: ['alice', 'carol'], gone: { deep: 1 } } } });
    expect(r2.checkWrite(store, [write('c/x/users/1', 'bob'), write('c/x/gone', null)], alice, 0).ok).toBe(true);
    expect(r2.checkWrite(store, [write('c/x/users/1', 'bob')], alice, 0).ok).toBe(false);
    expect(r2.checkWrite(store, [write('c/x/users', ['alice', 'bob']), write('c/x/gone/deep', {})], alice, 0).ok).toBe(true);
  });
});

describe('the tree after the writes, as newData sees it', () => {
  it('equals the stored tree once the same writes are applied, at every path', () => {
    let seed = 5;
    // A fixed seed makes the rounds repeatable, so a failure comes back on the next run. The
    // product stays far below 2^53, so the arithmetic is exact.
    const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const keys = ['a', 'b', '0', '1'];
    // Holds the root and every path of one to three keys: 1 + 4 + 16 + 64 = 85. The keys "0" and
    // "1" make list indexes and object keys meet.
    const paths: string[] = [''];
    for (const k1 of keys) {
      paths.push(k1);
      for (const k2 of keys) {
        paths.push(`${k1}/${k2}`);
        for (const k3 of keys) paths.push(`${k1}/${k2}/${k3}`);
      }
    }
    // Null, empty objects and lists, and a child that is null are included because they decide
    // whether a node exists at all, where the view and the store could most easily differ.
    const value = (): TreeValue =>
      [null, 1, 'x', true, {}, [], ['p', 'q'], { a: 1, b: { '0': 2 } }, { '1': null }, [null, { a: 'y' }]][random(10)] as TreeValue;
    for (let round = 0; round < 60; round++) {
      const store = storeWith({ a: { a: 1, b: ['x', 'y'] }, b: 'leaf', '0': { '1': { a: true } } });
      const after = openTreeStore({ file: ':memory:' });
      stores.push(after);
      after.set('', store.get(''));
      const chosen = new Map<string, TreeValue>();
      // The bound is drawn anew on each pass, giving one to three tries. The index starts at 1 to
      // leave out the root as a target, though the root is still compared below.
      for (let i = 0; i < 1 + random(3); i++) {
        const path = paths[1 + random(paths.length - 1)];
        // Skips a path equal to, above or below one already chosen, such as "a" beside "a/b". The
        // writes then don't overlap and their order can't change the result.
        if ([...chosen.keys()].some((p) => p === path || p.startsWith(path + '/') || path.startsWith(p + '/'))) continue;
        chosen.set(path, value());
      }
      const writes = [...chosen].map(([path, v]) => ({ path, value: v }));
      after.update(writes);
      // The view is built from the store that was not updated, so agreement with "after" comes
      // from laying the writes over it.
      const view = viewAfterWrites(store, writes);
      for (const path of paths) {
        expect(view.value(path), `${JSON.stringify(writes)} at "${path}"`).toEqual(after.get(path));
        expect(view.exists(path), `${JSON.stringify(writes)} exists "${path}"`).toBe(after.exists(path));
      }
    }
  });
});

describe('an update of many paths', () => {
  /** The store's reads during a judgement, as the stored nodes they handed back. */
  function countingReads(store: TreeStore): { store: TreeStore; nodes: () => number } {
    let nodes = 0;
    // Counts a value with everything below it: { a: 1, b: { c: 2 } } is 4. Reading a large node is
    // thus charged by its size, not as one call.
    const count = (v: TreeValue): number =>
      v === null || typeof v !== 'object' ? 1 : 1 + Object.values(v).reduce<number>((n, c) => n + count(c), 0);
    const counted = new Proxy(store, {
      get(target, name) {
        if (name === 'get')
          return (path: string) => {
            const value = target.get(path);
            nodes += count(value);
            return value;
          };
        // These are charged as one node a call, whatever they return.
        if (name === 'exists' || name === 'childKeys') return (path: string) => (nodes++, target[name](path));
        const member = Reflect.get(target, name) as unknown;
        // Methods are bound to the real store, so their own inner calls bypass the proxy and are
        // not counted.
        return typeof member === 'function' ? member.bind(target) : member;
      },
    });
    return { store: counted, nodes: () => nodes };
  }

  // Each child's rules read the node above it, before and after the writes: a judge that looks at that
  // node again for every child reads the whole box once per child.
  const r = rules({
    boxes: {
      $box: {
        '.write': "data.child('owner').val() == auth.uid",
        items: { $item: { '.validate': "newData.parent().hasChildren() && data.parent().parent().child('owner').exists()" } },
      },
    },
  });

  // Stored children and writes both number n, so a judge that read "items" again for each write
  // would touch about n * n nodes.
  function judged(n: number): { ok: boolean; nodes: number } {
    const stored: Record<string, TreeValue> = {};
    for (let i = 0; i < n; i++) stored[`old${i}`] = i;
    const { store, nodes } = countingReads(storeWith({ boxes: { b: { owner: 'alice', items: stored } } }));
    const writes = Array.from({ length: n }, (_, i) => write(`boxes/b/items/new${i}`, i));
    return { ok: r.checkWrite(store, writes, alice, 0).ok, nodes: nodes() };
  }

  it('is judged with work that grows as its paths do, not as their square', () => {
    const small = judged(1000);
    const large = judged(4000);
    // Refused updates could stop early and read little, so the counts mean something only when
    // both were accepted.
    expect(small.ok && large.ok).toBe(true);
    // Four times the paths (and four times the stored children): about four times the reads, not sixteen.
    expect(large.nodes).toBeLessThan(5 * small.nodes);
    // An absolute limit beside the ratio: 40,000 nodes for 4,000 writes, about ten a write.
    // Reading the 4,000 stored items once per write would come to 16 million.
    expect(large.nodes).toBeLessThan(10 * 4000);
  });

  // The grant sits on the box and depends on its stored owner, so a path in c, owned by bob,
  // refuses alice's whole update, as does a path with no rules. Removals need the grant but no
  // validation.
  it.each([
    ['every path granted and valid', [write('boxes/b/items/x', 1), write('boxes/b/items/y', 2)], alice, true],
    ['one path outside the grant', [write('boxes/b/items/x', 1), write('boxes/c/items/y', 2)], alice, false],
    ['another user', [write('boxes/b/items/x', 1)], { uid: 'bob' }, false],
    ['removals only', [write('boxes/b/items/old0', null), write('boxes/b/items/old1', null)], alice, true],
    ['a path beside the rules', [write('boxes/b/items/x', 1), write('elsewhere/y', 2)], alice, false],
  ])('judges %s as each path alone would', (_, writes, who, ok) => {
    const store = storeWith({ boxes: { b: { owner: 'alice', items: { old0: 0, old1: 1 } }, c: { owner: 'bob' } } });
    expect(r.checkWrite(store, writes, who, 0).ok).toBe(ok);
  });
});
