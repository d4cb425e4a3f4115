/**
 * Vestra's own rules (database.rules.json): who reads and writes each branch, and the app's own
 * sequences of reads and writes, each made by its rightful user. Each verdict of the branch tables
 * is also asked of targaryen, an independent evaluator of the hosted database's rules (it comes with
 * firebase-server), so that the file means the same on a Firebase deployment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { openTreeStore } from '../tree/store';
import type { PathWrite, TreeStore, TreeValue } from '../tree/types';
import { loadRules, type RuleAuth } from './rules';

const RULES_FILE = join(import.meta.dirname, '../../database.rules.json');
/**
 * One loaded copy serves the whole file. It holds no data of its own: each check is handed the
 * store, the user and the time to judge by.
 */
const rules = loadRules(RULES_FILE);
/**
 * 2025-12-29 09:20:00 UTC, passed to both evaluators in place of the real clock, so that cases
 * such as "an hour ahead" or "two minutes late" keep their meaning whenever the tests run. The
 * uploads named 1767000000000 are therefore made exactly now.
 */
const NOW = 1_767_000_000_000;
const stamp = '2026-01-01 10:00:00';

/** Where this (vestra) deployment's download URLs start: the server gives it to its rules. */
const DOWNLOAD_BASE = 'http://127.0.0.1:8080/v0/b/vestra.test/o/';
/** A download URL of our storage, as the vestra server and a Firebase project both shape it. */
const downloadURL = (path: string, base = DOWNLOAD_BASE) => `${base}${encodeURIComponent(path)}?alt=media&token=Tk-0_9`;
/**
 * The same path under this base and under DOWNLOAD_BASE gives two URLs that differ in nothing but
 * where they start. Which one a profile or picture may hold depends on the download_base in the
 * user's token, so each base is tried both with and without it.
 */
const FIREBASE_STORAGE = 'https://firebasestorage.googleapis.com/v0/b/my-project.firebasestorage.app/o/';
/**
 * Builds a record whose parts all agree: picture('alice', '1767000000000') has the id
 * alice1767000000000, the insertDate 1767000000000, and a URL and imageFullPath that both lead to
 * pictures/Seoul/alice/1767000000000. The refused cases spread this record and change one part, so
 * the refusal can be put down to that part.
 */
const picture = (uid: string, name: string, city = 'Seoul') => ({
  id: uid + name,
  URL: downloadURL(`pictures/${city}/${uid}/${name}`),
  imageFullPath: `pictures/${city}/${uid}/${name}`,
  name,
  uid,
  updateDate: stamp,
  insertDate: Number(name),
  latlng: { lat: 37.5, lng: 127 },
  city,
  index: 1,
});
/**
 * The sender is a parameter because a conversation accepts a message from a user in that user's
 * own name; the other fields are the least that the text messages here carry.
 */
const message = (sender: string, text = 'hi') => ({ date: '2026-01-01T01:00:00.000Z', sender, type: 'text', message: text });

/**
 * The gaps matter as much as the entries. Eve has no profile, so she can create one and is a
 * partner without a profile; dan appears nowhere. Conversation c1 has messages at 0 and 1, which
 * makes 2 the next free index. Bob blocks alice, alice blocks eve, and alice already holds the
 * report on c2. Changing any of these shifts verdicts in the tables below, for both evaluators.
 */
const fixture: TreeValue = {
  profiles: {
    alice: { uid: 'alice', nickname: 'A', photoURL: '', provider: 'email' },
    bob: { uid: 'bob', nickname: 'B', photoURL: '', provider: 'email' },
    carol: { uid: 'carol', nickname: 'C', photoURL: '', provider: 'email' },
    sam: { uid: 'sam', nickname: 'S', photoURL: '', provider: 'email' },
  },
  user_emails: { alice: 'a@x', bob: 'b@x', sam: 's@x' },
  pictures: {
    Seoul: {
      alice1700000000000: { ...picture('alice', '1700000000000'), thumbnail: 't' },
      bob1700000000001: { ...picture('bob', '1700000000001'), thumbnail: 't' },
    },
  },
  pictures_by_user: { alice: { Seoul: { alice1700000000000: picture('alice', '1700000000000') } } },
  pictures_time: { alice1700000000000: { uid: 'alice', city: 'Seoul', insertDate: 1700000000000, updateDate: stamp } },
  pictures_location: { Seoul: { alice1700000000000: { g: 'wydm9q', l: [37.5, 127] } } },
  chats: {
    c1: { dataCreated: '2026-01-01T00:00:00.000Z', users: ['alice', 'bob'], messages: [message('alice'), message('bob')] },
    c2: { dataCreated: '2026-01-01T00:00:00.000Z', users: ['alice', 'bob'], messages: [message('bob', 'a threat')] },
    c3: { dataCreated: '2026-01-01T00:00:00.000Z', users: ['sam', 'carol'], messages: [message('sam')] },
  },
  user_chats_info: {
    alice: { bob: { chatId: 'c1', messagesRead: 1 } },
    bob: { alice: { chatId: 'c1', messagesRead: 0 } },
    sam: { carol: { chatId: 'c3', messagesRead: 1 } },
    carol: { sam: { chatId: 'c3', messagesRead: 0 } },
  },
  FcmId: { alice: 'token-a' },
  presence: { alice: { '-Nconnection1': { chatId: 'c1', at: NOW } } },
  block_user_lists: {
    alice: { eve: { userId: 'eve', time: stamp } },
    bob: { alice: { userId: 'alice', time: stamp } },
    sam: { bob: { userId: 'bob', time: stamp } },
    carol: { sam: { userId: 'sam', time: stamp } },
  },
  reports: { users: { bob: { input: 'spam', user: 'eve' } }, chats: { c2: { input: 'threats', user: 'alice' } } },
  'cities-visited': { alice: { '-N0': { city: 'Busan', time: stamp } }, sam: { '-N0': { city: 'Seoul', time: stamp } } },
  'users-in-city': { Seoul: { alice: stamp, bob: stamp, sam: stamp } },
  feedback: { alice: { '-N0': { feedback: 'nice', time: stamp } } },
  // Written on a Firebase project by the console's function; the vestra server holds its suspended users itself.
  suspended_users: { sam: { since: 1, by: 'op@example.com' } },
};

