/**
 * The backend contract's database half, as one suite that every adapter runs: a runner file calls
 * `describeBackendContract` with a fixture that brings two backends (two users on two devices) against
 * one real backend, and a way to seed data as the server's jobs would.
 *
 * The paths used are the app's own (profiles, cities visited, chats, city pictures), so the suite also
 * runs under the deployed access rules.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, type Backend, type DataSnapshot, type Query } from './contract';
import { paths } from '../model/paths';
import { KEY_ORDER_CASES, LIST_FORM_CASES } from '../model/tree.cases';

/**
 * `a` and `b` are two users' separate connections to one backend, so a value written through one
 * and read through the other has passed through the server. The optional members mark abilities
 * that not every backend has, and the tests that need them skip themselves when they are left out.
 */
export interface ContractFixture {
  a: Backend;
  b: Backend;
  /** Signs the user of `a` (or `b`) in and resolves with the user id. */
  signInA(): Promise<string>;
  signInB(): Promise<string>;
  /** Signs the user of `a` out. */
  signOutA(): Promise<void>;
  /** Writes as the server's jobs do, past the access rules. */
  seed(path: string, value: unknown): Promise<void>;
  /** Cuts every live connection on the server's side (left out where the backend cannot). */
  dropConnections?(): Promise<void> | void;
  /** A value this large is refused by the backend (left out where no limit applies). */
  oversizedBytes?: number;
  /**
   * Called once after the last test, and also when signing in failed after a successful setup.
   */
  close(): Promise<void>;
}

