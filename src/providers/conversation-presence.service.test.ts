/*
 * Drives the presence service of one signed-in user against a running test server and checks the
 * outcome in the server's own tree, through `world.admin`, instead of in the service. Control goes
 * in through `show`, `hide` and a settable page visibility; the entry comes out some time later,
 * so expectations poll. World, session, page and service are shared by the tests, which therefore
 * each finish with the screen hidden, the page visible and no entry left.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isReading, paths } from '../model';
import type { Foreground } from '../platform/foreground';
import { FOREGROUND } from '../platform/tokens';
import { startServiceWorld, type ServiceWorld, type UserSession } from '../testing/service-world';
import { ConversationPresenceService } from './conversation-presence.service';

/** The page's visibility, as the test sets it (there is no page in Node). */
class StandInForeground implements Foreground {
  inFront = true;
  private readonly listeners = new Set<(inFront: boolean) => void>();
  onChange(listener: (inFront: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(inFront: boolean): void {
    // Set before the listeners run, because the service's listener ignores its argument and reads
    // `inFront` again.
    this.inFront = inFront;
    for (const listener of this.listeners) listener(inFront);
  }
}

let world: ServiceWorld;
beforeAll(async () => {
  world = await startServiceWorld();
});
afterAll(() => world?.close());

describe('the conversation this app has in front', () => {
  let bob: UserSession;
  let page: StandInForeground;
  let presence: ConversationPresenceService;
  // Screens are told apart by identity alone, so an empty object will do, and another `{}` counts
  // as a different screen.
  const screen = {};
  /** Whether the notification sender, reading the server's tree, finds bob reading `chatId`. */
  const reading = (chatId: string) => isReading(world.admin.get(paths.presenceOf(bob.uid)), chatId, Date.now());
  const becomes = (chatId: string, expected: boolean) =>
    vi.waitFor(() => expect(reading(chatId)).toBe(expected), { timeout: 10_000, interval: 20 });

  beforeAll(async () => {
    page = new StandInForeground();
    // The page has to be provided here: the service injects it and subscribes to it when
    // constructed.
    bob = await world.signIn('bob', { providers: [{ provide: FOREGROUND, useValue: page }] });
    presence = bob.get(ConversationPresenceService);
  });

  it('is told while the conversation screen shows it on a visible page, and no longer once the page is hidden or the screen left', async () => {
    presence.show(screen, null);
    presence.show(screen, 'c1');
    await becomes('c1', true);
    page.set(false);
    await becomes('c1', false);
    page.set(true);
    await becomes('c1', true);
    presence.show(screen, 'c2');
    await becomes('c2', true);
    // No polling needed: both conversations use the same entry, so writing c2 has already replaced
    // c1.
    expect(reading('c1')).toBe(false);
    // Another screen that went away meanwhile takes nothing back.
    presence.hide({});
    presence.hide(screen);
    await becomes('c2', false);
    expect(Object.keys(world.admin.get(paths.presenceOf(bob.uid)) ?? {})).toEqual([]);
  });

  it('is taken out by the server when the connection goes, and told again once it is back', async () => {
    presence.show(screen, 'c3');
    await becomes('c3', true);
    const removed: string[] = [];
    const stop = world.admin.onChange((change) => {
      for (const write of change.writes) if (write.value === null && write.path.includes(bob.uid)) removed.push(write.path);
    });
    const before = JSON.stringify(world.admin.get(paths.presenceOf(bob.uid)));
    // Lets the clock move on, as the rewritten entry has the same key and `chatId` and differs
    // from `before` only in its `at` time.
    await new Promise((r) => setTimeout(r, 5));
    world.server.dropLiveConnections();
    await vi.waitFor(() => expect(removed).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // Stopped before `hide` below, whose own removal would be collected too.
    stop();
    expect(removed[0]).toMatch(new RegExp(`^/?${paths.presenceOf(bob.uid)}/`));
    // Written afresh on the new connection, with the removal ordered again.
    await vi.waitFor(
      () => {
        // While the entry is gone the tree also differs from `before`, so the next check alone
        // would pass too early.
        expect(JSON.stringify(world.admin.get(paths.presenceOf(bob.uid)))).not.toMatch(/^(null|undefined)$/);
        expect(JSON.stringify(world.admin.get(paths.presenceOf(bob.uid)))).not.toBe(before);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(reading('c3')).toBe(true);
    presence.hide(screen);
    await becomes('c3', false);
  });

  it('is not told of a conversation before one exists, nor while the page is hidden', async () => {
    page.set(false);
    presence.show(screen, 'c4');
    // Absence cannot be polled for, since it holds at once; the pause gives an unwanted write time
    // to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(world.admin.get(paths.presenceOf(bob.uid))).toBeNull();
    // Showing the page is enough: the service kept c4 from the earlier `show`.
    page.set(true);
    await becomes('c4', true);
    presence.hide(screen);
    await becomes('c4', false);
  });
});
