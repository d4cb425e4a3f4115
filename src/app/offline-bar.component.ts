import { ChangeDetectionStrategy, Component, OnDestroy, effect, inject, signal } from '@angular/core';
import { ConnectionService } from '../providers/connection.service';

export const OFFLINE_TEXT = $localize`Offline — trying again…`;
export const CANNOT_STORE_TEXT = $localize`The server cannot store anything right now. Please try again in a while.`;
/** A connection down for less than this (a start, a short drop) shows nothing. */
export const OFFLINE_GRACE_MS = 1500;

/**
 * A quiet bar over the top of every screen while the live connection is down, or while the server
 * refuses writes because it cannot store anything (its disk is full); it goes as soon as the connection
 * is back, or a while after the last refusal. It takes no taps: whatever it covers still works.
 */
@Component({
  selector: 'offline-bar',
  template: `@if (offline()) {
      <div class="offline-bar" role="status">{{ text }}</div>
    } @else if (connection.cannotStore()) {
      <div class="offline-bar" role="status">{{ cannotStoreText }}</div>
    }`,
  styles: `
    .offline-bar {
      position: fixed;
      top: env(safe-area-inset-top, 0px);
      left: 0;
      right: 0;
      z-index: 60000;
      padding: 3px 8px;
      background: rgba(40, 40, 40, 0.82);
      color: #fff;
      font-size: 12px;
      text-align: center;
      pointer-events: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineBarComponent implements OnDestroy {
  readonly connection = inject(ConnectionService);
  readonly text = OFFLINE_TEXT;
  readonly cannotStoreText = CANNOT_STORE_TEXT;
  readonly offline = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    effect(() => {
      const connected = this.connection.connected();
      clearTimeout(this.timer);
      if (connected) this.offline.set(false);
      else this.timer = setTimeout(() => this.offline.set(true), OFFLINE_GRACE_MS);
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
