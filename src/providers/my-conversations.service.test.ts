/*
 * Checks how MyConversationsService shares and ends its live follows, against one service world
 * shared by both tests. Each test signs in its own user, seeds a conversation and its index entry
 * through the admin side, then compares the counted follows with the holders still present. Follow
 * counting is set up before the service is first requested, so its earliest follows are counted
 * too.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { paths, utcTimestamp, type ChatRecord } from '../model';
import { countFollows } from '../testing/follow-count';
import { startServiceWorld, type ServiceWorld } from '../testing/service-world';
import { MyConversationsService } from './my-conversations.service';

let world: ServiceWorld;
beforeAll(async () => {
  world = await startServiceWorld();
});
afterAll(() => world?.close());

const chat = (users: string[], count: number): ChatRecord => ({
  dataCreated: utcTimestamp(),
  users,
  messages: Array.from({ length: count }, (_, n) => ({ date: utcTimestamp(), sender: users[0], type: 'text', message: `m${n}` })),
});

it('a second screen shares the follows and hears at once; the partners are let go with the last screen that shows them', async () => {
  const me = await world.signIn('sharer');
  const follows = countFollows(me.backend);
  world.admin.set(paths.chat('-shared'), chat(['bob', me.uid], 3) as never);
  world.admin.set(paths.chatInfo(me.uid, 'bob'), { chatId: '-shared', messagesRead: 1 });
  const conversations = me.get(MyConversationsService);
  const stopList = conversations.follow({ partners: true, changed: () => undefined });
  // Three messages less one read gives 2, which needs both the index and the conversation
  // delivered.
  await vi.waitFor(() => expect(conversations.unreadTotal()).toBe(2));

  const heard = vi.fn();
  const stopBadge = conversations.follow({ changed: heard });
  expect(heard).toHaveBeenCalled();
  // Index, conversation and bob's profile make three; the second holder adds none.
  expect(follows.made('')).toBe(3);
  stopList();
  expect(follows.held('')).toEqual({ [paths.chatIndex(me.uid)]: 1, [paths.chat('-shared')]: 1 });
  stopBadge();
  expect(follows.held('')).toEqual({});
});

it('signing out lets go of every follow, and nothing of the account stays known', async () => {
  const me = await world.signIn('leaver');
  const follows = countFollows(me.backend);
  world.admin.set(paths.chat('-ended'), chat(['bob', me.uid], 2) as never);
  world.admin.set(paths.chatInfo(me.uid, 'bob'), { chatId: '-ended', messagesRead: 0 });
  const conversations = me.get(MyConversationsService);
  conversations.follow({ partners: true, changed: () => undefined });
  await vi.waitFor(() => expect(conversations.unreadTotal()).toBe(2));

  await me.backend.auth.signOut();
  // The holder is never released here, so only the account change can empty the follows.
  await vi.waitFor(() => expect(follows.held('')).toEqual({}));
  expect([conversations.indexed, conversations.entries, conversations.unreadTotal()]).toEqual([false, [], 0]);
});