interface Verdict {
  allowed: boolean;
}
/**
 * Describes just the calls made here. A single write and a multi-path update are separate methods
 * with their arguments in a different order: write takes the time inside an options object, update
 * takes it as its last argument.
 */
interface Targaryen {
  database(
    rules: unknown,
    data: unknown,
  ): {
    as(auth: RuleAuth): {
      read(path: string, now: number): Verdict;
      write(path: string, value: unknown, options: { now: number }): Verdict;
      update(path: string, patch: object, now: number): Verdict;
    };
  };
}
/**
 * The module is loaded with require from an ES module, and the cast is the only typing it gets, so
 * a change in its interface would show when the tests run and not when they are compiled.
 */
const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;
const withoutComments = (text: string) =>
  text.replace(/"(?:\\.|[^"\\])*"|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (m) => (m.startsWith('"') ? m : ''));
/**
 * Builds a fresh database from the fixture on each call, so it knows nothing of what a test has
 * written to a store. Verdicts can be compared for one step from the fixture; the sequences at the
 * end of the file, which build on their own writes, are judged by Vestra's evaluator alone.
 */
const reference = (auth: RuleAuth) =>
  targaryen.database(JSON.parse(withoutComments(readFileSync(RULES_FILE, 'utf8'))), structuredClone(fixture)).as(auth);

const stores: TreeStore[] = [];
// splice(0) empties the list while handing over its stores, so each is closed once and the next
// test starts with an empty list.
afterEach(() => stores.splice(0).forEach((s) => s.close()));
/**
 * Gives each caller a separate in-memory database, opened with the indexes the rules ask for and
 * filled from the root. The clone keeps the shared fixture out of reach of whatever happens to the
 * store's data, and registering the store here means no test has to close it.
 */
function seeded(): TreeStore {
  const store = openTreeStore({ file: ':memory:', indexes: rules.indexes() });
  store.set('', structuredClone(fixture));
  stores.push(store);
  return store;
}

/** Sam is suspended: his ID token is still valid, but he reads and writes nothing, even what is his own. */
const users = ['alice', 'bob', 'eve', 'sam', 'signed out'] as const;
/**
 * Derived from the list, so adding a name there extends this type and also adds a row for that
 * user to every case of both tables, expected to be refused until the case names the user.
 */
type User = (typeof users)[number];
/** Eve's account was made by a Facebook sign-in; the others sign in with their passwords. */
const auth = (user: User): RuleAuth =>
  user === 'signed out'
    ? null
    : { uid: user, token: { firebase: { sign_in_provider: user === 'eve' ? 'facebook.com' : 'password' }, download_base: DOWNLOAD_BASE } };
/**
 * Those who get access where any signed-in user has it. Sam is left out although he is signed in,
 * because his suspension overrides such a grant.
 */
const everyone: User[] = ['alice', 'bob', 'eve'];

// The comparison is exact, in content and order. The seeded stores are opened with this same list.
// The uid index matches the query by which a user's own pictures in a city are found, as in the
// sequence of arriving in a new city.
it('indexes what the feed, the geo index and the retention job query', () => {
  expect(rules.indexes()).toEqual([
    { path: 'pictures/$city', child: 'insertDate' },
    { path: 'pictures/$city', child: 'uid' },
    { path: 'pictures_time', child: 'insertDate' },
    { path: 'pictures_location/$city', child: 'g' },
  ]);
});

describe('reads', () => {
  // Each row names a path and the users who may read it; the others must be refused. A grant on an
  // entry does not reach up to its parent: bob reads user_chats_info/alice/bob but not
  // user_chats_info/alice. Absent data has a verdict too: chats/gone is readable, which lets a
  // participant find out that a conversation was removed, and eve may look at
  // block_user_lists/bob/eve to learn that she is not blocked. Carol is not among the users asked,
  // so chats/c3 expects nobody.
  const cases: [string, User[]][] = [
    ['profiles/alice', everyone],
    ['profiles', []],
    ['user_emails/alice', ['alice']],
    ['user_emails/sam', []],
    ['user_emails', []],
    ['pictures/Seoul', everyone],
    ['pictures', everyone],
    ['pictures_by_user/alice/Seoul', everyone],
    ['pictures_location/Seoul', everyone],
    ['pictures_time/alice1700000000000', []],
    ['pictures_time', []],
    ['chats/c1', ['alice', 'bob']],
    ['chats/c1/messages', ['alice', 'bob']],
    ['chats/gone', everyone],
    ['chats/c3', []],
    ['chats', []],
    ['user_chats_info/alice', ['alice']],
    ['user_chats_info/alice/bob', ['alice', 'bob']],
    ['user_chats_info/alice/eve', ['alice', 'eve']],
    ['user_chats_info/sam', []],
    ['user_chats_info/carol/sam', []],
    ['user_chats_info', []],
    ['FcmId/alice', []],
    ['presence/alice', []],
    ['presence/alice/-Nconnection1', []],
    ['block_user_lists/alice', ['alice']],
    ['block_user_lists/alice/eve', ['alice', 'eve']],
    ['block_user_lists/bob/alice', ['alice', 'bob']],
    ['block_user_lists/bob/eve', ['bob', 'eve']],
    ['block_user_lists/sam', []],
    ['block_user_lists/carol/sam', []],
    ['block_user_lists', []],
    ['reports/users/bob', []],
    ['reports', []],
    ['cities-visited/alice', ['alice']],
    ['cities-visited/sam', []],
    ['users-in-city/Seoul/alice', ['alice']],
    ['users-in-city/Seoul/sam', []],
    ['suspended_users/sam', []],
    ['suspended_users', []],
    ['users-in-city/Seoul', []],
    ['feedback/alice', []],
    ['somewhere/else', []],
    ['', []],
  ];
  // Turns each row into one test per user. The row for user_emails/alice becomes five: true for
  // alice, and false for bob, eve, sam and the signed-out visitor. Refusals are thus checked as
  // explicitly as grants.
  it.each(cases.flatMap(([path, allowed]) => users.map((user) => [path, user, allowed.includes(user)] as const)))(
    '%s read by %s: %s',
    (path, user, allowed) => {
      // The reference wants a leading slash and Vestra's evaluator takes the path without one, so
      // the root is '' for one and '/' for the other.
      const verdicts = {
        vestra: rules.canRead(seeded(), path, auth(user), NOW),
        reference: reference(auth(user)).read('/' + path, NOW).allowed,
      };
      // Both verdicts are compared in one object, so a failure shows whether the file is wrong for
      // both evaluators or the two read it differently.
      expect(verdicts).toEqual({ vestra: allowed, reference: allowed });
    },
  );
});

