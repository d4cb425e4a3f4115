import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ActionSheetController, AlertController, IonicModule, ToastController } from '@ionic/angular/lazy';
import Swiper from 'swiper';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import { ComponentsModule } from '../../components/components.module';
import { IMAGE_PAGE_MODAL } from '../../components/feed/feed';
import type { PictureRecord, ProfileRecord } from '../../model';
import { KEY_VALUE_STORE } from '../../platform/tokens';
import { CITY_KEY, DataService } from '../../providers/data.service';
import { LoadingService } from '../../providers/loading.service';
import { REPORTED, REPORT_FAILED, USER_MENU_NAME, askReport, confirmBlock } from '../../components/user-dialogs/user-dialogs';
import { diagnose } from '../../platform/diagnostics';
import { slideSpeed } from '../../platform/motion';

export { BLOCK_QUESTION, REPORTED, REPORT_FAILED, REPORT_QUESTION } from '../../components/user-dialogs/user-dialogs';
/** Stands in place of the strip when the user's pictures could not be read. */
export const PICTURES_FAILED_MESSAGE = $localize`The pictures could not be loaded. Please go back and try again.`;
/** Said once "block" has recorded the block, and on the page of a user I have blocked. */
export const BLOCKED_MESSAGE = $localize`You have blocked this user. You can unblock them under Blocked Users in your settings.`;
export const BLOCK_FAILED_MESSAGE = $localize`The user could not be blocked. Please try again.`;
/** How long the strip waits before moving to its start position. */
export const START_DELAY_MS = 400;

/** The last entry of the strip: keeps the last picture able to stand on the left of a pair. */
const SPACER = { URL: '' } as PictureRecord;

/**
 * Any user's pictures in the viewer's current city as a strip, two to a view, with the user's profile.
 * For another user: a chat button and a menu to block or report them.
 */
