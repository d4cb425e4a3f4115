import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { AlertController, IonicModule } from '@ionic/angular/lazy';
import { ComponentsModule } from '../../components/components.module';
import type { ProfileRecord } from '../../model';
import { DataService } from '../../providers/data.service';
import { LoadingService } from '../../providers/loading.service';
import { diagnose } from '../../platform/diagnostics';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

export const UNBLOCK_QUESTION = $localize`Unblock this user?`;

/** The users I have blocked, three tiles to a row; tapping a tile offers to lift the block. */
@Component({
  selector: 'page-blocked-users',
  imports: [IonicModule, CommonModule, ComponentsModule, ActivateOnKeyDirective],
  templateUrl: './blocked-users.html',
  styleUrl: './blocked-users.scss',
})
export class BlockedUsersPage implements OnInit {
  private readonly data = inject(DataService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);

  /** The blocked users' profiles, in the order their reads complete; `uid` is the block list's key. */
  profiles: ProfileRecord[] = [];

  /** Settles when the last load has read the block list and every profile: for tests. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.loadBlockedUsers();
  }

  async loadBlockedUsers(): Promise<void> {
    this.loading.show();
    let keys: string[];
    try {
      const list = await this.data.getBlockedUsers().get();
      keys = [];
      list.forEach((entry) => void keys.push(entry.key!));
    } catch (e) {
      diagnose('the block list could not be read', e);
      this.loading.hide();
      return;
    }
    if (keys.length === 0) {
      this.loading.hide();
      return;
    }
    let first = true;
    await Promise.all(
      keys.map((key) =>
        this.data
          .getUserProfileRef(key)
          .get()
          .then((snapshot) => {
            if (first) {
              first = false;
              this.loading.hide();
            }
            if (!snapshot.exists()) return;
            // The tile is the list entry's: a profile record need not hold its own uid.
            this.profiles = [...this.profiles, { ...(snapshot.val() as ProfileRecord), uid: key }];
            this.changes.markForCheck();
          })
          .catch((e: unknown) => diagnose('a profile could not be read', e)),
      ),
    );
    if (first) this.loading.hide();
  }

  async unblockUser(uid: string): Promise<void> {
    const alert = await this.alerts.create({
      header: UNBLOCK_QUESTION,
      message: UNBLOCK_QUESTION,
      buttons: [
        { text: $localize`cancel`, role: 'cancel' },
        { text: $localize`unblock`, handler: () => void (this.ready = this.unblock(uid)) },
      ],
    });
    await alert.present();
  }

  /** Lifts the block, then reads the list anew. */
  async unblock(uid: string): Promise<void> {
    try {
      await this.data.unBlockUser(uid);
    } catch (e) {
      diagnose('the block could not be lifted', e);
      return;
    }
    this.profiles = [];
    this.changes.markForCheck();
    await this.loadBlockedUsers();
  }
}
