/**
 * Moving a vestra data folder into a project: the export, then the import as the guide gives it, run by
 * the Firebase CLI's own importer (the code `firebase database:import` runs) against a stand-in of the
 * hosted database's REST answers on 127.0.0.1 over the vestra tree store. Like the hosted database, the
 * stand-in runs the deployed database functions for a write unless it says `disableTriggers`: here
 * `notifyChatMessages` and `keepReport`, through firebase-functions-test, with Cloud Messaging a
 * stand-in that records what it was asked to send. The project's services are not here.
 */
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportDataFolder, type ExportSummary } from '../server/export';
import { openTreeStore } from '../server/tree/store';
import type { TreeStore, TreeValue } from '../server/tree/types';

const platform = vi.hoisted(() => ({ tree: null as unknown as TreeStore, sent: [] as { token: string }[], pushed: 0 }));

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
vi.mock('firebase-admin/database', () => {
  const ref = (path = '') => ({
    get: async () => ({ val: () => platform.tree.get(path), exists: () => platform.tree.exists(path) }),
    push: async (value: TreeValue) => platform.tree.set(`${path}/~${String(++platform.pushed).padStart(6, '0')}`, value),
  });
  return { getDatabase: () => ({ ref }) };
});
vi.mock('firebase-admin/storage', () => ({ getStorage: () => ({ bucket: () => ({}) }), getDownloadURL: async () => '' }));
vi.mock('firebase-admin/messaging', () => ({
  getMessaging: () => ({ send: async (message: { token: string }) => void platform.sent.push(message) }),
}));

const { keepReport, notifyChatMessages } = await import('./index');

const require = createRequire(import.meta.url);
/** The importer of `firebase database:import`. */
const { default: Importer } = require('firebase-tools/lib/database/import.js') as {
  default: new (
    dbUrl: URL,
    input: NodeJS.ReadableStream,
    dataPath: string,
    chunkBytes: number,
    concurrency: number,
  ) => { execute(): Promise<unknown[]> };
};

