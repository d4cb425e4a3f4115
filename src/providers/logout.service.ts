import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../app/backend';
import { appModeOverride } from '../app/config';
import { NavigationService } from '../app/navigation.service';
import { diagnose } from '../platform/diagnostics';

/** Signs the user out and restarts the whole app from its start page. */
@Injectable({ providedIn: 'root' })
export class LogoutService {
  private readonly auth = inject(BACKEND).auth;
  private readonly navigation = inject(NavigationService);
  private readonly document = inject(DOCUMENT);

  /**
   * Signs out; then returns the root stack to its first screen and loads the start page afresh (the
   * origin's root address, which is also the start page of the installed files, with the page's app
   * mode kept), so that all in-memory state goes and start-up runs again. A failed sign-out does nothing.
   */
  async logout(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (e) {
      diagnose('sign-out failed', e);
      return;
    }
    try {
      await this.navigation.root().popToRoot();
    } catch (e) {
      diagnose('root stack not popped', e);
    }
    const location = this.document.defaultView?.location ?? this.document.location;
    // A browser run as the installed app (or as the desktop app) stays one across the restart.
    const mode = appModeOverride(location.search ?? '');
    location.assign(location.origin + '/' + (mode ? `?mode=${mode}` : ''));
  }
}
