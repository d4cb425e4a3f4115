import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { AuthUser } from '../backend/contract';
import { BACKEND } from '../app/backend';

/** A thin view of the authentication state: the current user and its changes. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(BACKEND).auth;

  /** The signed-in user as last known, or null. */
  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /** The signed-in user once the stored sign-in (if any) has been restored. */
  signedInUser(): Promise<AuthUser | null> {
    return this.auth.signedInUser();
  }

  /** Delivers the user at every sign-in, sign-out and profile change; ends with the subscription. */
  readonly authState$: Observable<AuthUser | null> = new Observable<AuthUser | null>((subscriber) =>
    this.auth.onAuthStateChanged((user) => subscriber.next(user)),
  );
}
