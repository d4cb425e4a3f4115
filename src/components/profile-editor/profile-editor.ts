import { ElementRef, inject } from '@angular/core';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import { paths, type ProfileRecord } from '../../model';
import { diagnose } from '../../platform/diagnostics';

/**
 * What the profile editors opened from the settings (nickname, languages, self-introduction) share:
 * the back button goes back, and "Save" merges fields into the signed-in user's profile record and
 * goes back once that has completed; a failed merge leaves the editor open.
 */
export abstract class ProfileEditor {
  protected readonly backend = inject(BACKEND);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** Navigation parameter: the settings screen's copy of the profile. */
  profile: ProfileRecord | undefined;

  /** Set once a save has gone back: a second press while the first write ran must not go back again. */
  private wentBack = false;

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.navigation.stackOf(this.host).pop());
  }

  /** Merges `fields` (null removes one) into the record, then goes back; `what` names them in the log. */
  protected async saveAndGoBack(fields: Record<string, unknown>, what: string): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (!user) return;
    try {
      await this.backend.database.ref(paths.profile(user.uid)).update(fields);
    } catch (e) {
      diagnose(`${what} not saved`, e);
      return;
    }
    if (this.wentBack) return;
    this.wentBack = true;
    await this.navigation.stackOf(this.host).pop();
  }
}