const test = functionsTest();
const scratch = mkdtempSync(join(tmpdir(), 'vestra-import-'));
afterAll(() => {
  test.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

const split = (path: string) => path.split('/').filter(Boolean);
const asObject = (value: TreeValue): Record<string, TreeValue> =>
  value && typeof value === 'object' ? (Array.isArray(value) ? Object.fromEntries(value.entries()) : value) : {};

/** Every node at the pattern's depth (`{name}` matches any key) in the tree, with its parameters. */
function nodesOf(tree: TreeValue, pattern: string[], path: string[] = [], params: Record<string, string> = {}) {
  if (path.length === pattern.length) return [{ path: path.join('/'), params }];
  const segment = pattern[path.length];
  const found: { path: string; params: Record<string, string> }[] = [];
  for (const [key, child] of Object.entries(asObject(tree))) {
    if (segment.startsWith('{')) found.push(...nodesOf(child, pattern, [...path, key], { ...params, [segment.slice(1, -1)]: key }));
    else if (key === segment) found.push(...nodesOf(child, pattern, [...path, key], params));
  }
  return found;
}
const related = (a: string, b: string) => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`) || b === '';

/** The deployed database functions, as the hosted database runs them for a write. */
const TRIGGERS = [
  {
    pattern: 'chats/{chatId}/messages/{position}',
    run: (path: string, before: TreeValue, after: TreeValue, params: Record<string, string>) =>
      before === null && after !== null
        ? test.wrap(notifyChatMessages)({ data: test.database.makeDataSnapshot(after, path), params })
        : null,
  },
  {
    pattern: 'reports/{kind}/{target}',
    run: (path: string, before: TreeValue, after: TreeValue, params: Record<string, string>) =>
      test.wrap(keepReport)({
        data: test.makeChange(test.database.makeDataSnapshot(before, path), test.database.makeDataSnapshot(after, path)),
        params,
        time: new Date().toISOString(),
      } as never),
  },
];

interface Write {
  path: string;
  bytes: number;
  disableTriggers: boolean;
}

/** The hosted database's REST answers the importer uses: a shallow read of the place, and writes that merge. */
function startRestDatabase(store: TreeStore, writes: Write[]): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const path = split(decodeURIComponent(url.pathname.replace(/\.json$/, ''))).join('/');
      response.setHeader('content-type', 'application/json');
      if (request.method === 'GET') {
        const value = store.get(path);
        return response.end(
          JSON.stringify(value && typeof value === 'object' ? Object.fromEntries(Object.keys(value).map((k) => [k, true])) : value),
        );
      }
      if (request.method !== 'PATCH') return response.writeHead(405).end('null');
      const disableTriggers = url.searchParams.get('disableTriggers') === 'true';
      writes.push({ path, bytes: Buffer.byteLength(body), disableTriggers });
      const before = store.get('');
      const values = JSON.parse(body) as Record<string, TreeValue>;
      store.update(Object.entries(values).map(([key, value]) => ({ path: [path, key].filter(Boolean).join('/'), value })));
      const after = store.get('');
      if (!disableTriggers) {
        for (const trigger of TRIGGERS) {
          for (const node of nodesOf(after, split(trigger.pattern))) {
            if (!Object.keys(values).some((key) => related(node.path, [path, key].filter(Boolean).join('/')))) continue;
            const read = (tree: TreeValue) => split(node.path).reduce<TreeValue>((v, k) => asObject(v)[k] ?? null, tree);
            await trigger.run(node.path, read(before), read(after), node.params);
          }
        }
      }
      response.end(body);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })),
  );
}

describe('moving a data folder into the project', () => {
  const dataDir = join(scratch, 'data');
  const out = join(scratch, 'out');
  let summary: ExportSummary;
  let exported: TreeValue;

  // A data folder with a conversation of two users who both have a phone's token, and a report.
  beforeAll(async () => {
    mkdirSync(dataDir);
    const store = openTreeStore({ file: join(dataDir, 'tree.sqlite') });
    const message = (sender: string, n: number) => ({ date: `2026-12-2${n}T10:00:00.000Z`, sender, type: 'text', message: `message ${n}` });
    store.set('', {
      chats: {
        c1: {
          users: ['ann', 'ben'],
          dataCreated: '2026-12-20T10:00:00.000Z',
          messages: [1, 2, 3, 4, 5].map((n) => message(n % 2 ? 'ann' : 'ben', n)),
        },
      },
      user_chats_info: { ann: { ben: { chatId: 'c1', messagesRead: 5 } }, ben: { ann: { chatId: 'c1', messagesRead: 4 } } },
      FcmId: { ann: 'token-ann', ben: 'token-ben' },
      profiles: {
        ann: { uid: 'ann', nickname: 'Ann', photoURL: '', provider: 'email' },
        ben: { uid: 'ben', nickname: 'Ben', photoURL: '', provider: 'email' },
      },
      reports: { users: { ben: { user: 'ann', input: 'rude' } } },
    });
    store.close();
    summary = await exportDataFolder(dataDir, out, {
      rulesFile: join(import.meta.dirname, '..', 'database.rules.json'),
      warn: () => undefined,
    });
    exported = JSON.parse(readFileSync(join(out, 'database.json'), 'utf8')) as TreeValue;
  });

  let database: TreeStore;
  let writes: Write[];
  let rest: { url: string; server: Server };
  beforeEach(async () => {
    database = openTreeStore({ file: ':memory:' });
    platform.tree = database;
    platform.sent.length = 0;
    writes = [];
    rest = await startRestDatabase(database, writes);
    return async () => {
      await new Promise((resolve) => rest.server.close(resolve));
      database.close();
    };
  });

  /** `firebase database:import / database.json [--disable-triggers]`, in pieces of at most `chunkBytes`. */
  const runImport = (disableTriggers: boolean, chunkBytes: number) => {
    const url = new URL(`${rest.url}/?ns=demo-vestra`);
    if (disableTriggers) url.searchParams.set('disableTriggers', 'true');
    return new Importer(url, createReadStream(join(out, 'database.json')), '', chunkBytes, 1).execute();
  };

  it('imports the whole export in pieces with the functions off, and notifies nobody', async () => {
    expect(summary.databaseImportCommand).toBe(`npx firebase database:import / ${join(out, 'database.json')} --disable-triggers --force`);
    await runImport(summary.databaseImportCommand.includes('--disable-triggers'), 200);
    expect(writes.length).toBeGreaterThan(1);
    expect(writes.every((w) => w.disableTriggers)).toBe(true);
    expect(database.get('')).toEqual(exported);
    expect(platform.sent).toEqual([]);
    expect(database.get('operator_reports')).toEqual(asObject(exported).operator_reports ?? null);
  });

  it('would send every old message again, and keep every report again, with the functions on', async () => {
    await runImport(false, 200);
    expect(database.get('chats/c1')).toEqual(asObject(asObject(exported).chats).c1);
    // Which messages go out depends on the order of the pieces (a message written before the
    // conversation's users notifies nobody); a whole-tree write sends all of them.
    expect(platform.sent.length).toBeGreaterThan(0);
    for (const { token } of platform.sent) expect(['token-ann', 'token-ben']).toContain(token);
    expect(Object.keys(asObject(database.get('operator_reports')))).toHaveLength(1);
  });
});