// Looks at the data that comes back and not at expected paths, so it also catches an address that
// is reachable through a branch nobody thought to list in the table above.
it('gives no signed-in user another user’s e-mail address, by any read it allows', () => {
  const store = seeded();
  const addresses = { alice: 'a@x', bob: 'b@x' };
  // Lists the path of every node, inner ones and leaves alike, starting with '' for the root. For
  // user_emails it yields user_emails, user_emails/alice, user_emails/bob and user_emails/sam;
  // list items appear under their index, as in chats/c1/users/0. The inner nodes are needed
  // because a read granted high up returns everything beneath it.
  const everyPath = (value: TreeValue, path: string[]): string[] =>
    value !== null && typeof value === 'object'
      ? [path.join('/'), ...Object.entries(value).flatMap(([key, child]) => everyPath(child as TreeValue, [...path, key]))]
      : [path.join('/')];
  // Keeps the paths each user may read and collects a sentence for every foreign address found
  // there. An empty list is the pass, and a failure names the reader, the owner and the path.
  const leaks = everyone.flatMap((user) =>
    everyPath(fixture, [])
      .filter((path) => rules.canRead(store, path, auth(user), NOW))
      .flatMap((path) => {
        // The whole subtree is searched as text, so an address counts wherever it sits, under any
        // field name and at any depth. The user's own address is no leak and is filtered out by
        // its owner.
        const read = JSON.stringify(store.get(path));
        return Object.entries(addresses)
          .filter(([owner, address]) => owner !== user && read.includes(address))
          .map(([owner]) => `${user} reads ${owner}’s at ${path}`);
      }),
  );
  expect(leaks).toEqual([]);
});

