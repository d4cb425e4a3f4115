/**
 * A data folder written by a server that still accepted the key "__proto__": the server, started on
 * it as its own process, serves every client, and no frame ends it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTokenService } from '../auth/tokens';
import { DATABASE_FILE } from '../http/server';
import { startServerProcess, type ServerProcess } from '../server-process.testing';
import { writeEarlierFolder } from '../tree/fixtures/earlier-folder';

/**
 * The test mints its token with the same key the server process is given, so the server accepts a
 * sign-in made outside it.
 */
const TOKEN_KEY = 'earlier-folder-test-key-'.padEnd(48, 'x');

type Message = Record<string, any>;

/**
 * Opens a socket and keeps every message that arrives, so `until` also finds one that came before
 * it was called. A frame from the server is an array of messages, hence the spread.
 */
async function connect(url: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/live');
  const messages: Message[] = [];
  ws.on('message', (data) => messages.push(...(JSON.parse(String(data)) as Message[])));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const until = async (pred: (m: Message) => boolean): Promise<Message> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = messages.find(pred);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such message: ' + JSON.stringify(messages));
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // Ids count up from 1, and this test makes only three requests, so they stay clear of the 7, 8,
  // 9 and 100 written by hand below.
  let id = 1;
  const request = (message: Message) => {
    const n = id++;
    ws.send(JSON.stringify({ id: n, ...message }));
    return until((m) => (m.type === 'ok' || m.type === 'fail') && m.id === n);
  };
  return { ws, messages, until, request };
}

/**
 * `nested(3)` is `[[[]]]`. Built as text, so that the test itself never has to walk a value
 * 200,000 levels deep.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('a server started on a data folder holding the key "__proto__"', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-earlier-'));
  let server: ServerProcess | undefined;
  afterAll(() => {
    if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts, serves what the folder holds without that key, and outlives every malformed frame', async () => {
    // The folder has to be complete before the process starts, since the move of the refused keys
    // is looked for in its output.
    writeEarlierFolder(join(dataDir, DATABASE_FILE), [
      ['profiles/u1/nickname', 'Ann'],
      ['profiles/u1/__proto__/polluted', 1],
      ['pictures_by_user/u1/Seoul/p1/__proto__/polluted', 1],
      ['pictures_by_user/u1/Seoul/p1/id', 'p1'],
    ]);
    server = await startServerProcess(dataDir, { VESTRA_TOKEN_KEY: TOKEN_KEY });
    const c = await connect(server.url);
    const token = await createTokenService(TOKEN_KEY).mintIdToken({ uid: 'u1' });
    expect(await c.request({ type: 'auth', token })).toMatchObject({ type: 'ok', uid: 'u1' });
    c.ws.send(JSON.stringify({ id: 100, type: 'follow', path: 'profiles/u1' }));
    expect(await c.until((m) => m.type === 'value' && m.follow === 100)).toMatchObject({ value: { nickname: 'Ann' } });

    // Raw text, because an object literal with `__proto__` sets the prototype and `JSON.stringify`
    // would then leave the key out. `1e400` parses to Infinity, an id that is a number but not a
    // finite one.
    const frames = [
      'null',
      '"text"',
      '[null]',
      '{"id":-1,"type":"get","path":"x"}',
      '{"id":1e400,"type":"get","path":"x"}',
      nested(200_000),
      `{"id":7,"type":"set","path":"profiles/u1/deep","value":${nested(200_000)}}`,
      '{"id":8,"type":"update","path":"profiles/u1","value":{"__proto__":{"polluted":1}}}',
      '{"id":9,"type":"set","path":"profiles/u1","value":{"nickname":"Ann","__proto__":{"polluted":1}}}',
    ];
    for (const frame of frames) c.ws.send(frame);
    c.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    expect(await c.request({ type: 'set', path: 'profiles/u1/nickname', value: 'Bo' })).toMatchObject({ type: 'ok' });
    expect(await c.request({ type: 'get', path: 'profiles/u1' })).toMatchObject({ type: 'ok', value: { nickname: 'Bo' } });
    // Messages are answered in the order sent, so once the later `get` has its reply, the three
    // refusals are here too.
    expect(c.messages.filter((m) => [7, 8, 9].includes(m.id)).map((m) => m.code)).toEqual(['too_deep', 'invalid_key', 'invalid_key']);
    // The log is JSON lines: the quotes of the message come escaped.
    expect(server.output()).toMatch(/2 stored values under the key \\"__proto__\\" were moved/);
    expect(server.child.exitCode).toBeNull();

    c.ws.close();
    server.child.kill('SIGTERM');
    // No `await` stands between the kill and this listener, so the exit event cannot slip past it.
    expect(await new Promise((r) => server!.child.once('exit', r))).toBe(0);
  }, 60_000);
});
