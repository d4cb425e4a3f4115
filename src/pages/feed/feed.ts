import { ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { AlertController, IonicModule, ToastController } from '@ionic/angular/lazy';
import { AppModeService } from '../../app/app-mode.service';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import { ComponentsModule } from '../../components/components.module';
import type { SelectEntry } from '../../components/selectbox/selectbox';
import { DAY_MS, HOUR_MS, type BlockEntry, type LocationInfo, type PictureRecord, type ProfileRecord } from '../../model';
import { KEY_VALUE_STORE, SYSTEM_CHROME } from '../../platform/tokens';
import { CITY_KEY, DataService } from '../../providers/data.service';
import { CityArrivalService } from '../../providers/city-arrival.service';
import { CityLookupError, GeolocationService } from '../../providers/geolocation.service';
import { ConnectionService } from '../../providers/connection.service';
import { LoadingService } from '../../providers/loading.service';
import { diagnose } from '../../platform/diagnostics';

export const EXIT_QUESTION = $localize`Are you sure exit the app?`;
/** Shown when the position was found but no city for it: the feed cannot tell whose pictures to show. */
export const NO_CITY_MESSAGE = $localize`No city could be found for your position. Please try again in a moment.`;
/** Shown when the geocoding service failed or could not be reached: OK looks the city up again. */
export const CITY_LOOKUP_QUESTION = $localize`Your city could not be looked up. Would you like to try again?`;

/** Said when a pull to refresh cannot reach the server: the list stays as it was. */
export const REFRESH_FAILED = $localize`You are offline. The feed shows what it had; pull down again once you are back online.`;
/** Said on the feed while it has no position: why it needs one. */
export const POSITION_NEEDED = $localize`Vestra shows the pictures people post in the city you are in, so it needs your position.`;
/** On a phone: where the position is allowed again. */
export const POSITION_SETTINGS = $localize`To allow it, open your phone's Settings, then Vestra, and turn on Location.`;

/** Desktop mode places everyone in Seoul. */
export const DESKTOP_LOCATION: LocationInfo = { city: 'Seoul', coords: { latitude: 37.5620812, longitude: 127.0339893 } };

/** The time windows offered, in hours. The last label ends with a blank; the first caption does not. */
export const SELECT_LIST: SelectEntry[] = [
  { label: $localize`1 hour`, value: 1 },
  { label: $localize`3 hours`, value: 3 },
  { label: $localize`5 hours`, value: 5 },
  { label: $localize`1 day`, value: 24 },
  { label: $localize`2 days`, value: 48 },
  { label: $localize`3 days `, value: 72 },
];

interface Completable {
  complete(): void | Promise<void>;
}

/**
 * The city feed: the pictures people posted in the current city within the chosen time window,
 * newest first, page by page, without those of blocked users. It is also where the app notices that
 * the user has arrived in a new city: it greets them, removes their pictures of the city they left and
 * records the move.
 */
@Component({
  selector: 'page-feed',
  imports: [IonicModule, CommonModule, ComponentsModule],
  templateUrl: './feed.html',
  styleUrl: './feed.scss',
})
export class FeedPage {
  private readonly data = inject(DataService);
  private readonly geolocation = inject(GeolocationService);
  private readonly arrival = inject(CityArrivalService);
  private readonly loading = inject(LoadingService);
  private readonly connection = inject(ConnectionService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly appMode = inject(AppModeService);
  private readonly systemChrome = inject(SYSTEM_CHROME);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** The position and city shown; once known it stays for as long as the screen exists. */
  location: LocationInfo | undefined;
  photos: PictureRecord[] = [];
  /** Whether a page has come in since `photos` was last emptied: until then no empty state shows. */
  loaded = false;
  LIMIT = 50;
  /** Upper time bound of the next page (epoch ms); 0 means now. */
  START = 0;
  /** Length of a page's time window, in hours. */
  RANGE = 72;
  /** Set once a page came back empty with no older picture in the city: scrolling on asks nothing. */
  ended = false;
  name = $localize`3 days`;
  selectList: SelectEntry[] = SELECT_LIST.map((entry) => ({ ...entry }));
  /** Settles when the work started by the last entry (or init) is done: for tests and waiting callers. */
  ready: Promise<void> = Promise.resolve();
  /** Why the feed has no position (the failure's message), until a try finds one. */
  positionProblem: string | null = null;
  readonly positionNeeded = POSITION_NEEDED;
  readonly positionSettings = POSITION_SETTINGS;
  /** The nicknames of the pictures' uploaders, by user id, as they are read: a screen reader names each picture's. */
  uploaders: ReadonlyMap<string, string> = new Map();
  /** The uploaders whose profile has been asked for (once each, for as long as the screen exists). */
  private readonly uploadersAsked = new Set<string>();
  /** Counts the lists started: a page that comes back for an older list is dropped. */
  private listSerial = 0;
  /** The lookup in progress: an entry meanwhile waits for it rather than greeting and recording twice. */
  private initRun: Promise<void> | null = null;

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.confirmExit());
    this.emptyPhotos();
    this.startFromNow();
    this.loading.show(() => this.ionViewWillEnter());
    if (this.location) {
      this.ready = this.followStoredCity()
        .then(() => this.getPictureList())
        .then(
          () => this.loading.hide(),
          (error: unknown) => this.failed(error),
        );
    } else if (this.initRun) {
      this.ready = this.initRun;
    } else {
      const run = this.init().finally(() => {
        if (this.initRun === run) this.initRun = null;
      });
      this.initRun = run;
      this.ready = run;
    }
    this.changes.markForCheck();
  }

  /** An arrival made elsewhere (the camera, after a move) is followed: the feed shows the stored city. */
  private async followStoredCity(): Promise<void> {
    const stored = await this.arrival.storedCity();
    if (stored && this.location && stored !== this.location.city) {
      this.location = { ...this.location, city: stored };
      this.changes.markForCheck();
    }
  }

  /** Finds the position and city, handles arrival in a new city, and loads the first page. */
  async init(): Promise<void> {
    if (this.appMode.isDesktopMode()) {
      this.location = { city: DESKTOP_LOCATION.city, coords: { ...DESKTOP_LOCATION.coords } };
      this.keyValueStore.set(CITY_KEY, DESKTOP_LOCATION.city).catch((e: unknown) => diagnose('city not stored', e));
      this.loading.show();
      this.emptyPhotos();
      try {
        await this.getPictureList();
      } catch (error) {
        diagnose('the first page did not load', error);
      }
      this.loading.hide();
      this.changes.markForCheck();
      return;
    }
    try {
      const location = await this.geolocation.getCurrentLocation();
      // A lookup without a city has no city to show or to record: the next visit tries again.
      if (!location.city) throw new Error(NO_CITY_MESSAGE);
      const previousCity = await this.arrival.storedCity();
      if (previousCity !== location.city) await this.arrival.arriveIn(location.city, previousCity);
      // Kept once the city is recorded, so that a failure before that is tried again on the next visit.
      this.location = location;
      this.positionProblem = null;
      this.changes.markForCheck();
      this.loading.show();
      this.emptyPhotos();
      await this.getPictureList();
      this.loading.hide();
    } catch (error) {
      if (error instanceof CityLookupError) await this.offerLookupAgain(error);
      else await this.positionFailed(error);
    }
  }

  /** "Try again" on a feed without a position. */
  tryPositionAgain(): void {
    this.ionViewWillEnter();
  }

  /** Runs on a phone (not in a browser): the way to the settings is offered. */
  get onPhone(): boolean {
    return this.appMode.isNativeApp();
  }

  /**
   * The city could not be looked up (not: there is none): the user may try again at once, or later
   * from the feed, which says why it shows nothing.
   */
  private async offerLookupAgain(error: CityLookupError): Promise<void> {
    this.loading.hide();
    if (!window.confirm(CITY_LOOKUP_QUESTION)) {
      this.positionProblem = error.message;
      this.changes.markForCheck();
      return;
    }
    this.loading.show();
    await this.init();
  }

  /**
   * Loads the next page and appends it to `photos`: the newest LIMIT + 1 pictures of the window of
   * RANGE hours that ends at START (or now). With LIMIT or more, the oldest is held back and START
   * moves onto it, so it opens the next page; with fewer, START moves one day before the oldest.
   * An empty window moves START onto the next older picture of the city, or, past the oldest one,
   * ends the paging.
   */
  async getPictureList(replace = false): Promise<void> {
    const city = this.location!.city;
    const serial = this.listSerial;
    const upper = this.START > 0 ? this.START : Date.now();
    const entries = await this.data.getPictureListByCityWithTimeRange(city, upper, this.RANGE, this.LIMIT);
    if (serial !== this.listSerial) return;
    if (entries.length > 0) {
      if (entries.length < this.LIMIT) {
        this.START = entries[0].insertDate - DAY_MS;
      } else {
        const oldest = entries.shift()!;
        this.START = oldest.insertDate;
      }
    } else {
      const older = await this.data.getNewestPictureBefore(city, upper - this.RANGE * HOUR_MS);
      if (serial !== this.listSerial) return;
      if (older) this.START = older.insertDate;
      else {
        this.ended = true;
        this.changes.markForCheck();
      }
    }
    this.loading.hide();
    const page = entries.reverse();
    const shown = await this.filterPics(page);
    if (serial !== this.listSerial) return;
    this.photos = replace ? shown : [...this.photos, ...shown];
    this.loaded = true;
    this.changes.markForCheck();
    this.learnUploaders(shown);
  }

  /** Reads the nickname of each uploader of `pictures` not asked for yet; the pictures show meanwhile. */
  private learnUploaders(pictures: PictureRecord[]): void {
    for (const uid of new Set(pictures.map((p) => p.uid))) {
      if (this.uploadersAsked.has(uid)) continue;
      this.uploadersAsked.add(uid);
      this.data
        .getUserProfileRef(uid)
        .get()
        .then((snapshot) => {
          const nickname = (snapshot.val() as Partial<ProfileRecord> | null)?.nickname;
          if (typeof nickname !== 'string' || nickname === '') return;
          this.uploaders = new Map([...this.uploaders, [uid, nickname]]);
          this.changes.markForCheck();
        })
        .catch((e: unknown) => {
          // Asked again with the next page that shows one of their pictures.
          this.uploadersAsked.delete(uid);
          diagnose("an uploader's nickname could not be read", e);
        });
    }
  }

  /** The pictures without those of users I have blocked (my block list, read once per page). */
  async filterPics(pictures: PictureRecord[]): Promise<PictureRecord[]> {
    const snapshot = await this.data.getBlockedUsers().get();
    const blocked = new Set<string>();
    snapshot.forEach((entry) => {
      const value = entry.val() as Partial<BlockEntry> | null;
      if (value && typeof value.userId === 'string') blocked.add(value.userId);
    });
    return blocked.size === 0 ? pictures : pictures.filter((p) => !blocked.has(p.uid));
  }

  /** A choice of the time-window selector: the window starts again from now. No busy indicator. */
  setRadiusFilter(hours: number): Promise<void> {
    this.emptyPhotos();
    this.RANGE = hours;
    this.startFromNow();
    this.changes.markForCheck();
    return this.quietly(this.getPictureList());
  }

  /** Scrolled to the end: one more, older page. */
  async doInfinite(event: Event): Promise<void> {
    if (!this.ended) await this.quietly(this.getPictureList());
    // Also after a failed page, so that the control can ask again.
    await (event.target as unknown as Completable | null)?.complete();
  }

  /**
   * Pulled down: the newest page again, in the same window. The list on screen stays until the new
   * one is in; without a connection it stays as it is, and a message says why.
   */
  async doRefresh(event: Event): Promise<void> {
    if (this.connection.connected() && this.location) {
      const kept = { START: this.START, ended: this.ended };
      this.startFromNow();
      this.listSerial++;
      try {
        await this.getPictureList(true);
      } catch (error) {
        diagnose('the refreshed feed did not load', error);
        Object.assign(this, kept);
        await this.say(REFRESH_FAILED);
      }
    } else if (this.location) {
      await this.say(REFRESH_FAILED);
    }
    this.changes.markForCheck();
    await (event.target as unknown as Completable | null)?.complete();
  }

  navigateToUserPage(photo: PictureRecord): void {
    this.navigation
      .stackOf(this.host)
      .push('UserFeedPage', { uid: photo.uid, index: photo.index })
      .catch((e: unknown) => console.error('the uploader page could not be opened', e));
  }

  navigateToMapPage(): void {
    // The map holds a stack of its own: the uploader's page opened from it appears above it.
    this.navigation
      .modal('MapPage', undefined, { ownStack: true, htmlAttributes: { 'aria-label': $localize`Map` } })
      .catch((e: unknown) => console.error('the map could not be opened', e));
  }

  /** The hardware back button on the feed. */
  confirmExit(): void {
    if (window.confirm(EXIT_QUESTION)) this.systemChrome.exitApp();
  }

  private emptyPhotos(): void {
    this.listSerial++;
    this.photos = [];
    this.loaded = false;
  }

  /** The next page is the newest again, and paging may go on. */
  private startFromNow(): void {
    this.START = 0;
    this.ended = false;
  }

  /** A page loaded for a range change, a scroll or a refresh reports no failure; `photos` keeps what it had. */
  private quietly(load: Promise<void>): Promise<void> {
    return load.catch((error: unknown) => diagnose('a page of the feed did not load', error));
  }

  private failed(error: unknown): void {
    this.loading.hide();
    void this.alert(messageOf(error));
  }

  /** No position (refused, unavailable, no city): the failure in a dialog, then the feed says why it needs one. */
  private async positionFailed(error: unknown): Promise<void> {
    this.loading.hide();
    this.positionProblem = messageOf(error);
    this.changes.markForCheck();
    await this.alert(this.positionProblem);
  }

  private async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, htmlAttributes: { 'aria-label': message }, buttons: [$localize`OK`] });
    await alert.present();
  }

  private async say(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 4000, position: 'bottom' });
    await toast.present();
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return $localize`Something went wrong.`;
}