describe('writes', () => {
  // A null value stands for removal, as in the database itself, so removals go through the same
  // check as other writes.
  const w = (path: string, value: TreeValue): PathWrite => ({ path, value });
  // The writes come from a function so that a row can be made in the name of whoever is asking: "a
  // message appended as oneself" has alice as sender when alice asks and bob when bob asks. Rows
  // that ignore the argument send identical writes for every user, and so test whether others can
  // act on alice's or bob's data.
  type Case = [string, (uid: string) => PathWrite[], User[]];
  // Limits are tried on both sides: a nickname of 15 characters passes and 16 fails, a bio of 50
  // passes and 51 fails, a presence stamped 59 seconds back passes and two minutes off fails
  // either way. Some names are missing from a row because of what the row becomes for that user.
  // When bob asks, the new conversation lists bob twice, and the report on bob is one about
  // himself; he is refused in both. A list may grow by its next index, chats/c1/messages/2, but
  // may not be rewritten whole, even unchanged with one more message.
  const cases: Case[] = [
    ['a profile created whole', () => [w('profiles/alice', { uid: 'alice', provider: 'email', photoURL: '' })], ['alice']],
    [
      'a profile holding an e-mail address',
      () => [w('profiles/alice', { uid: 'alice', email: 'a@x', provider: 'email', photoURL: '' })],
      [],
    ],
    ['an e-mail address merged into a profile', () => [w('profiles/alice/email', 'a@x')], []],
    ['the own e-mail address kept', () => [w('user_emails/alice', 'a2@x')], ['alice']],
    ['an e-mail address that is not text', () => [w('user_emails/alice', { a: 1 })], []],
    ['a profile field merged', () => [w('profiles/alice/nickname', 'Al'), w('profiles/alice/bio', 'hello')], ['alice']],
    ['a profile claiming another uid', () => [w('profiles/alice', { uid: 'bob', provider: 'email', photoURL: '' })], []],
    ['a profile of an unknown provider', () => [w('profiles/alice', { uid: 'alice', photoURL: '', provider: 'mail' })], []],
    ['a whole profile as text', () => [w('profiles/alice', 'junk')], []],
    ['a whole profile as a number', () => [w('profiles/alice', 42)], []],
    ['a whole profile as true', (uid) => [w(`profiles/${uid}`, true)], []],
    [
      'a new profile claiming Facebook, with a picture from anywhere',
      (uid) => [w(`profiles/${uid}`, { uid, provider: 'facebook', photoURL: 'https://tracker.example/p.gif' })],
      ['eve'],
    ],
    ['a profile switched to Facebook', (uid) => [w(`profiles/${uid}/provider`, 'facebook')], ['eve']],
    ['a nickname of 15 characters', () => [w('profiles/alice/nickname', 'x'.repeat(15))], ['alice']],
    ['a nickname of 16 characters', () => [w('profiles/alice/nickname', 'x'.repeat(16))], []],
    ['an empty nickname', () => [w('profiles/alice/nickname', '')], []],
    ['a nickname as a deep object', () => [w('profiles/alice/nickname', { a: { b: 'c' } })], []],
    ['three known languages', () => [w('profiles/alice/languages', ['English', '한국어', 'ไทย'])], ['alice']],
    ['four languages', () => [w('profiles/alice/languages', ['English', '한국어', 'ไทย', 'svenska'])], []],
    ['an unknown language', () => [w('profiles/alice/languages', ['Klingon'])], []],
    ['languages as a number', () => [w('profiles/alice/languages', 42)], []],
    ['a bio of 50 characters', () => [w('profiles/alice/bio', 'b'.repeat(50))], ['alice']],
    ['a bio of 51 characters', () => [w('profiles/alice/bio', 'b'.repeat(51))], []],
    ['a profile field of its own', () => [w('profiles/alice/isAdmin', true)], []],
    [
      'a picture of the own folder of our storage',
      () => [w('profiles/alice/photoURL', downloadURL('profile_pictures/alice/Ab12Cd34.jpg'))],
      ['alice'],
    ],
    ['a picture of another user’s folder', () => [w('profiles/alice/photoURL', downloadURL('profile_pictures/bob/Ab12Cd34.jpg'))], []],
    ['a picture of another folder', () => [w('profiles/alice/photoURL', downloadURL('pictures/Seoul/alice/1700000000000'))], []],
    ['a picture of an outside address', () => [w('profiles/alice/photoURL', 'https://tracker.example/p.gif')], []],
    [
      'a picture on another host, shaped like our storage',
      () => [w('profiles/alice/photoURL', 'https://evil.example/v0/b/x/o/profile_pictures%2Falice%2Fp?alt=media&token=t')],
      [],
    ],
    [
      'a picture of Firebase Storage on this deployment',
      () => [w('profiles/alice/photoURL', downloadURL('profile_pictures/alice/Ab12Cd34.jpg', FIREBASE_STORAGE))],
      [],
    ],
    [
      'an outside address shaped like our storage',
      () => [w('profiles/alice/photoURL', downloadURL('profile_pictures/alice/a.jpg') + '#/o/x')],
      [],
    ],
    [
      'a Facebook sign-up with its Facebook picture',
      (uid) => [
        w(`profiles/${uid}`, {
          uid,
          provider: 'facebook',
          photoURL: 'https://fb.example/p.jpg',
          providerName: 'E',
          locale: 'en_US',
          age_range: { min: 21 },
        }),
      ],
      ['eve'],
    ],
    [
      'an outside picture once signed up',
      () => [w('profiles/alice/photoURL', 'https://fb.example/p.jpg'), w('profiles/alice/provider', 'facebook')],
      [],
    ],
    [
      'an uploaded picture, in one update',
      () => [
        w('pictures_time/alice1767000000000', { uid: 'alice', city: 'Seoul', insertDate: 1767000000000, updateDate: stamp }),
        w('pictures_by_user/alice/Seoul/alice1767000000000', picture('alice', '1767000000000')),
      ],
      ['alice'],
    ],
    [
      'a picture filed under an id of another user',
      () => [w('pictures_by_user/alice/Seoul/bob1767000000000', picture('bob', '1767000000000'))],
      [],
    ],
    ['a city of pictures as text', () => [w('pictures_by_user/alice/Seoul', 'junk')], []],
    ['all pictures of a user as a number', () => [w('pictures_by_user/alice', 7)], []],
    ['a picture whose id is not its key', () => [w('pictures_by_user/alice/Seoul/alice1', picture('alice', '1767000000000'))], []],
    [
      'a picture dated an hour ahead',
      () => [w('pictures_by_user/alice/Seoul/alice1767000000000', { ...picture('alice', '1767000000000'), insertDate: NOW + 3_600_000 })],
      [],
    ],
    [
      'a picture dated a day ago',
      () => [w('pictures_by_user/alice/Seoul/alice1767000000000', { ...picture('alice', '1767000000000'), insertDate: NOW - 86_400_000 })],
      [],
    ],
    [
      'a picture of an outside address',
      () => [
        w('pictures_by_user/alice/Seoul/alice1767000000000', {
          ...picture('alice', '1767000000000'),
          URL: 'https://elsewhere.example/x.jpg',
        }),
      ],
      [],
    ],
    [
      'a picture on another host, shaped like our storage',
      () => [
        w('pictures_by_user/alice/Seoul/alice1767000000000', {
          ...picture('alice', '1767000000000'),
          URL: downloadURL('pictures/Seoul/alice/1767000000000', 'https://evil.example/v0/b/x/o/'),
        }),
      ],
      [],
    ],
    [
      'a picture of another user’s upload',
      () => [
        w('pictures_by_user/alice/Seoul/alice1767000000000', {
          ...picture('alice', '1767000000000'),
          URL: downloadURL('pictures/Seoul/bob/1767000000000'),
        }),
      ],
      [],
    ],
    [
      'a picture whose image lies elsewhere',
      () => [
        w('pictures_by_user/alice/Seoul/alice1767000000000', {
          ...picture('alice', '1767000000000'),
          imageFullPath: 'pictures/Seoul/bob/1767000000000',
        }),
      ],
      [],
    ],
    [
      'a picture with a thumbnail of its own',
      () => [w('pictures_by_user/alice/Seoul/alice1767000000000', { ...picture('alice', '1767000000000'), thumbnail: 't' })],
      [],
    ],
    [
      'a picture without its position',
      () => [w('pictures_by_user/alice/Seoul/alice1767000000000', { ...picture('alice', '1767000000000'), latlng: null })],
      [],
    ],
    [
      'a stored picture pointed elsewhere',
      () => [w('pictures_by_user/alice/Seoul/alice1700000000000/URL', 'https://elsewhere.example/x.jpg')],
      [],
    ],
    [
      'a time entry dated an hour ahead',
      () => [w('pictures_time/alice1767000000000', { uid: 'alice', city: 'Seoul', insertDate: NOW + 3_600_000, updateDate: stamp })],
      [],
    ],
    [
      'a time entry naming another uploader',
      () => [w('pictures_time/alice1767000000000', { uid: 'bob', city: 'Seoul', insertDate: 1 })],
      [],
    ],
    ['a time entry for someone else’s id', () => [w('pictures_time/bob1767000000000', { uid: 'alice', city: 'Seoul', insertDate: 1 })], []],
    ['removing an own time entry', () => [w('pictures_time/alice1700000000000', null)], ['alice']],
    ['removing an own published picture', () => [w('pictures/Seoul/alice1700000000000', null)], ['alice']],
    [
      'publishing into a city',
      () => [w('pictures/Seoul/alice1767000000000', { ...picture('alice', '1767000000000'), thumbnail: 't' })],
      [],
    ],
    ['changing a published picture', () => [w('pictures/Seoul/alice1700000000000/uid', 'alice')], []],
    ['removing a city', () => [w('pictures/Seoul', null)], []],
    [
      'a geo index entry of an own picture',
      () => [w('pictures_location/Seoul/alice1767000000000', { g: 'wydm9q', l: [37.5, 127] })],
      ['alice'],
    ],
    [
      'a geo index entry with a field of its own',
      () => [w('pictures_location/Seoul/alice1767000000000', { g: 'wydm9q', l: [37.5, 127], junk: 1 })],
      [],
    ],
    ['a geo index entry off the globe', () => [w('pictures_location/Seoul/alice1767000000000', { g: 'wydm9q', l: [137.5, 127] })], []],
    ['a geo index entry as deep objects', () => [w('pictures_location/Seoul/alice1767000000000', { g: { a: { b: 1 } }, l: 'x' })], []],
    ['a message appended as oneself', (uid) => [w('chats/c1/messages/2', message(uid))], ['alice', 'bob']],
    [
      'the message list rewritten whole with one more',
      (uid) => [w('chats/c1/messages', [message('alice'), message('bob'), message(uid)])],
      [],
    ],
    ['a message written over a stored one', (uid) => [w('chats/c1/messages/1', message(uid))], []],
    ['a message in another user’s name', () => [w('chats/c1/messages/2', message('bob'))], ['bob']],
    ['a message of alice changed', () => [w('chats/c1/messages/0/message', 'changed')], []],
    ['a message of alice removed', () => [w('chats/c1/messages/0', null)], []],
    ['a field added inside a message of alice', () => [w('chats/c1/messages/0/junk', 'x')], []],
    ['the message list removed', () => [w('chats/c1/messages', null)], []],
    [
      'the list rewritten with a message of alice changed',
      (uid) => [w('chats/c1/messages', [message('alice', 'changed'), message('bob'), message(uid)])],
      [],
    ],
    ['the list rewritten without the last message', () => [w('chats/c1/messages', [message('alice')])], []],
    [
      'the list rewritten with a field added to a message',
      (uid) => [w('chats/c1/messages', [{ ...message('alice'), junk: 1 }, message('bob'), message(uid)])],
      [],
    ],
    ['a message with a field of its own', (uid) => [w('chats/c1/messages/2', { ...message(uid), junk: 1 })], []],
    ['a message of an unknown type', (uid) => [w('chats/c1/messages/2', { ...message(uid), type: 'html' })], []],
    [
      'a location message',
      (uid) => [w('chats/c1/messages/2', { ...message(uid), type: 'location', latLng: { lat: 37.5, lng: 127 } })],
      ['alice', 'bob'],
    ],
    [
      'a message with its device-made id',
      (uid) => [w('chats/c1/messages/2', { ...message(uid), id: '-NoutboxId0000000001' })],
      ['alice', 'bob'],
    ],
    ['a message whose id is not text', (uid) => [w('chats/c1/messages/2', { ...message(uid), id: 7 })], []],
    ['an id added to a stored message', () => [w('chats/c1/messages/0/id', '-NoutboxId0000000001')], []],
    ['a message under a key of its own', (uid) => [w('chats/c1/messages/x', message(uid))], []],
    ['a field on the conversation', () => [w('chats/c1/junk', 'x')], []],
    ['the creation time changed', () => [w('chats/c1/dataCreated', 'y')], []],
    ['the users of a conversation changed', () => [w('chats/c1/users/1', 'eve')], []],
    ['a user dropped from a conversation', () => [w('chats/c1/users/1', null)], []],
    ['a conversation removed', () => [w('chats/c1', null)], ['alice', 'bob']],
    [
      'a conversation created by its first user',
      (uid) => [w('chats/-Nnew', { dataCreated: 'x', users: [uid, 'bob'], messages: [message(uid)] })],
      ['alice', 'eve'],
    ],
    [
      'a conversation with nobody',
      (uid) => [w('chats/-Nnew', { dataCreated: 'x', users: [uid, 'notauser'], messages: [message(uid)] })],
      [],
    ],
    ['a conversation created alone', (uid) => [w('chats/-Nnew', { dataCreated: 'x', users: [uid], messages: [message(uid)] })], everyone],
    [
      'a conversation created for others',
      () => [w('chats/-Nnew', { dataCreated: 'x', users: ['bob', 'carol'], messages: [message('bob')] })],
      ['bob'],
    ],
    [
      'a conversation of three',
      (uid) => [w('chats/-Nnew', { dataCreated: 'x', users: [uid, 'bob', 'eve'], messages: [message(uid)] })],
      [],
    ],
    ['a conversation without messages', (uid) => [w('chats/-Nnew', { dataCreated: 'x', users: [uid, 'bob'] })], []],
    ['an index entry on the owner’s side', () => [w('user_chats_info/alice/bob', { chatId: 'c1', messagesRead: 2 })], ['alice', 'bob']],
    ['a read counter', () => [w('user_chats_info/alice/bob/messagesRead', 2)], ['alice', 'bob']],
    ['an index entry for a new partner', () => [w('user_chats_info/alice/carol', { chatId: 'c3', messagesRead: 0 })], ['alice']],
    ['an index entry for a partner without a profile', () => [w('user_chats_info/alice/eve', { chatId: 'c3', messagesRead: 0 })], ['eve']],
    ['an index entry about nobody', () => [w('user_chats_info/alice/notauser', { chatId: 'c3', messagesRead: 1 })], []],
    ['an index entry of nobody', () => [w('user_chats_info/notauser/alice', { chatId: 'c3', messagesRead: 0 })], []],
    ['an index entry removed', () => [w('user_chats_info/bob/alice', null)], ['alice', 'bob']],
    [
      'an index set whole at its owner, where only its entries are granted',
      () => [w('user_chats_info/alice', { bob: { chatId: 'c1', messagesRead: 2 } })],
      [],
    ],
    ['a city’s list set whole with only the own entry in it', () => [w('users-in-city/Busan', { alice: stamp })], []],
    ['an index entry without its chat id', () => [w('user_chats_info/alice/eve', { messagesRead: 0 })], []],
    ['a push token', () => [w('FcmId/alice', 'token-2')], ['alice']],
    ['a push token removed', () => [w('FcmId/alice', null)], ['alice']],
    ['a push token that is not text', () => [w('FcmId/alice', { endpoint: 'x' })], []],
    ['an over-long push token', () => [w('FcmId/alice', 't'.repeat(5000))], []],
    ['the conversation a connection shows', () => [w('presence/alice/-Nconnection2', { chatId: 'c1', at: NOW })], ['alice']],
    ['another conversation shown', () => [w('presence/alice/-Nconnection1/chatId', 'c2')], ['alice']],
    ['a presence stamped by a clock a minute off', () => [w('presence/alice/-Nconnection1/at', NOW - 59_000)], ['alice']],
    ['a presence stamped two minutes ahead', () => [w('presence/alice/-Nconnection1/at', NOW + 120_000)], []],
    ['a presence stamped two minutes late', () => [w('presence/alice/-Nconnection1', { chatId: 'c1', at: NOW - 120_000 })], []],
    ['a presence removed', () => [w('presence/alice/-Nconnection1', null)], ['alice']],
    ['a presence without its conversation', () => [w('presence/alice/-Nconnection2', { at: NOW })], []],
    ['a presence with a field of its own', () => [w('presence/alice/-Nconnection2', { chatId: 'c1', at: NOW, junk: 1 })], []],
    ['a presence under an over-long key', () => [w(`presence/alice/${'k'.repeat(41)}`, { chatId: 'c1', at: NOW })], []],
    ['all of a user’s presence set at once', () => [w('presence/alice', { '-Nconnection2': { chatId: 'c1', at: NOW } })], []],
    ['a block merged', () => [w('block_user_lists/alice/bob/userId', 'bob'), w('block_user_lists/alice/bob/time', stamp)], ['alice']],
    ['an unblock', () => [w('block_user_lists/alice/eve', null)], ['alice']],
    ['a block entry naming someone else', () => [w('block_user_lists/alice/bob', { userId: 'eve', time: stamp })], []],
    ['a block entry with a field of its own', () => [w('block_user_lists/alice/bob', { userId: 'bob', time: stamp, junk: 1 })], []],
    ['a user report as oneself', (uid) => [w('reports/users/bob/input', 'x'), w('reports/users/bob/user', uid)], ['alice', 'eve']],
    ['a report about oneself, over the one about them', () => [w('reports/users/bob', { input: '', user: 'bob' })], []],
    ['a user report with a field of its own', (uid) => [w('reports/users/bob', { input: '', user: uid, junk: 1 })], []],
    ['a user report without its text', (uid) => [w('reports/users/bob', { user: uid })], []],
    ['a chat report as a participant', (uid) => [w('reports/chats/c1', { input: 'x', user: uid })], ['alice', 'bob']],
    ['a chat report over the other participant’s', (uid) => [w('reports/chats/c2', { input: '', user: uid })], ['alice']],
    ['a chat report in another’s name', () => [w('reports/chats/c1', { input: '', user: 'alice' })], ['alice']],
    ['a report removed', () => [w('reports/users/bob', null)], []],
    ['a city visit appended', () => [w('cities-visited/alice/-N1', { city: 'Seoul', time: stamp })], ['alice']],
    ['a city visit with a field of its own', () => [w('cities-visited/alice/-N1', { city: 'Seoul', time: stamp, junk: 1 })], []],
    ['a city visit at a deep object', () => [w('cities-visited/alice/-N1', { city: { a: 'Seoul' }, time: stamp })], []],
    ['arriving in a city', () => [w('users-in-city/Seoul/alice', stamp)], ['alice']],
    ['leaving a city', () => [w('users-in-city/Seoul/alice', null)], ['alice']],
    ['a city’s whole list replaced', () => [w('users-in-city/Seoul', { alice: stamp })], []],
    ['feedback appended', () => [w('feedback/alice/-N1', { email: 'a@x', feedback: 'ok', time: stamp })], ['alice']],
    ['feedback without text', () => [w('feedback/alice/-N1', { time: stamp })], []],
    ['feedback with a field of its own', () => [w('feedback/alice/-N1', { feedback: 'ok', time: stamp, junk: 1 })], []],
    ['an arrival time that is not a time', () => [w('users-in-city/Seoul/alice', 'x'.repeat(100))], []],
    ['an unknown branch', () => [w('admin/flag', true)], []],
    ['the root', () => [w('', null)], []],
  ];
  // The writes stand last in each tuple because the title prints the first three values: the case,
  // the user and the expected verdict.
  it.each(cases.flatMap(([name, writes, allowed]) => users.map((user) => [name, user, allowed.includes(user), writes] as const)))(
    '%s, by %s: %s',
    (_, user, allowed, writes) => {
      // A signed-out visitor has no uid, so an empty one is filled in: a row that writes to the
      // asker's profile then aims at profiles/ with nothing after the slash. The test still asks
      // for a verdict, which must be a refusal.
      const made = writes(user === 'signed out' ? '' : user);
      const referee = reference(auth(user));
      // Vestra's evaluator takes a list of writes whatever its length. The reference needs the
      // matching call: one write goes to its own path, several become a single update at the root
      // with absolute paths as keys, so that they are judged together. "A block merged" becomes an
      // update with the two keys /block_user_lists/alice/bob/userId and
      // /block_user_lists/alice/bob/time.
      const verdicts = {
        vestra: rules.checkWrite(seeded(), made, auth(user), NOW).ok,
        reference: (made.length === 1
          ? referee.write('/' + made[0].path, made[0].value, { now: NOW })
          : referee.update('/', Object.fromEntries(made.map((m) => ['/' + m.path, m.value])), NOW)
        ).allowed,
      };
      expect(verdicts).toEqual({ vestra: allowed, reference: allowed });
    },
  );
});

