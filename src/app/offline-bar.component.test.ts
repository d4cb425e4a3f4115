/*
 * Drives the bar through a stubbed backend and fake time, checking which of its two texts is in
 * the DOM at each moment. The stub keeps the callbacks subscribed to it, so the test can fire a
 * refusal or a dropped connection by hand and then move the clock.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Database } from '../backend/contract';
import { CANNOT_STORE_SHOWN_MS } from '../providers/connection.service';
import { BACKEND } from './backend';
import { CANNOT_STORE_TEXT, OFFLINE_GRACE_MS, OFFLINE_TEXT, OfflineBarComponent } from './offline-bar.component';

/** The database's two signals of trouble, as the backend gives them, told by the test. */
function troubledDatabase() {
  // Both stay empty functions until something subscribes. Call them through `told`: a copy taken
  // before that would keep the empty one.
  const told = { connected: (_: boolean) => {}, unavailable: (_: string) => {} };
  const database: Pick<Database, 'onConnectedChanged' | 'onUnavailable'> = {
    onConnectedChanged: (callback) => {
      told.connected = callback;
      callback(true);
      return () => undefined;
    },
    onUnavailable: (callback) => {
      told.unavailable = callback;
      return () => undefined;
    },
  };
  return { database, told };
}

describe('the bar over every screen', () => {
  afterEach(() => vi.useRealTimers());

  it('says the server cannot store anything while it refuses writes for want of space, and offline above that', async () => {
    const { database, told } = troubledDatabase();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: BACKEND, useValue: { database } }] });
    const fixture = TestBed.createComponent(OfflineBarComponent);
    const shown = () => {
      // The component's effect writes `offline` during change detection; the second pass makes
      // sure that write is rendered.
      fixture.detectChanges();
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '';
    };
    expect(shown()).toBe('');
    vi.useFakeTimers();

    told.unavailable('unavailable: the server cannot store anything right now (database or disk is full); try again later');
    expect(shown()).toBe(CANNOT_STORE_TEXT);
    vi.advanceTimersByTime(CANNOT_STORE_SHOWN_MS / 2);
    // A second refusal halfway through restarts the full period, which the last steps measure from
    // here.
    told.unavailable('again');
    told.connected(false);
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(shown()).toBe(OFFLINE_TEXT);
    told.connected(true);
    expect(shown()).toBe(CANNOT_STORE_TEXT);
    // A while after the last refusal the bar goes.
    vi.advanceTimersByTime(CANNOT_STORE_SHOWN_MS - OFFLINE_GRACE_MS - 1);
    expect(shown()).toBe(CANNOT_STORE_TEXT);
    // Grace, then the period less grace less 1, then 1: exactly the full period since the second
    // refusal.
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('');
  });
});
