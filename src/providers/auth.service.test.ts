/*
 * Runs AuthService against a started service world and follows one account through creation,
 * renaming, sign-out and a second sign-in. The steps build on one another, because the account
 * created first is the one signed in again after unsubscribing.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../backend/contract';
import { AuthService } from './auth.service';
import { startServiceWorld, type ServiceWorld } from '../testing/service-world';

let world: ServiceWorld;
beforeAll(async () => {
  world = await startServiceWorld();
});
afterAll(() => world?.close());

describe('the authentication state', () => {
  it('gives the current user and delivers each sign-in, profile change and sign-out until unsubscribed', async () => {
    const session = world.guest();
    const auth = session.get(AuthService);
    expect(await auth.signedInUser()).toBeNull();
    const seen: (string | null)[] = [];
    const subscription = auth.authState$.subscribe((user: AuthUser | null) => seen.push(user ? `${user.email} ${user.displayName}` : null));
    // Subscribing delivers the present state, null for a guest, without waiting for a change.
    await vi.waitFor(() => expect(seen).toEqual([null]));

    const email = `state-${Date.now()}@vestra.test`;
    await session.backend.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
    expect(auth.currentUser?.email).toBe(email);
    await session.backend.auth.updateProfile({ displayName: 'Mina' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe(`${email} Mina`));
    await session.backend.auth.signOut();
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    expect(auth.currentUser).toBeNull();

    subscription.unsubscribe();
    // Counted after unsubscribing: the sign-in below does change currentUser, so an unchanged
    // length shows that the subscription has really ended.
    const count = seen.length;
    await session.backend.auth.signInWithEmailAndPassword(email, 'correct horse 1');
    expect(auth.currentUser?.displayName).toBe('Mina');
    expect(seen).toHaveLength(count);
  });
});