describe('download URLs on a Firebase project, whose rules are given no download base', () => {
  // Like alice in the tables but without download_base in her token. The rules must then fall back
  // to Firebase Storage's own address.
  const onFirebase: RuleAuth = { uid: 'alice', token: { firebase: { sign_in_provider: 'password' } } };
  // The verdicts are the reverse of those on a Vestra server: the Firebase Storage URL is accepted
  // and the one under DOWNLOAD_BASE refused. The look-alike on another host is refused in both
  // settings.
  it.each([
    ['profiles/alice/photoURL', downloadURL('profile_pictures/alice/Ab12Cd34.jpg', FIREBASE_STORAGE), true],
    ['profiles/alice/photoURL', downloadURL('profile_pictures/alice/Ab12Cd34.jpg'), false],
    ['profiles/alice/photoURL', 'https://evil.example/v0/b/x/o/profile_pictures%2Falice%2Fp?alt=media&token=t', false],
    ['pictures_by_user/alice/Seoul/alice1767000000000/URL', downloadURL('pictures/Seoul/alice/1767000000000', FIREBASE_STORAGE), true],
    ['pictures_by_user/alice/Seoul/alice1767000000000/URL', downloadURL('pictures/Seoul/alice/1767000000000'), false],
  ])('%s = %s: %s', (path, url, allowed) => {
    // A picture that is not stored yet has to be written as a whole record, so a path ending in
    // /URL is cut back to its record and the address placed inside an otherwise valid picture. The
    // test for '/URL' with its slash leaves profiles/alice/photoURL alone, which is written as a
    // single field of an existing profile.
    const writes: PathWrite[] = path.endsWith('/URL')
      ? [{ path: path.slice(0, -'/URL'.length), value: { ...picture('alice', '1767000000000'), URL: url } }]
      : [{ path, value: url }];
    expect({
      vestra: rules.checkWrite(seeded(), writes, onFirebase, NOW).ok,
      reference: reference(onFirebase).write('/' + writes[0].path, writes[0].value, { now: NOW }).allowed,
    }).toEqual({ vestra: allowed, reference: allowed });
  });
});

