/**
 * Helpers for the app's unit tests (imported only by *.test.ts files).
 */
import { Component } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import type { Auth, AuthUser, Backend } from '../backend/contract';

/** A page used where a test needs some screen on a stack; it shows its parameters. */
@Component({
  selector: 'test-stand-in-page',
  imports: [IonicModule],
  template: `<ion-content><p class="stand-in">{{ label }}</p></ion-content>`,
})
export class StandInPage {
  /** Set from the screen's parameters, as Ionic assigns them to the page before it is shown. */
  label = '';
}

/**
 * A Backend whose authentication answers `signedInUser` with the given user (start-up's only input);
 * the other parts are absent and fail when touched.
 */
export function backendSignedInAs(user: Promise<AuthUser | null>): Backend & { asked: number } {
  const absent = (part: string) =>
    new Proxy({}, { get: (_t, key) => { throw new Error(`${part}.${String(key)} is not part of this test`); } });
  const backend = {
    asked: 0,
    database: absent('database'),
    storage: absent('storage'),
    messaging: absent('messaging'),
    auth: new Proxy({} as Auth, {
      get: (_t, key) => {
        if (key === 'signedInUser') return () => { backend.asked++; return user; };
        if (key === 'currentUser') return null;
        throw new Error(`auth.${String(key)} is not part of this test`);
      },
    }),
  };
  return backend as unknown as Backend & { asked: number };
}
