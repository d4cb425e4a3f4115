/**
 * The rules refuse every read of a user a Firebase project records as suspended (suspended_users),
 * a check the vestra server's hub would otherwise judge once for every signed-in user. Nothing writes
 * that branch on this server, but a tree brought from a project may hold it: each user is then judged
 * on their own, whoever follows first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { client } from '../live/live.testing';
import { SUSPENDED_USERS } from '../console/suspension';

describe("a tree holding a Firebase project's record of suspended users", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.ctx.store.set('profiles/sam', { uid: 'sam', nickname: 'S', photoURL: '', provider: 'email' });
  });
  afterAll(() => server.close());

  it.each([
    ['the suspended user', ['sam', 'ann']],
    ['another user', ['ann', 'sam']],
  ])('tells a change to the others and not to the suspended user, %s following first', async (_, order) => {
    const followers = [];
    for (const uid of order) {
      const c = await client(server.liveUrl);
      expect(await c.request({ type: 'auth', token: await server.mintToken(uid) })).toMatchObject({ type: 'ok' });
      const follow = c.send({ type: 'follow', path: 'profiles/sam' });
      await c.until((m) => m.type === 'value' && m.follow === follow);
      followers.push({ uid, c, follow });
    }
    server.ctx.store.set(`${SUSPENDED_USERS}/sam`, { since: 1, by: 'op@example.com' });
    server.ctx.store.set('profiles/sam/nickname', `S${order[0]}`);
    const ann = followers.find((f) => f.uid === 'ann')!;
    const sam = followers.find((f) => f.uid === 'sam')!;
    await ann.c.until((m) => m.type === 'change' && JSON.stringify(m.changes).includes(`S${order[0]}`));
    expect(await sam.c.until((m) => m.type === 'cancel' && m.follow === sam.follow)).toMatchObject({ code: 'permission_denied' });
    expect(JSON.stringify(sam.c.messages)).not.toContain(`S${order[0]}`);
    server.ctx.store.remove(SUSPENDED_USERS);
    for (const { c } of followers) c.close();
  });
});