describe('a new profile, as its account signs in', () => {
  // Dan is not in the fixture, so this write creates his profile. The outside picture is the part
  // at stake: it is allowed for a new Facebook profile and for no other here.
  const profile = (provider: string) => ({ uid: 'dan', provider, photoURL: 'https://tracker.example/p.gif' });
  // What counts is how the account signed in, not what the profile says of itself. Claiming
  // facebook after a password sign-in is refused, the same profile after a facebook.com sign-in is
  // accepted, and an honest email profile still may not show an outside picture.
  it.each([
    ['password', 'facebook', false],
    ['facebook.com', 'facebook', true],
    ['password', 'email', false],
  ])('signed in with %s, a profile of provider %s showing an outside picture: %s', (signIn, provider, allowed) => {
    const dan: RuleAuth = { uid: 'dan', token: { firebase: { sign_in_provider: signIn } } };
    const write = { path: 'profiles/dan', value: profile(provider) };
    // The store and the reference both start from the fixture, where profiles/dan is absent, so
    // each row is judged as a first write and no row sees the profile of the one before.
    expect({
      vestra: rules.checkWrite(seeded(), [write], dan, NOW).ok,
      reference: reference(dan).write('/profiles/dan', write.value, { now: NOW }).allowed,
    }).toEqual({ vestra: allowed, reference: allowed });
  });
});

