import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import type { LatLng } from '../../model';
import type { MapView } from '../../platform/maps';
import { MAPS_SERVICE } from '../../platform/tokens';
import { GeolocationService } from '../../providers/geolocation.service';
import { diagnose } from '../../platform/diagnostics';

export const SEND_MY_LOCATION_ICON = 'assets/imgs/send_my_location.svg';
export const ME_BEFORE_ICON = 'assets/imgs/location_me_before.svg';
export const ME_NOW_ICON = 'assets/imgs/location_me_now.svg';
export const YOU_ICON = 'assets/imgs/location_you.svg';
const MARKER_SIZE: [number, number] = [40, 40];

export type ChatMapView = 'send' | 'mine' | 'yours';

/**
 * The map of shared positions, opened as a modal by a conversation: without parameters it offers my
 * current position to send (tap its marker); with `myLatLng` or `yourLatLng` it shows that earlier
 * position next to where I am now.
 */
@Component({
  selector: 'page-chat-map',
  imports: [IonicModule],
  templateUrl: './chat-map.html',
  styleUrl: './chat-map.scss',
})
export class ChatMapPage implements OnInit, OnDestroy {
  private readonly geolocation = inject(GeolocationService);
  private readonly maps = inject(MAPS_SERVICE);
  private readonly navigation = inject(NavigationService);

  /** Parameters. */
  myLatLng: LatLng | undefined;
  yourLatLng: LatLng | undefined;

  currentLatLng: LatLng | undefined;
  view: ChatMapView | undefined;
  map: MapView | undefined;

  @ViewChild('mapArea', { static: true }) private mapArea!: ElementRef<HTMLElement>;
  private closed = false;
  /** Leaflet measures its area when the map is made: the map waits until the modal stands in full size. */
  private markEntered!: () => void;
  private readonly entered = new Promise<void>((done) => {
    this.markEntered = done;
    setTimeout(done, 1000);
  });

  /** Settles once the map is drawn, or once it is clear that none will be: for tests. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.loadMap();
  }

  ionViewDidEnter(): void {
    this.markEntered();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.map?.remove();
    this.map = undefined;
  }

  private async loadMap(): Promise<void> {
    let coords;
    try {
      coords = await this.geolocation.getCurrentCoords();
    } catch (e) {
      // No position, no map: the header button still closes the screen.
      diagnose('no position for the map', e);
      return;
    }
    if (this.closed) return;
    this.currentLatLng = { lat: coords.latitude, lng: coords.longitude };
    if (this.myLatLng) await this.loadMyMap(this.myLatLng, this.currentLatLng);
    else if (this.yourLatLng) await this.loadYourMap(this.yourLatLng, this.currentLatLng);
    else await this.loadCurrentMap(this.currentLatLng);
  }

  private async loadCurrentMap(current: LatLng): Promise<void> {
    this.view = 'send';
    const map = await this.createMap({ center: current, zoom: 15, minZoom: 10, maxZoom: 19 });
    map?.addMarker({ position: current, icon: SEND_MY_LOCATION_ICON, iconSize: MARKER_SIZE }).onTap(() => this.dismiss(current));
  }

  private async loadMyMap(mine: LatLng, current: LatLng): Promise<void> {
    this.view = 'mine';
    const map = await this.createMap({ center: mine, zoom: 13, minZoom: 11, maxZoom: 19 });
    map?.addMarker({ position: mine, icon: ME_BEFORE_ICON, iconSize: MARKER_SIZE });
    map?.addMarker({ position: current, icon: ME_NOW_ICON, iconSize: MARKER_SIZE });
  }

  private async loadYourMap(yours: LatLng, current: LatLng): Promise<void> {
    this.view = 'yours';
    const map = await this.createMap({ center: yours, zoom: 13, minZoom: 11, maxZoom: 19 });
    map?.addMarker({ position: yours, icon: YOU_ICON, iconSize: MARKER_SIZE });
    map?.addMarker({ position: current, icon: ME_NOW_ICON, iconSize: MARKER_SIZE });
  }

  private async createMap(options: { center: LatLng; zoom: number; minZoom: number; maxZoom: number }): Promise<MapView | undefined> {
    await this.entered;
    if (this.closed) return undefined;
    try {
      const map = await this.maps.createMap(this.mapArea.nativeElement, options);
      if (this.closed) {
        map.remove();
        return undefined;
      }
      this.map = map;
      return map;
    } catch (e) {
      console.error('the map could not be drawn', e);
      return undefined;
    }
  }

  /** Closes the screen; `position` is the result only when the send view's marker was tapped. */
  dismiss(position?: LatLng): void {
    void this.navigation.dismiss(position ? { lat: position.lat, lng: position.lng } : undefined);
  }
}
