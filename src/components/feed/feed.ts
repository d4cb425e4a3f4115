import { Component, EventEmitter, Input, OnChanges, OnDestroy, Output, SimpleChanges, inject, signal } from '@angular/core';
import { isObservable, Observable, Subscription } from 'rxjs';
import { DAY_MS, PICTURES_PER_CITY, PictureRecord } from '../../model';
import { NavigationService, type ModalScreenOptions } from '../../app/navigation.service';
import { diagnose } from '../../platform/diagnostics';
import { timeAgo } from '../../i18n/dates';

export type FeedType = 'main' | 'my';

/** Under the empty-feed picture, when a city has no pictures to show. */
export const EMPTY_FEED_TEXT = $localize`No pictures here yet. Take the first one!`;

/**
 * The first rows of the grid (a phone's screen shows about five) are fetched at once; the rest only as
 * they come near the screen.
 */
export const EAGER_THUMBNAILS = 15;

/**
 * How ImagePage is opened (here and by the other users' picture strip): over the whole screen, the
 * viewer's own black layer at 70 % doing the dimming.
 */
export const IMAGE_PAGE_MODAL: ModalScreenOptions = { cssClass: 'image-page', htmlAttributes: { 'aria-label': $localize`Picture` } };

/** A picture posted `insertDate` is presented as lasting three days: 3 minus the whole days since. */
export function getDaysLeft(insertDate: number, now: number = Date.now()): number {
  return 3 - Math.floor((now - insertDate) / DAY_MS);
}

/**
 * The picture grid: square cells, three to a row, each the picture's `thumbnail` cropped to fill it.
 * Mode "main" takes a plain list (the city feed); an absent or empty list shows the empty-feed picture
 * with a line that invites the first picture.
 * Mode "my" takes a live source that delivers the whole list on every change (the own-pictures screen):
 * each cell tells its days left, a tap opens the picture large, and in edit mode a check box on each
 * cell replaces the tap. The ticks show the host's selection (`selected`); a tap on a box asks the host
 * to toggle it (`stackDeleteItems`).
 */
@Component({
  selector: 'feed',
  standalone: false,
  templateUrl: './feed.html',
  styleUrl: './feed.scss',
})
export class FeedComponent implements OnChanges, OnDestroy {
  private readonly nav = inject(NavigationService);
  readonly EMPTY_FEED_TEXT = EMPTY_FEED_TEXT;
  readonly EAGER_THUMBNAILS = EAGER_THUMBNAILS;

  @Input() photoList: PictureRecord[] | Observable<PictureRecord[]> | null | undefined;
  @Input() feedType: FeedType = 'main';
  @Input() editStatus = false;
  /** Mode "main": the host is loading the list, so an empty one does not mean "no pictures" yet. */
  @Input() waiting = false;
  /** Mode "main": the uploaders' nicknames by user id, as far as the host knows them. */
  @Input() uploaders: ReadonlyMap<string, string> = new Map();
  /** Names the hosting screen holds selected: exactly these boxes show a tick. */
  @Input() selected: readonly string[] = [];
  @Output() photoInfo = new EventEmitter<PictureRecord>();
  @Output() stackDeleteItems = new EventEmitter<string>();

  /** The pictures drawn; undefined while no list is given (or the live source has not delivered yet). */
  readonly photos = signal<PictureRecord[] | undefined>(undefined);
  private delivery?: Subscription;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['photoList']) this.takeList(this.photoList);
  }

  ngOnDestroy(): void {
    this.delivery?.unsubscribe();
  }

  getDaysLeft(insertDate: number): number {
    return getDaysLeft(insertDate);
  }

  /** What a screen reader calls a picture: on the own-pictures screen its slot, elsewhere who posted it and how long ago. */
  pictureName(photo: PictureRecord, position: number): string {
    if (this.feedType === 'my') {
      const slot = position + 1;
      return $localize`your picture ${slot}:slot: of ${PICTURES_PER_CITY}:slots:`;
    }
    const age = timeAgo(new Date(photo.insertDate));
    const nickname = this.uploaders.get(photo.uid);
    return nickname ? $localize`Picture by ${nickname}:nickname:, ${age}:age:` : $localize`Picture, ${age}:age:`;
  }

  isTicked(name: string): boolean {
    return this.selected.includes(name);
  }

  tapPicture(photo: PictureRecord): void {
    // The edit layer covers the picture: while it is there a tap never reaches the picture.
    if (this.editStatus) return;
    this.photoInfo.emit(photo);
    if (this.feedType === 'my') void this.enlarge(photo);
  }

  tapCheckBox(photo: PictureRecord, event: Event): void {
    event.stopPropagation();
    this.stackDeleteItems.emit(photo.name);
  }

  private async enlarge(photo: PictureRecord): Promise<void> {
    await this.nav.modal('ImagePage', { img: photo.URL }, IMAGE_PAGE_MODAL);
  }

  private takeList(list: FeedComponent['photoList']): void {
    this.delivery?.unsubscribe();
    this.delivery = undefined;
    if (isObservable(list)) {
      this.photos.set(undefined);
      this.delivery = list.subscribe({
        next: (photos) => this.show(photos ?? []),
        // A failed follow is not reported to the user: the grid keeps what it showed.
        error: (error: unknown) => diagnose('the picture list could not be followed', error),
      });
    } else {
      this.show(list ?? undefined);
    }
  }

  private show(photos: PictureRecord[] | undefined): void {
    this.photos.set(photos);
  }
}