/** Records the deliveries of a live follow. */
export function record(query: Query) {
  // `values` and `snapshots` grow together, so the same index in both means the same delivery.
  // Errors are kept apart but count as deliveries too.
  const values: unknown[] = [];
  const snapshots: DataSnapshot[] = [];
  const errors: BackendError[] = [];
  // The pending `until` calls, each with the total number of deliveries it waits for.
  let waiters: Array<{ count: number; resolve: () => void }> = [];
  const wake = () => {
    // One pass both resolves the waiters whose count is reached and drops them from the list. With
    // one value and one error recorded, a waiter for 2 is released and a waiter for 3 stays.
    waiters = waiters.filter((w) => {
      if (values.length + errors.length >= w.count) w.resolve();
      return values.length + errors.length < w.count;
    });
  };
  // The lists and `wake` exist before the follow starts, so a backend that delivers at once,
  // inside this call, is recorded like any other.
  const stop = query.onValue(
    (snap) => {
      snapshots.push(snap);
      values.push(snap.val());
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  return {
    values,
    snapshots,
    errors,
    stop,
    /** Resolves once `count` deliveries (values or errors) have arrived. */
    until(count: number, timeoutMs = 5000): Promise<void> {
      // The count is a total since the follow began and not a number of further deliveries. After
      // until(1), a call of until(2) therefore waits for one more, or returns at once if it has
      // already come.
      if (values.length + errors.length >= count) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        // The text is built when the timer fires, so it reports what had arrived by then and not
        // what was there when the wait began.
        const timer = setTimeout(
          () => reject(new Error(`only ${values.length} values and ${errors.length} errors arrived, waited for ${count}`)),
          timeoutMs,
        );
        // Clearing the timer first keeps it from running on after the test. A waiter that timed
        // out stays in the list until its count is reached, and resolving it then has no effect
        // because its promise is already settled.
        waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
  };
}

/**
 * Collects keys in the order the snapshot visits them, which is the order under test. Object.keys
 * on the value would not do, because JavaScript moves integer-like keys to the front. The `void`
 * drops the number that push returns, so the callback hands nothing back to forEach.
 */
const keysOf = (snap: DataSnapshot) => {
  const keys: string[] = [];
  snap.forEach((c) => void keys.push(c.key!));
  return keys;
};

/**
 * Tells apart names made in the same millisecond.
 */
let serial = 0;
/** A name no other test uses, so tests share one backend without seeing each other's data. */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(serial++).toString(36)}`;

/**
 * The date can be passed in where a test compares whole messages or needs two of them a known time
 * apart.
 */
const message = (sender: string, text: string, date = new Date().toISOString()) => ({ date, sender, type: 'text', message: text });

export function describeBackendContract(name: string, setup: () => Promise<ContractFixture>): void {
  describe(`the ${name} backend keeps the database contract`, () => {
    // Set once and shared by all tests below, which also share the two users' profiles. A test
    // therefore writes the fields it relies on first, or depends on the ones seeded here.
    let fx: ContractFixture;
    let uidA: string;
    let uidB: string;

    beforeAll(async () => {
      // The order matters: the backend must exist before anyone signs in, and the profiles are
      // stored under the user ids that signing in gives.
      fx = await setup();
      uidA = await fx.signInA();
      uidB = await fx.signInB();
      // A conversation is made only with a user who has a profile.
      for (const uid of [uidA, uidB]) await fx.seed(paths.profile(uid), { uid, photoURL: '', provider: 'email', nickname: 'N' });
    });

    afterAll(async () => {
      await fx?.close();
    });

    describe('references', () => {
      it('name their path, key, parent and root', async () => {
        const db = fx.a.database;
        const ref = db.ref('chats/c1').child('messages/0');
        // A child path may hold slashes and then goes down several levels at once, here two.
        expect([ref.path, ref.key, ref.parent?.path, ref.parent?.key]).toEqual([
          'chats/c1/messages/0',
          '0',
          'chats/c1/messages',
          'messages',
        ]);
        // The root has no key and no parent, and its path is the empty string, not a slash.
        expect([db.ref().key, db.ref().path, db.ref().parent, ref.root.path]).toEqual([null, '', null, '']);
        // Leading, doubled and trailing slashes are dropped, so '/profiles//x/' and 'profiles/x'
        // name the same place.
        expect(db.ref('/profiles//x/').path).toBe('profiles/x');
        // The `ref` of a query is the plain location, without its ordering and limit.
        expect(ref.orderByKey().limitToFirst(1).ref.path).toBe('chats/c1/messages/0');
        const pushed = db.ref(paths.citiesVisited(uidA)).push();
        expect(pushed.parent?.path).toBe(paths.citiesVisited(uidA));
        // What push returns is a reference that can be used at once and also awaited. Awaiting it
        // gives a reference with the same key.
        expect((await pushed).key).toBe(pushed.key);
      });
    });

    describe('writes and one-time reads', () => {
      it('a set value reads back; an update merges the named children only', async () => {
        const ref = fx.a.database.ref(paths.profile(uidA));
        await ref.set({ uid: uidA, provider: 'email', nickname: 'Ann', bio: 'hi' });
        // The merge goes one level deep: `bio` is replaced, `languages` is added, and `uid`,
        // `provider` and `nickname`, which are not named, stay as they were.
        await ref.update({ bio: 'hello', languages: ['English', '한국어'] });
        const snap = await fx.b.database.ref(paths.profile(uidA)).get();
        expect(snap.val()).toEqual({ uid: uidA, provider: 'email', nickname: 'Ann', bio: 'hello', languages: ['English', '한국어'] });
        expect(snap.child('languages').val()).toEqual(['English', '한국어']);
        expect(snap.key).toBe(uidA);
      });

      it('a multi-path update writes every path together, and a null in it removes', async () => {
        const visit = unique('v');
        // Makes sure there is a `bio` to remove, since its absence afterwards would otherwise
        // prove nothing.
        await fx.a.database.ref(paths.profile(uidA)).update({ bio: 'x' });
        // Called on the root, update takes whole paths as keys, so one write reaches two separate
        // branches of the tree.
        await fx.a.database.ref().update({
          [`${paths.profile(uidA)}/bio`]: null,
          [`${paths.citiesVisited(uidA)}/${visit}`]: { city: 'Seoul', time: '2026-01-01 10:00:00' },
        });
        const [profile, visited] = await Promise.all([
          fx.a.database.ref(paths.profile(uidA)).get(),
          fx.a.database.ref(`${paths.citiesVisited(uidA)}/${visit}`).get(),
        ]);
        expect(profile.hasChild('bio')).toBe(false);
        // The null took away the one child that was named and left its neighbours in the profile
        // alone.
        expect(profile.hasChild('nickname')).toBe(true);
        expect(visited.val()).toEqual({ city: 'Seoul', time: '2026-01-01 10:00:00' });
      });

      it('a removed value reads as absent, and so does one never written', async () => {
        const ref = fx.a.database.ref(paths.citiesVisited(uidA)).push();
        await ref.set({ city: 'Busan', time: '2026-01-01 10:00:00' });
        await ref.remove();
        const gone = await ref.get();
        // Absence has one form whichever way it is asked for: no existence, a null value and no
        // children.
        expect([gone.exists(), gone.val(), gone.numChildren()]).toEqual([false, null, 0]);
        expect((await fx.a.database.ref(`${paths.citiesVisited(uidA)}/${unique('never')}`).get()).exists()).toBe(false);
      });

      it('pushed children have their key at once and come back in the order they were pushed', async () => {
        const list = fx.a.database.ref(paths.citiesVisited(uidA));
        // Other tests add to this user's list as well, so the keys already there are noted and
        // filtered out of the result later.
        const before = keysOf(await list.get());
        const pushed = [];
        for (const city of ['a', 'b', 'c', 'd', 'e']) {
          // Given a value, push starts writing right away. Nothing is awaited in the loop, so the
          // five writes overlap and their order has to come from the keys and not from waiting.
          const ref = list.push({ city, time: '2026-01-01 10:00:00' });
          expect(ref.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
          pushed.push(ref);
        }
        const refs = await Promise.all(pushed);
        expect(refs.map((r) => r.key)).toEqual(pushed.map((p) => p.key));
        const after = keysOf(await list.get()).filter((k) => !before.includes(k));
        expect(after).toEqual(pushed.map((p) => p.key));
        // Plain string sorting must give the push order too, because the tree orders such keys as
        // text.
        expect([...after].sort()).toEqual(after);
      });

      it('a conversation reads back with its lists as arrays, in order', async () => {
        // Takes a new id from push without writing anything. The conversation is then stored under
        // it in one `set`.
        const chatId = fx.a.database.ref(paths.chats()).push().key!;
        const sent = Date.now();
        const chat = {
          dataCreated: new Date(sent).toISOString(),
          users: [uidA, uidB],
          messages: [message(uidA, 'one', new Date(sent).toISOString()), message(uidA, 'two', new Date(sent + 1000).toISOString())],
        };
        await fx.a.database.ref(paths.chat(chatId)).set(chat);
        const snap = await fx.b.database.ref(paths.chat(chatId)).get();
        expect(snap.val()).toEqual(chat);
        expect(snap.child('messages').numChildren()).toBe(2);
        // The value comes back as an array, but in the tree its positions are children whose keys
        // are the strings '0' and '1'.
        expect(keysOf(snap.child('messages'))).toEqual(['0', '1']);
      });
    });

    describe("the tree's rules", () => {
      it.each(KEY_ORDER_CASES)('children with the keys $keys come back as $order', async ({ keys, order }) => {
        // City lists can be written by the server's jobs and not by a user, as the access tests
        // show, so this data goes in through `seed`.
        const at = paths.picturesInCity(unique('Order'));
        // Building an object may already change the order of the keys, since JavaScript puts
        // integer-like ones first. That does no harm: the order expected is the backend's own,
        // whatever order the children were written in.
        await fx.seed(at, Object.fromEntries(keys.map((k) => [k, { n: k }])));
        expect(keysOf(await fx.b.database.ref(at).get())).toEqual(order);
        expect(keysOf(await fx.b.database.ref(at).orderByKey().get())).toEqual(order);
        // A limit cuts the list after it has been ordered, so the first two are those of `order`
        // and not of `keys`.
        expect(keysOf(await fx.b.database.ref(at).orderByKey().limitToFirst(2).get())).toEqual(order.slice(0, 2));
      });

      it.each(LIST_FORM_CASES)('$name reads back as the table says', async ({ stored, read }) => {
        const at = paths.pictureInCity(unique('Lists'), 'p');
        await fx.seed(at, stored);
        // as JSON: the hosted database's SDK leaves missing positions as holes, the vestra adapter as null
        expect(JSON.parse(JSON.stringify((await fx.b.database.ref(at).get()).val()))).toEqual(read);
      });
    });

    describe('queries', () => {
      // H is one hour in milliseconds. The window runs for 72 hours, or 259,200,000 ms, which puts
      // S at 1,799,740,800,000. Fixed times keep the expected results the same on every run.
      const H = 3_600_000;
      const E = 1_800_000_000_000;
      const S = E - 72 * H;
      // The id starts with the uid and ends with the time, so key order groups the pictures by
      // uploader. A list by time across both users therefore has to be ordered by `insertDate`.
      const picture = (uid: string, insertDate: number, n: number) => {
        const name = String(insertDate);
        return {
          id: uid + name,
          URL: `u${n}`,
          thumbnail: `t${n}`,
          imageFullPath: `pictures/x/${uid}/${name}`,
          name,
          uid,
          updateDate: '2026-01-01 10:00:00',
          insertDate,
          latlng: { lat: 37.5, lng: 127 },
          city: 'x',
          index: n,
        };
      };
      let city: string;
      let feedIds: string[];

      beforeAll(async () => {
        city = unique('City');
        // 60 inside the window (one exactly at each end), one just outside each end; two uploaders.
        const inside = Array.from({ length: 58 }, (_, i) => S + 1000 * (i + 1)).concat([S, E]);
        // Indexes 0 to 57 are the times from S + 1000 to S + 58000, 58 is S, 59 is E, and 60 and
        // 61 lie one millisecond outside the window. This is a copy, so sorting `inside` later
        // leaves these positions alone.
        const all = [...inside, S - 1, E + 1];
        const entries: Record<string, unknown> = {};
        all.forEach((t, i) => {
          // Every third index belongs to A: 0, 3, 6 and so on up to 60, which makes 21 of the 62
          // pictures.
          const p = picture(i % 3 === 0 ? uidA : uidB, t, i);
          entries[p.id] = p;
        });
        await fx.seed(paths.picturesInCity(city), entries);
        // The expected answer is worked out without the backend. Sorted, the 60 times run S, S +
        // 1000, up to S + 58000, then E. Keeping the last 51 drops the first nine, so the list
        // starts at S + 9000 and ends with E.
        feedIds = inside
          .sort((x, y) => x - y)
          .map((t) => Object.values(entries).find((p) => (p as { insertDate: number }).insertDate === t) as { id: string })
          .map((p) => p.id)
          .slice(-51);
      });

      it('the feed query gives the newest 51 of the time window, oldest first, both ends included', async () => {
        const snap = await fx.b.database
          .ref(paths.picturesInCity(city))
          .orderByChild('insertDate')
          .startAt(S)
          .endAt(E)
          .limitToLast(51)
          .get();
        // The bounds apply before the limit. If the limit came first, the picture at E + 1 would
        // use up one of the 51 places and leave 50 inside the window.
        expect(snap.numChildren()).toBe(51);
        expect(keysOf(snap)).toEqual(feedIds);
        const dates: number[] = [];
        snap.forEach((c) => void dates.push(c.child('insertDate').val()));
        expect(dates[dates.length - 1]).toBe(E);
        expect(dates.every((d, i) => i === 0 || dates[i - 1] <= d)).toBe(true);
      });

      it('a window that starts exactly at an entry includes it', async () => {
        // The window from S to S + 1000 has an entry exactly on each bound and none between them,
        // so the count of two shows that both bounds are included. The neighbours at S - 1 and S +
        // 2000 stay out.
        const snap = await fx.b.database
          .ref(paths.picturesInCity(city))
          .orderByChild('insertDate')
          .startAt(S)
          .endAt(S + 1000)
          .get();
        snap.forEach((c) => void expect([S, S + 1000]).toContain(c.child('insertDate').val()));
        expect(snap.numChildren()).toBe(2);
      });

      it("a user's pictures of a city, by equality on uid, in key order", async () => {
        const snap = await fx.a.database.ref(paths.picturesInCity(city)).orderByChild('uid').equalTo(uidA).get();
        const keys = keysOf(snap);
        // This query has no time window, so the 21 include the picture at S - 1, index 60.
        expect(keys.length).toBe(21);
        // All matches have the same uid, so nothing but the key is left to order them. Their ids
        // differ in the time part alone, which always has 13 digits here, so text order is also
        // time order.
        expect(keys).toEqual([...keys].sort());
        snap.forEach((c) => void expect(c.child('uid').val()).toBe(uidA));
      });

      it('equal ordering values are ordered by key, and a key bound breaks the tie', async () => {
        const tieCity = unique('Tie');
        // All three pictures get this one time, so the ordering value cannot separate them and the
        // key has to.
        const t = E - H;
        await fx.seed(paths.picturesInCity(tieCity), {
          k1: { ...picture(uidA, t, 1), id: 'k1' },
          k2: { ...picture(uidA, t, 2), id: 'k2' },
          k3: { ...picture(uidA, t, 3), id: 'k3' },
        });
        const ref = fx.a.database.ref(paths.picturesInCity(tieCity));
        expect(keysOf(await ref.orderByChild('insertDate').equalTo(t).get())).toEqual(['k1', 'k2', 'k3']);
        // The second argument is a key that counts among entries equal to the bound. Starting at
        // (t, 'k2') leaves out k1, and ending at (t, 'k2') in the next query leaves k1 and k2, of
        // which the last one is k2.
        expect(keysOf(await ref.orderByChild('insertDate').startAt(t, 'k2').get())).toEqual(['k2', 'k3']);
        expect(keysOf(await ref.orderByChild('insertDate').endAt(t, 'k2').limitToLast(1).get())).toEqual(['k2']);
        expect(keysOf(await ref.orderByKey().limitToFirst(2).get())).toEqual(['k1', 'k2']);
      });
    });

    describe('live follows', () => {
      it('the first delivery is the current value, then every change', async () => {
        const ref = fx.a.database.ref(paths.profile(uidA));
        // Acknowledged before the follow begins, so the first delivery must be 'First' and not an
        // older nickname.
        await ref.update({ nickname: 'First' });
        const seen = record(fx.b.database.ref(paths.profile(uidA)).child('nickname'));
        await seen.until(1);
        expect(seen.values[0]).toBe('First');
        await ref.update({ nickname: 'Second' });
        await seen.until(2);
        expect(seen.values).toEqual(['First', 'Second']);
        seen.stop();
      });

      it('the connection state is up once a write has been acknowledged', async () => {
        await fx.a.database.ref(paths.profile(uidA)).update({ nickname: 'Connected' });
        // The follow may report a lost connection before it reports a live one, so the states are
        // collected and the latest is checked repeatedly for up to ten seconds.
        const states: boolean[] = [];
        const stop = fx.a.database.onConnectedChanged((connected) => states.push(connected));
        await vi.waitFor(() => expect(states.at(-1)).toBe(true), { timeout: 10_000 });
        stop();
      });

      it("after a write is acknowledged, the writer's own follow already holds it", async () => {
        const list = fx.a.database.ref(paths.citiesVisited(uidA));
        const seen = record(list);
        await seen.until(1);
        for (let i = 0; i < 5; i++) {
          const ref = list.push();
          await ref.set({ city: `c${i}`, time: '2026-01-01 10:00:00' });
          // Checked right after the write resolves, with no `until` in between. Waiting here would
          // hide a backend that acknowledges a write before telling the writer's own follow.
          expect(seen.snapshots[seen.snapshots.length - 1].child(ref.key!).child('city').val()).toBe(`c${i}`);
        }
        seen.stop();
      });

      it('a write that leaves a query result unchanged delivers nothing', async () => {
        const city = unique('Quiet');
        await fx.seed(paths.pictureInCity(city, 'p1'), { id: 'p1', uid: uidA, insertDate: 1 });
        const mine = record(fx.a.database.ref(paths.picturesInCity(city)).orderByChild('uid').equalTo(uidA));
        await mine.until(1);
        // This picture belongs to B and lies outside the followed query, though under the same
        // city. The next one, p3, belongs to A and must cause the second delivery.
        await fx.seed(paths.pictureInCity(city, 'p2'), { id: 'p2', uid: uidB, insertDate: 2 });
        await fx.seed(paths.pictureInCity(city, 'p3'), { id: 'p3', uid: uidA, insertDate: 3 });
        await mine.until(2);
        // Give a wrong delivery for p2 time to show up after p3's.
        await new Promise((r) => setTimeout(r, 100));
        // A delivery for p2 would show up as a repeated ['p1'] between the two results, or as an
        // extra entry at the end.
        expect(mine.values.map((v) => Object.keys(v as object))).toEqual([['p1'], ['p1', 'p3']]);
        mine.stop();
      });

      it('a follow ended by its caller receives nothing more', async () => {
        const ref = fx.a.database.ref(paths.profile(uidA)).child('bio');
        const seen = record(ref);
        await seen.until(1);
        seen.stop();
        // The write does change the followed value, so a follow that was still running would
        // deliver it during the 100 ms that come next.
        await ref.set('after the end');
        await new Promise((r) => setTimeout(r, 100));
        expect(seen.values.length).toBe(1);
      });
    });

    describe('transactions', () => {
      it('appends from two users at once lose nothing', async () => {
        const chatId = fx.a.database.ref(paths.chats()).push().key!;
        await fx.a.database
          .ref(paths.chat(chatId))
          .set({ dataCreated: new Date().toISOString(), users: [uidA, uidB], messages: [message(uidA, 'start')] });
        // As the app appends: a transaction on the next free position, moving on when another took it.
        const append = async (backend: Backend, uid: string, text: string) => {
          // Position 0 holds 'start', so the search begins at 1. If the place is taken, the
          // handler returns undefined, the transaction ends uncommitted and the loop tries the
          // next one. A writer that loses position 1 to the other user so goes on to 2 and
          // overwrites nothing.
          for (let position = 1; ; position++) {
            const slot = backend.database.ref(paths.chatMessage(chatId, position));
            const result = await slot.transaction((current: unknown) => (current === null ? message(uid, text) : undefined));
            if (result.committed) return result;
          }
        };
        // Sixteen appends start together, eight from each user, and all of them compete for
        // position 1 first.
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) => [append(fx.a, uidA, `a${i}`), append(fx.b, uidB, `b${i}`)]).flat(),
        );
        expect(results.every((r) => r.committed)).toBe(true);
        const messages = (await fx.a.database.ref(paths.chatMessages(chatId)).get()).val() as { message: string }[];
        expect(messages.length).toBe(17);
        // With the opening message there must be 17, all with different texts. Sixteen would mean
        // that one append had overwritten another.
        expect(new Set(messages.map((m) => m.message)).size).toBe(17);
      });

      it('returning undefined aborts and writes nothing', async () => {
        const ref = fx.a.database.ref(paths.profile(uidA)).child('nickname');
        await ref.set('Kept');
        const result = await ref.transaction(() => undefined);
        expect(result.committed).toBe(false);
        // An aborted transaction still gives the value that stands there, so the caller needs no
        // second read.
        expect(result.snapshot.val()).toBe('Kept');
        expect((await ref.get()).val()).toBe('Kept');
      });

      it('a transaction that expects an empty location writes there, or gives back what stands there', async () => {
        const ref = fx.a.database.ref(paths.profile(uidA)).child('bio');
        await ref.remove();
        // Writes when the place is empty and aborts otherwise, so the same handler serves both
        // attempts: the first stores 'first', and the second finds it and gives it back
        // uncommitted.
        const claim = (bio: string | null) => (bio === null ? 'first' : undefined);
        const first = await ref.transaction(claim, { expectEmpty: true });
        const second = await ref.transaction(claim, { expectEmpty: true });
        expect([first.committed, first.snapshot.val()]).toEqual([true, 'first']);
        expect([second.committed, second.snapshot.val()]).toEqual([false, 'first']);
        // The option is an expectation and not a condition. The place holds 'first', so the
        // handler has to be run with that value and the result is 'first+'. Storing what it made
        // of an assumed null would leave just '+'.
        expect((await ref.transaction((bio: string | null) => (bio ?? '') + '+', { expectEmpty: true })).snapshot.val()).toBe('first+');
      });

      it('a committed transaction gives the value it stored', async () => {
        const ref = fx.a.database.ref(paths.profile(uidA)).child('bio');
        await ref.set('n');
        // The handler accepts null as well as text, so it also works if it is called before the
        // stored value is known. Run on 'n' it gives 'n+', and the snapshot must hold that new
        // value and not the old one.
        const result = await ref.transaction((bio: string | null) => (bio ?? '') + '+');
        expect([result.committed, result.snapshot.val()]).toEqual([true, 'n+']);
      });
    });

    describe('access', () => {
      it("a write to another user's profile fails with a readable reason", async () => {
        // Success is turned into null and failure into the error itself, so an update that wrongly
        // goes through fails the first expectation below.
        const error = await fx.a.database
          .ref(paths.profile(uidB))
          .update({ nickname: 'Mallory' })
          .then(
            () => null,
            (e: unknown) => e,
          );
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).message).toMatch(/permission/i);
        // Read through B's own connection, which shows what the server holds and not what A's side
        // may have assumed before the refusal.
        expect((await fx.b.database.ref(paths.profile(uidB)).child('nickname').get()).val()).not.toBe('Mallory');
      });

      it('writing the city lists of the publishing job is refused', async () => {
        await expect(fx.a.database.ref(paths.pictureInCity(unique('C'), 'x')).set({ uid: uidA })).rejects.toThrow(/permission/i);
      });

      it('signing out ends the follows that need a signed-in user; signing in again allows new ones', async () => {
        const seen = record(fx.a.database.ref(paths.profile(uidB)));
        await seen.until(1);
        await fx.signOutA();
        // The value that came first and the error that ends the follow make two deliveries.
        await seen.until(2);
        expect(seen.errors.length).toBe(1);
        expect(seen.errors[0].message).toMatch(/permission/i);
        // The id returned is not used, so the fixture has to sign the same user in again: later
        // tests go on writing under `uidA`. The ended follow is not revived, which is why a new
        // one is opened.
        await fx.signInA();
        const again = record(fx.a.database.ref(paths.profile(uidB)));
        await again.until(1);
        expect(again.errors).toEqual([]);
        again.stop();
      });
    });

    describe('connection', () => {
      it('a value over the size limit is refused, and the connection keeps working', async (ctx) => {
        if (!fx.oversizedBytes) return ctx.skip();
        const ref = fx.a.database.ref(paths.profile(uidA)).child('bio');
        // The letter x takes one byte in UTF-8, so the repeat count is the size in bytes.
        await expect(ref.set('x'.repeat(fx.oversizedBytes))).rejects.toBeInstanceOf(BackendError);
        // The same connection has to carry an ordinary write and read after the refusal, so being
        // too large must cost that one write and nothing else.
        await ref.set('small');
        expect((await ref.get()).val()).toBe('small');
      });

      it('after the connection drops, follows resume and writes go through', async (ctx) => {
        if (!fx.dropConnections) return ctx.skip();
        const seen = record(fx.b.database.ref(paths.profile(uidA)).child('nickname'));
        await seen.until(1);
        await fx.dropConnections();
        // Sent straight after the drop, without waiting for a new connection, so the write has to
        // go through once A is back. B's follow must then resume by itself and deliver it, for
        // which 15 seconds are allowed.
        await fx.a.database.ref(paths.profile(uidA)).update({ nickname: 'After the drop' });
        await seen.until(2, 15_000);
        expect(seen.values[seen.values.length - 1]).toBe('After the drop');
        seen.stop();
      });

      it('a removal ordered for when the connection goes is done once it goes; one taken back, or of what the user may not remove, is not', async (ctx) => {
        if (!fx.dropConnections) return ctx.skip();
        const profile = fx.a.database.ref(paths.profile(uidA));
        await profile.update({ bio: 'reading', nickname: 'Stays' });
        // This just leaves an order with the server. The removal for `nickname` is ordered and
        // then taken back, so after the drop `bio` should be gone and `nickname` still there.
        await profile.child('bio').onDisconnect().remove();
        await profile.child('nickname').onDisconnect().remove();
        await profile.child('nickname').onDisconnect().cancel();
        // The right to remove is checked when the order is given, so the refusal comes at once and
        // not when the connection goes.
        await expect(fx.a.database.ref(paths.profile(uidB)).child('nickname').onDisconnect().remove()).rejects.toBeInstanceOf(BackendError);
        const seen = record(fx.b.database.ref(paths.profile(uidA)));
        await seen.until(1);
        // The orders have been accepted by now, yet both values are still present: nothing is
        // removed while the connection lasts.
        expect(seen.values[0]).toMatchObject({ bio: 'reading', nickname: 'Stays' });
        await fx.dropConnections();
        // When the server notices the lost connection is not known, so the profile is read again
        // every 50 ms until `bio` is absent. A read that fails while B reconnects counts as one
        // more failed attempt.
        await vi.waitFor(async () => expect((await fx.b.database.ref(paths.profile(uidA)).get()).val()?.bio).toBeUndefined(), {
          timeout: 15_000,
          interval: 50,
        });
        // The follow opened before the drop must end up with the same result as the one-time
        // reads, so it has resumed too.
        expect(seen.values.at(-1)).toMatchObject({ nickname: 'Stays' });
        expect(seen.values.at(-1)).not.toHaveProperty('bio');
        // Relies on the nickname seeded in beforeAll, so no earlier test may change B's nickname.
        // It shows that the refused order left nothing behind to run at the drop.
        expect((await fx.b.database.ref(paths.profile(uidB)).get()).val()).toMatchObject({ nickname: 'N' });
        seen.stop();
      });
    });
  });
}
