import { Injectable, inject, signal } from '@angular/core';
import { BACKEND } from '../app/backend';

/** How long after the server last refused a write for want of space the app still says so. */
export const CANNOT_STORE_SHOWN_MS = 15_000;

/**
 * Whether the live connection to the backend is up, and whether the server lately refused a write
 * because it cannot store anything (its disk is full), as signals the screens read.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly state = signal(false);
  readonly connected = this.state.asReadonly();
  private readonly refusing = signal(false);
  readonly cannotStore = this.refusing.asReadonly();
  private refusingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const database = inject(BACKEND).database;
    database.onConnectedChanged((connected) => this.state.set(connected));
    database.onUnavailable(() => {
      this.refusing.set(true);
      clearTimeout(this.refusingTimer);
      this.refusingTimer = setTimeout(() => this.refusing.set(false), CANNOT_STORE_SHOWN_MS);
    });
  }
}
