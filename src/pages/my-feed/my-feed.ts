import { ChangeDetectorRef, Component, ElementRef, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular/lazy';
import { Observable, shareReplay, tap } from 'rxjs';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import { ComponentsModule } from '../../components/components.module';
import { PICTURES_PER_CITY, pictureId, type PictureRecord, type ProfileRecord } from '../../model';
import { KEY_VALUE_STORE } from '../../platform/tokens';
import { CITY_KEY, DataService } from '../../providers/data.service';
import { LoadingService } from '../../providers/loading.service';
import { diagnose } from '../../platform/diagnostics';

/**
 * My own pictures in the current city over 30 numbered slots: how many slots are left, an edit mode
 * to select pictures and delete them, and the way to the settings screen.
 */
@Component({
  selector: 'page-my-feed',
  imports: [IonicModule, CommonModule, ComponentsModule],
  templateUrl: './my-feed.html',
  styleUrl: './my-feed.scss',
})
export class MyFeedPage implements OnInit {
  private readonly data = inject(DataService);
  private readonly backend = inject(BACKEND);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly loading = inject(LoadingService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);

  editStatus = false;
  readonly feedLimit = PICTURES_PER_CITY;
  feedCounter: number[] = [];
  /** The pictures ticked for deletion: the grid shows exactly these ticked. */
  deletingItem: string[] = [];
  totalFeedCount: number | undefined;
  city = '';
  userProfile: ProfileRecord | undefined;
  /** My pictures in `pictures/<city>`, followed live for as long as the grid shows them. */
  photoListRef: Observable<PictureRecord[]> | undefined;

  /** Settles when the first load is done: for tests. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.load();
  }

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.navigation.stackOf(this.host).pop());
  }

  private async load(): Promise<void> {
    this.feedCounter = Array.from({ length: this.feedLimit }, (_, i) => i + 1);
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return;
    this.data
      .getUserProfileRef(uid)
      .get()
      .then((snapshot) => {
        if (snapshot.exists()) this.userProfile = snapshot.val() as ProfileRecord;
        this.loading.hide();
        this.changes.markForCheck();
      })
      .catch((e: unknown) => diagnose('the profile could not be read', e));
    this.city = (await this.keyValueStore.get(CITY_KEY)) ?? '';
    if (this.city === '') return;
    this.photoListRef = this.data.getPicturesListRef(uid, this.city).pipe(
      tap((photos) => {
        this.totalFeedCount = this.feedLimit - photos.length;
        // A new list may hold other pictures under the same places: no selection carries over.
        this.deletingItem = [];
        this.changes.markForCheck();
      }),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    this.changes.markForCheck();
  }

  /** Marks a picture for deletion, or unmarks it when it is marked already. */
  stackDeleteItems(name: string): void {
    this.deletingItem = this.deletingItem.includes(name) ? this.deletingItem.filter((n) => n !== name) : [...this.deletingItem, name];
  }

  /** Deletes the selected pictures; they leave the grid through the live list. Edit mode stays on. */
  deleteItems(): void {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return;
    for (const name of this.deletingItem) this.data.deletePicture(pictureId(uid, name), uid);
    this.deletingItem = [];
  }

  /** Edit mode on or off (Cancel): either way it starts from nothing selected. */
  editToggle(): void {
    this.editStatus = !this.editStatus;
    this.deletingItem = [];
  }

  navigateToSettingPage(): void {
    this.navigation
      .stackOf(this.host)
      .push('ProfileSettingPage', { userId: this.userProfile?.uid })
      .catch((e: unknown) => console.error('the settings could not be opened', e));
  }
}
