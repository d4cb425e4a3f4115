/*
 * Draws the map page with real Leaflet and a position chosen by the test, then checks the view,
 * the map options, the markers and the value the screen closes with. `NotingMaps` hands each call
 * on to Leaflet and keeps its options, so a test can compare what was asked for with the images in
 * the DOM. `open` renews `maps` and `dismissed` and returns once the page's `ready` has settled,
 * so tests read both after it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { APP_CONFIG, normaliseConfig } from '../../app/config';
import type { LatLng } from '../../model';
import type { MapOptions, MapView, MapsService, MarkerOptions } from '../../platform/maps';
import { LeafletMapsService } from '../../platform/maps-leaflet';
import { HTTP_GETTER, MAPS_SERVICE, POSITION_SERVICE } from '../../platform/tokens';
import { StandInPosition } from '../../testing/page-world';
import { ChatMapPage, ME_BEFORE_ICON, ME_NOW_ICON, SEND_MY_LOCATION_ICON, YOU_ICON } from './chat-map';

/** The real Leaflet maps service, with what each screen asked of it noted down. */
class NotingMaps implements MapsService {
  private readonly leaflet = new LeafletMapsService('');
  maps: MapOptions[] = [];
  markers: MarkerOptions[] = [];
  /**
   * The page adds its markers on the returned view, so `addMarker` is replaced on that object. The
   * original is bound first, because a detached method would lose its `this`.
   */
  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    this.maps.push(options);
    const view = await this.leaflet.createMap(element, options);
    const addMarker = view.addMarker.bind(view);
    view.addMarker = (marker) => {
      this.markers.push(marker);
      return addMarker(marker);
    };
    return view;
  }
}

/**
 * `HERE` and `CURRENT` are one point in two shapes: as the position service gives it and as the
 * page passes it on.
 */
const HERE = { latitude: 37.5665, longitude: 126.978 };
const CURRENT: LatLng = { lat: HERE.latitude, lng: HERE.longitude };
const EARLIER: LatLng = { lat: 37.5, lng: 127.03 };

let fixture: ComponentFixture<ChatMapPage>;
let maps: NotingMaps;
let dismissed: unknown[];

async function open(
  params: { myLatLng?: LatLng; yourLatLng?: LatLng },
  position: StandInPosition['position'] = HERE,
): Promise<ChatMapPage> {
  maps = new NotingMaps();
  dismissed = [];
  const positions = new StandInPosition();
  positions.position = position;
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [
      provideZonelessChangeDetection(),
      { provide: MAPS_SERVICE, useValue: maps },
      { provide: POSITION_SERVICE, useValue: positions },
      { provide: HTTP_GETTER, useValue: { getJson: async () => ({}) } },
      { provide: APP_CONFIG, useValue: normaliseConfig({ appMode: 'device' }, 'http://127.0.0.1') },
    ],
  });
  // Replaced before the page exists, so no real modal is needed; the comma expression notes the
  // value and then yields true.
  TestBed.inject(NavigationService).dismiss = async (value?: unknown) => (dismissed.push(value), true);
  fixture = TestBed.createComponent(ChatMapPage);
  // The parameters have to be set before the first `detectChanges`, because `ngOnInit` starts
  // `loadMap`, which chooses the view by them.
  Object.assign(fixture.componentInstance, params);
  fixture.detectChanges();
  // Releases the wait in `createMap`; without this call each map would be held up until the page's
  // own 1000 ms timer fires.
  fixture.componentInstance.ionViewDidEnter();
  await fixture.componentInstance.ready;
  return fixture.componentInstance;
}
afterEach(() => fixture?.destroy());

// The last case passes both parameters: `myLatLng` is looked at first, so `yourLatLng` has no
// effect.
it.each([
  { params: {}, view: 'send', center: CURRENT, zoom: 15, minZoom: 10, icons: [SEND_MY_LOCATION_ICON] },
  { params: { myLatLng: EARLIER }, view: 'mine', center: EARLIER, zoom: 13, minZoom: 11, icons: [ME_BEFORE_ICON, ME_NOW_ICON] },
  { params: { yourLatLng: EARLIER }, view: 'yours', center: EARLIER, zoom: 13, minZoom: 11, icons: [YOU_ICON, ME_NOW_ICON] },
  {
    params: { myLatLng: EARLIER, yourLatLng: CURRENT },
    view: 'mine',
    center: EARLIER,
    zoom: 13,
    minZoom: 11,
    icons: [ME_BEFORE_ICON, ME_NOW_ICON],
  },
])('the $view view for $params', async ({ params, view, center, zoom, minZoom, icons }) => {
  const page = await open(params);
  expect(page.view).toBe(view);
  expect(maps.maps).toEqual([{ center, zoom, minZoom, maxZoom: 19 }]);
  expect(maps.markers.map((m) => m.icon)).toEqual(icons);
  // In each view the marker of the current position is added last; in the send view it is the only
  // one.
  expect(maps.markers.at(-1)!.position).toEqual(CURRENT);
  const drawn = Array.from(fixture.nativeElement.querySelectorAll('.leaflet-marker-icon') as NodeListOf<HTMLImageElement>).map((i) =>
    i.getAttribute('src'),
  );
  expect(drawn).toEqual(icons);
});

it('tapping the send marker closes with the current position; the header button closes with nothing', async () => {
  await open({});
  (fixture.nativeElement.querySelector('.leaflet-marker-icon') as HTMLElement).click();
  (fixture.nativeElement.querySelector('.chat-map-close') as HTMLElement).click();
  // Both closings are noted because the replaced `dismiss` leaves the page standing after the
  // first.
  expect(dismissed).toEqual([CURRENT, undefined]);
});

// `loadMap` returns before it looks at the parameters, so one case speaks for the three views.
// `ready` still resolves, since the failure is caught.
it('without a position no map is drawn in any view', async () => {
  const page = await open({ yourLatLng: EARLIER }, new Error('User denied Geolocation'));
  expect(page.map).toBeUndefined();
  expect(maps.maps).toEqual([]);
});