@Component({
  selector: 'page-user-feed',
  imports: [IonicModule, CommonModule, ComponentsModule],
  templateUrl: './user-feed.html',
  styleUrl: './user-feed.scss',
})
export class UserFeedPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly data = inject(DataService);
  private readonly backend = inject(BACKEND);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly loading = inject(LoadingService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** Parameters: the user to show, and the `index` of the picture to start at. */
  uid = '';
  index: number | undefined;

  userId = '';
  currentUserId = '';
  userProfile: ProfileRecord | undefined;
  photoListRef: PictureRecord[] = [];
  /** The pictures' `index` values, in strip order. */
  indexes: number[] = [];
  /** The slide the strip starts at. */
  startPosition = 0;
  /** Set when the last read of the pictures failed. */
  picturesFailed = false;
  readonly PICTURES_FAILED_MESSAGE = PICTURES_FAILED_MESSAGE;
  /** The picture first in view, counted from 0. */
  position = 0;
  /** I have blocked the shown user: no conversation is offered. */
  blocked = false;
  readonly BLOCKED_MESSAGE = BLOCKED_MESSAGE;

  @ViewChild('strip') private stripElement?: ElementRef<HTMLElement>;
  private swiper: Swiper | null = null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  /** Settles when the last entry's read (and the move to the start) is done: for tests. */
  ready: Promise<void> = Promise.resolve();

  get isOtherUser(): boolean {
    return this.userId !== '' && this.userId !== this.currentUserId;
  }

  /** The pictures in the strip, without its spacer. */
  get pictureCount(): number {
    return Math.max(this.photoListRef.length - 1, 0);
  }

  /** What a screen reader says of the strip's picture at `index`. */
  pictureLabel(index: number): string {
    return $localize`picture ${index + 1}:position: of ${this.pictureCount}:count: by ${this.userProfile?.nickname ?? ''}:nickname:`;
  }

  ngOnInit(): void {
    this.userId = this.uid;
    this.currentUserId = this.backend.auth.currentUser?.uid ?? '';
    this.data
      .getUserProfileRef(this.userId)
      .get()
      .then((snapshot) => {
        if (snapshot.exists()) this.userProfile = snapshot.val() as ProfileRecord;
        this.changes.markForCheck();
      })
      .catch((e: unknown) => diagnose('the profile could not be read', e));
    if (this.isOtherUser) void this.readBlocked();
  }

  /** Whether the shown user is on my block list. */
  private async readBlocked(): Promise<void> {
    try {
      const entry = await this.data.getBlockedUsers().child(this.userId).get();
      this.blocked = entry.exists();
      this.changes.markForCheck();
    } catch (e) {
      diagnose('the block list could not be read', e);
    }
  }

  ngAfterViewInit(): void {
    this.makeStrip();
  }

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.navigation.stackOf(this.host).pop());
    this.ready = this.loadPictures();
  }

  ngOnDestroy(): void {
    clearTimeout(this.startTimer);
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  /** Reads the shown user's pictures in my current city, then moves the strip to the start after 400 ms. */
  async loadPictures(): Promise<void> {
    this.loading.show();
    this.picturesFailed = false;
    try {
      const city = (await this.keyValueStore.get(CITY_KEY)) ?? '';
      const pictures = city === '' ? [] : await this.data.getPicturesListByUid(this.userId, city);
      this.indexes = pictures.map((p) => p.index);
      this.photoListRef = [...pictures, SPACER];
      const at = this.index === undefined ? -1 : this.indexes.indexOf(Number(this.index));
      this.startPosition = at >= 0 ? at : 0;
      this.changes.detectChanges();
      this.swiper?.update();
    } catch (e) {
      diagnose('the pictures could not be read', e);
      this.picturesFailed = true;
      this.loading.hide();
      this.changes.markForCheck();
      return;
    }
    await new Promise<void>((done) => {
      this.startTimer = setTimeout(() => {
        this.swiper?.slideTo(this.startPosition, 0);
        this.position = this.startPosition;
        this.changes.markForCheck();
        this.loading.hide();
        done();
      }, START_DELAY_MS);
    });
  }

  /** Keeps the spacer from becoming the first slide in view. */
  preventSlideOnLast(): void {
    const swiper = this.swiper;
    if (!swiper) return;
    const last = this.photoListRef.length - 1;
    if (last > 0 && swiper.activeIndex >= last) swiper.slideTo(last - 1);
  }

  /** The strip's arrows: one picture earlier or later, so that every picture is reached without swiping. */
  showPrevious(): void {
    this.swiper?.slidePrev();
  }

  showNext(): void {
    if (this.position < this.pictureCount - 1) this.swiper?.slideNext();
  }

  enlargeImage(photo: PictureRecord): void {
    if (!photo.URL) return;
    this.navigation
      .modal('ImagePage', { img: photo.URL }, IMAGE_PAGE_MODAL)
      .catch((e: unknown) => console.error('the picture could not be opened', e));
  }

  navigateToChatPage(): void {
    this.navigation
      .stackOf(this.host)
      .push('ChatPage', { userId: this.userId })
      .catch((e: unknown) => console.error('the conversation could not be opened', e));
  }

  async more(): Promise<void> {
    const sheet = await this.actionSheets.create({
      htmlAttributes: { 'aria-label': USER_MENU_NAME },
      buttons: [
        { text: $localize`Block User`, role: 'destructive', handler: () => void this.blockUser() },
        { text: $localize`Report`, role: 'destructive', handler: () => void this.report() },
        { text: $localize`Cancel`, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async blockUser(): Promise<void> {
    await confirmBlock(this.alerts, () => void this.block());
  }

  /** "block": records it, says so, and the conversation is no longer offered. */
  async block(): Promise<void> {
    let message = BLOCKED_MESSAGE;
    try {
      await this.data.blockUser(this.userId);
      this.blocked = true;
      this.changes.markForCheck();
    } catch (e) {
      diagnose('the block was not recorded', e);
      message = BLOCK_FAILED_MESSAGE;
    }
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  async report(): Promise<void> {
    await askReport(this.alerts, (input) => void this.sendReport(input));
  }

  async sendReport(input: string): Promise<void> {
    let message = REPORTED;
    try {
      await this.data.userReport(this.userId, input, this.currentUserId);
    } catch (e) {
      diagnose('the report was not written', e);
      message = REPORT_FAILED;
    }
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  private makeStrip(): void {
    const element = this.stripElement?.nativeElement;
    if (!element) return;
    try {
      this.swiper = new Swiper(element, {
        slidesPerView: 2,
        spaceBetween: 4,
        speed: slideSpeed(),
        observer: true,
        on: {
          slideChange: () => {
            this.preventSlideOnLast();
            this.position = Math.min(this.swiper?.activeIndex ?? 0, Math.max(this.pictureCount - 1, 0));
            this.changes.markForCheck();
          },
        },
      });
    } catch (e) {
      diagnose('the strip could not be made', e);
    }
  }
}
