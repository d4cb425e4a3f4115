import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { AppModeService } from '../../app/app-mode.service';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import { IMAGE_VIEW_MODAL } from '../../app/screen-options';
import type { LatLng, PictureRecord } from '../../model';
import type { MapMarker, MapView, MarkerCluster } from '../../platform/maps';
import { MAPS_SERVICE } from '../../platform/tokens';
import { DataService } from '../../providers/data.service';
import { GeolocationService } from '../../providers/geolocation.service';
import { diagnose } from '../../platform/diagnostics';

/** Desktop mode places everyone here, in the city "Seoul". */
export const DESKTOP_CENTER: LatLng = { lat: 37.581276, lng: 126.983018 };
export const DESKTOP_CITY = 'Seoul';

export const MAP_ZOOM = 14;
/** The user cannot zoom out further than the city around them. */
export const MAP_MIN_ZOOM = 12;
export const MAP_MAX_ZOOM = 19;

export const PICTURE_MARKER_ICON = './assets/imgs/marker.svg';
export const PICTURE_MARKER_SIZE: [number, number] = [32, 42];
export const POSITION_MARKER_ICON = 'assets/imgs/location_me_now.svg';
export const POSITION_MARKER_SIZE: [number, number] = [28, 28];

/** How long the map waits for its area to be laid out before it is drawn anyway. */
const LAYOUT_WAIT_MS = 1000;

/**
 * Settles once the element has a size. Leaflet measures its area when the map is made, and a page
 * is created before its modal stands on the screen; a map made then would place everything at 0 × 0.
 */
function laidOut(element: HTMLElement): Promise<void> {
  const sized = () => element.clientWidth > 0 && element.clientHeight > 0;
  if (sized() || typeof ResizeObserver === 'undefined') return Promise.resolve();
  return new Promise<void>((done) => {
    const observer = new ResizeObserver(() => {
      if (!sized()) return;
      finish();
    });
    const timer = setTimeout(() => finish(), LAYOUT_WAIT_MS);
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      done();
    };
    observer.observe(element);
  });
}

/** Where one picture of the city was taken: `key` is the picture id. */
export interface PicLocation {
  key: string;
  location: LatLng;
}

/** The pictures that can be placed, in list order; a record without a usable `latlng` is left out. */
export function toPicLocations(pictures: PictureRecord[]): PicLocation[] {
  const placed: PicLocation[] = [];
  for (const picture of pictures) {
    const latlng = picture?.latlng as Partial<LatLng> | undefined;
    if (!picture?.id || !Number.isFinite(latlng?.lat) || !Number.isFinite(latlng?.lng)) continue;
    placed.push({ key: picture.id, location: { lat: latlng!.lat!, lng: latlng!.lng! } });
  }
  return placed;
}

/**
 * The city picture map, opened as a modal by the feed: a road map at the phone's position, one marker
 * per picture stored for the city (whatever the feed's time window or the blocked users), grouped into
 * numbered clusters, and the user's own position. A tapped marker opens the picture in ImageViewPage.
 */
@Component({
  selector: 'page-map',
  imports: [IonicModule],
  templateUrl: './map.html',
  styleUrl: './map.scss',
})
export class MapPage implements OnInit, OnDestroy {
  private readonly appMode = inject(AppModeService);
  private readonly backButton = inject(BackButtonService);
  private readonly data = inject(DataService);
  private readonly geolocation = inject(GeolocationService);
  private readonly maps = inject(MAPS_SERVICE);
  private readonly navigation = inject(NavigationService);

  /** The city whose pictures are shown. */
  city = '';
  picLocations: PicLocation[] = [];
  map: MapView | undefined;
  markers: MapMarker[] = [];
  cluster: MarkerCluster | undefined;

  @ViewChild('mapArea', { static: true }) private mapArea!: ElementRef<HTMLElement>;
  private closed = false;
  /** A viewer is being opened or is open: further taps wait for it. */
  private viewing = false;