describe('what the app does, done by its rightful user', () => {
  /** Reads or writes as `user`, failing the test on refusal; writes are applied as the server would. */
  function as(store: TreeStore, user: string) {
    // Everyone here counts as signed in with a password, eve included, unlike in the tables, where
    // she comes from Facebook. A sequence that depends on the sign-in provider would need another
    // token.
    const who = { uid: user, token: { firebase: { sign_in_provider: 'password' }, download_base: DOWNLOAD_BASE } };
    return {
      // The permission is asserted before the value is fetched, since the store itself applies no
      // rules: get would answer for any path.
      read(path: string) {
        expect(rules.canRead(store, path, who, NOW), `${user} reads ${path}`).toBe(true);
        return store.get(path);
      },
      // The writes of one call are judged together against the data as it stood before them, then
      // applied as one update. Writes in separate calls build on each other, so how a sequence is
      // split into calls is part of what it tests.
      write(...writes: PathWrite[]) {
        // The whole result is compared with { ok: true } and not just its flag, so a refusal
        // prints whatever else the result holds, next to the user and the paths.
        expect(rules.checkWrite(store, writes, who, NOW), `${user} writes ${writes.map((x) => x.path)}`).toEqual({ ok: true });
        store.update(writes);
      },
    };
  }
  const w = (path: string, value: TreeValue): PathWrite => ({ path, value });

  // Follows one conversation from its creation by eve to its removal by bob, with the index entry
  // on each side written by the other party as well as by its owner.
  it('a first message to a user who has not blocked me, then reading, counting and leaving it', () => {
    const store = seeded();
    const eve = as(store, 'eve');
    // Null means not blocked. Eve can ask this about herself although the rest of bob's list is
    // closed to her, and the answer decides whether bob is listed in the conversation she creates
    // next.
    expect(eve.read('block_user_lists/bob/eve')).toBeNull();
    eve.write(w('chats/-Nc2', { dataCreated: '2026-01-01T00:00:00.000Z', users: ['eve', 'bob'], messages: [message('eve')] }));
    eve.write(w('user_chats_info/eve/bob', { chatId: '-Nc2', messagesRead: 1 }));
    // Eve writes into bob's index, which is allowed because the entry is the one about her. His
    // count starts at 0, as he has read nothing, while her own starts at 1 for the message she
    // sent.
    eve.write(w('user_chats_info/bob/eve', { chatId: '-Nc2', messagesRead: 0 }));
    const bob = as(store, 'bob');
    // The entry for alice comes from the fixture, so the new one must have been added beside it
    // and not in its place.
    expect(Object.keys(bob.read('user_chats_info/bob') as object)).toEqual(['alice', 'eve']);
    expect(bob.read('chats/-Nc2/messages')).toHaveLength(1);
    // The list holds one message at index 0, so 1 is the next free place. Writing to 0 would touch
    // a stored message and be refused.
    bob.write(w('chats/-Nc2/messages/1', message('bob', 'hello')));
    bob.write(w('user_chats_info/bob/eve/messagesRead', 2));
    // Bob removes the conversation for both, then the index entry on each side. He may clear eve's
    // entry too, since it is the one about him.
    bob.write(w('chats/-Nc2', null));
    bob.write(w('user_chats_info/bob/eve', null));
    bob.write(w('user_chats_info/eve/bob', null));
    // Eve was not told of the removal. Her read must be allowed even though no list of users is
    // left to find her in, and must return null.
    expect(eve.read('chats/-Nc2')).toBeNull();
    // The removed entry was the only one in her index, and a branch without children ceases to
    // exist, so the result is null and not an empty object.
    expect(eve.read('user_chats_info/eve')).toBeNull();
  });

  // The sender's side looks like any other conversation, with its messages and its index entry,
  // while nothing is written to the side of the user who blocked.
  it('a first message to a user who has blocked me lists only me', () => {
    const store = seeded();
    const alice = as(store, 'alice');
    expect(alice.read('block_user_lists/bob/alice')).toEqual({ userId: 'alice', time: stamp });
    // Alice is the only user listed, which the rules accept for a new conversation. Adding bob
    // here would let him read it.
    alice.write(w('chats/-Nc3', { dataCreated: 'x', users: ['alice'], messages: [message('alice')] }));
    alice.write(w('user_chats_info/alice/bob', { chatId: '-Nc3', messagesRead: 1 }));
    // Bob is known by his uid alone here, without a token; being absent from the conversation's
    // users is enough to refuse him.
    expect(rules.canRead(store, 'chats/-Nc3', { uid: 'bob' }, NOW)).toBe(false);
  });

  it('arriving in a new city: old pictures removed, visit appended, city entry moved', () => {
    const store = seeded();
    const alice = as(store, 'alice');
    // The query goes to the store directly, without rules, so the line after it checks separately
    // that alice may read the city she is querying. It finds alice1700000000000 and passes over
    // bob's picture.
    const mine = store.query('pictures/Seoul', { orderBy: { kind: 'child', path: 'uid' }, equalTo: { value: 'alice' } });
    expect(rules.canRead(store, 'pictures/Seoul', { uid: 'alice' }, NOW)).toBe(true);
    // The entries are removed by three separate updates per picture, so each removal has to be
    // permitted by itself, whichever of the others has already gone.
    for (const id of mine.order) {
      alice.write(w(`pictures/Seoul/${id}`, null));
      alice.write(w(`pictures_by_user/alice/Seoul/${id}`, null));
      alice.write(w(`pictures_time/${id}`, null));
    }
    alice.write(w('cities-visited/alice/-N2', { city: 'Busan', time: stamp }));
    // The old entry is confirmed, then removed, then written under the new city. The two steps are
    // separate updates, so between them alice is in no city's list.
    expect(alice.read('users-in-city/Seoul/alice')).toBe(stamp);
    alice.write(w('users-in-city/Seoul/alice', null));
    alice.write(w('users-in-city/Busan/alice', stamp));
    // Comparing the whole branch proves two things: alice's picture is gone and bob's is still
    // there. His record's content does not matter here.
    expect(store.get('pictures/Seoul')).toEqual({ bob1700000000001: expect.anything() });
    // Seoul was the only city under alice's pictures, so removing its last picture takes the city
    // and then her whole branch with it.
    expect(store.get('pictures_by_user/alice')).toBeNull();
  });

  it('deleting one picture removes its three entries in one update', () => {
    const store = seeded();
    // Passed in one call, the three removals are judged as one update: a refusal of any would fail
    // them all, so the picture cannot stay behind in one of the branches.
    as(store, 'alice').write(
      w('pictures/Seoul/alice1700000000000', null),
      w('pictures_by_user/alice/Seoul/alice1700000000000', null),
      w('pictures_time/alice1700000000000', null),
    );
    // The same removal aimed at bob's picture is refused, which shows that the right comes from
    // owning the picture and not from the value being null.
    expect(rules.checkWrite(store, [w('pictures/Seoul/bob1700000000001', null)], { uid: 'alice' }, NOW).ok).toBe(false);
  });

  it('blocking and reporting from a user page, then unblocking', () => {
    const store = seeded();
    const bob = as(store, 'bob');
    // The two fields arrive as separate paths but in one update, so the entry is judged with both
    // in place and not while it still lacks one.
    bob.write(w('block_user_lists/bob/eve/userId', 'eve'), w('block_user_lists/bob/eve/time', stamp));
    // Blocking someone who is already blocked is accepted and replaces the time, so the app need
    // not look for an existing entry first.
    bob.write(w('block_user_lists/bob/eve/userId', 'eve'), w('block_user_lists/bob/eve/time', '2026-01-02 10:00:00'));
    // The report's text may be empty but not absent: the table above refuses a report that lacks
    // the input field.
    bob.write(w('reports/users/eve/input', ''), w('reports/users/eve/user', 'bob'));
    // The block on alice comes from the fixture and must survive both the new block and its
    // repetition.
    expect(Object.keys(bob.read('block_user_lists/bob') as object)).toEqual(['alice', 'eve']);
    bob.write(w('block_user_lists/bob/eve', null));
    expect(store.get('block_user_lists/bob/eve')).toBeNull();
  });

  // Carol already has a profile in the fixture but no e-mail address or push token, so her first
  // write replaces a profile while the two after it in those branches create entries.
  it('signing up, setting up the profile, storing the push token and signing out', () => {
    const store = seeded();
    const carol = as(store, 'carol');
    carol.write(w('profiles/carol', { uid: 'carol', photoURL: '', provider: 'email' }));
    // The address has a branch of its own because profiles are readable by any signed-in user; the
    // table above refuses a profile that contains one.
    carol.write(w('user_emails/carol', 'c@x'));
    // Three fields are merged in one update, leaving the uid, provider and photoURL written before
    // in place.
    carol.write(w('profiles/carol/nickname', 'C'), w('profiles/carol/languages', ['English']), w('profiles/carol/bio', 'hi'));
    // Accepted because the URL starts with this deployment's download base and leads into carol's
    // own folder under profile_pictures.
    carol.write(w('profiles/carol/photoURL', downloadURL('profile_pictures/carol/Ab12Cd34.jpg')));
    carol.write(w('FcmId/carol', 'token-c'));
    carol.write(w('feedback/carol/-N9', { email: 'c@x', feedback: 'good', time: stamp }));
    // On signing out the token is removed while carol is still signed in; afterwards she would no
    // longer have the right to do it.
    carol.write(w('FcmId/carol', null));
    // toMatchObject looks at the named fields and ignores the rest, so the check covers the merged
    // values without repeating the whole profile.
    expect(carol.read('profiles/carol')).toMatchObject({ nickname: 'C', languages: ['English'] });
  });
});
