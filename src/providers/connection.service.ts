import { Injectable, inject, signal } from '@angular/core';
import { BACKEND } from '../app/backend';

/** Whether the live connection to the backend is up, as a signal the screens read. */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly state = signal(false);
  readonly connected = this.state.asReadonly();

  constructor() {
    inject(BACKEND).database.onConnectedChanged((connected) => this.state.set(connected));
  }
}