  /** Settles once the map and its markers are placed, or once it is clear that they will not be: for tests. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.openMap();
  }

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.closeMap());
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.cluster?.clear();
    this.map?.remove();
    this.map = undefined;
  }

  private async openMap(): Promise<void> {
    if (this.appMode.isDesktopMode()) {
      this.city = DESKTOP_CITY;
      await this.showCity(DESKTOP_CENTER.lat, DESKTOP_CENTER.lng);
      return;
    }
    let location;
    try {
      location = await this.geolocation.getCurrentLocation();
    } catch (e) {
      // No position, no map: the header button still closes the screen.
      diagnose('no position for the city map', e);
      return;
    }
    this.city = location.city;
    await this.showCity(location.coords.latitude, location.coords.longitude);
  }

  /** The map at the position, then the markers of the city's pictures once they are read. */
  private async showCity(lat: number, lng: number): Promise<void> {
    // The list is read while the map is drawn; without a city there is nothing to read.
    const pictures = this.city ? this.data.getPictureListByCity(this.city) : Promise.resolve([] as PictureRecord[]);
    pictures.catch(() => undefined);
    await this.loadMap(lat, lng);
    if (!this.map) return;
    let list: PictureRecord[];
    try {
      list = await pictures;
    } catch (e) {
      diagnose('the pictures of the city could not be read', e);
      return;
    }
    if (this.closed) return;
    this.picLocations = toPicLocations(list);
    this.setMarkers(this.picLocations);
    // The fixed centre of desktop mode lies some 5 km from where desktop mode places everyone: when it
    // shows none of the city's pictures, the map moves to show them.
    if (this.appMode.isDesktopMode())
      this.map.bringIntoView(
        this.picLocations.map((pic) => pic.location),
        MAP_ZOOM,
      );
  }

  /** The map centred on the point, with the position marker there (never clustered, beneath the pictures' markers). */
  async loadMap(lat: number, lng: number): Promise<void> {
    const center = { lat, lng };
    await laidOut(this.mapArea.nativeElement);
    if (this.closed) return;
    let map: MapView;
    try {
      map = await this.maps.createMap(this.mapArea.nativeElement, { center, zoom: MAP_ZOOM, minZoom: MAP_MIN_ZOOM, maxZoom: MAP_MAX_ZOOM });
    } catch (e) {
      console.error('the city map could not be drawn', e);
      return;
    }
    if (this.closed) {
      map.remove();
      return;
    }
    this.map = map;
    map.addMarker({ position: center, icon: POSITION_MARKER_ICON, iconSize: POSITION_MARKER_SIZE, beneath: true });
  }

  /** One marker per picture, titled with its id, all in one clusterer; a tap opens the picture. */
  setMarkers(picLocations: PicLocation[]): void {
    const map = this.map;
    if (!map) return;
    this.markers = picLocations.map((pic) => {
      const marker = map.createMarker({ position: pic.location, icon: PICTURE_MARKER_ICON, iconSize: PICTURE_MARKER_SIZE, title: pic.key });
      marker.onTap((tapped) => void this.openPicture(tapped.title ?? ''));
      return marker;
    });
    this.cluster = map.cluster(this.markers);
  }

  /** Reads the tapped picture of the current city and shows it in the viewer; a picture gone opens nothing. */
  async openPicture(id: string): Promise<void> {
    if (!id || this.viewing || this.closed) return;
    this.viewing = true;
    try {
      const record = await this.data.getPictureByPictureName(id);
      if (!record || this.closed) return;
      await this.navigation.modal('ImageViewPage', { ...record }, IMAGE_VIEW_MODAL);
    } catch (e) {
      diagnose('the picture could not be shown', e);
    } finally {
      this.viewing = false;
    }
  }

  closeMap(): void {
    if (this.closed) return;
    void this.navigation.dismiss();
  }
}
