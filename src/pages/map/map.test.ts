/*
 * Tests the city map page with real Leaflet drawing and a shared backend world, from finding the
 * position to opening a tapped picture. A test publishes picture records for a city, then open()
 * builds the page with fresh fakes and waits for its ready promise. NotingMaps passes the calls on
 * to Leaflet and keeps their arguments, while the replaced navigation methods count dismissals and
 * collect opened modals. The world and its users live for the whole run, so published lists and
 * block entries outlast the test that wrote them.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import { IMAGE_VIEW_MODAL } from '../../app/screen-options';
import type { VestraBackend } from '../../backend/vestra';
import { DAY_MS, localTimestamp, paths, type LatLng, type PictureRecord } from '../../model';
import type { MapMarker, MapOptions, MapView, MapsService, MarkerOptions } from '../../platform/maps';
import { LeafletMapsService } from '../../platform/maps-leaflet';
import { MAPS_SERVICE } from '../../platform/tokens';
import { CITY_KEY, DataService } from '../../providers/data.service';
import { PARIS, SEOUL, pageSetup, startPageWorld, type PageSetup, type PageWorld, uidOf as uid } from '../../testing/page-world';
import { DESKTOP_CENTER, MapPage, PICTURE_MARKER_ICON, POSITION_MARKER_ICON, toPicLocations } from './map';

/** The real Leaflet maps service, with what the screen asked of it noted down, and a finger to tap markers with. */
class NotingMaps implements MapsService {
  private readonly leaflet = new LeafletMapsService('');
  maps: MapOptions[] = [];
  added: MarkerOptions[] = [];
  created: MarkerOptions[] = [];
  clustered: MapMarker[][] = [];
  /**
   * Both maps are keyed by marker title, which for picture markers is the picture id; a marker
   * without a title goes under the empty string.
   */
  private taps = new Map<string, (marker: MapMarker) => void>();
  private markers = new Map<string, MapMarker>();

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    this.maps.push(options);
    const view = await this.leaflet.createMap(element, options);
    // The originals are bound before the view's methods are replaced, so that the wrappers can
    // call them without calling themselves.
    const addMarker = view.addMarker.bind(view);
    const createMarker = view.createMarker.bind(view);
    const cluster = view.cluster.bind(view);
    // True while addMarker runs. The real addMarker may build its marker through the view's
    // createMarker, which is replaced below; the flag keeps such a marker out of `created`, so
    // that list holds only markers the page asked for itself.
    let adding = false;
    view.addMarker = (marker) => {
      this.added.push(marker);
      adding = true;
      try {
        return addMarker(marker);
      } finally {
        // Reset even when addMarker throws, or later picture markers would go unrecorded.
        adding = false;
      }
    };
    view.createMarker = (options) => {
      if (!adding) this.created.push(options);
      const marker = createMarker(options);
      const onTap = marker.onTap.bind(marker);
      this.markers.set(options.title ?? '', marker);
      // Keeps the page's callback for tap() and still registers it with Leaflet, so the marker
      // behaves as it would without the recording.
      marker.onTap = (callback) => {
        this.taps.set(options.title ?? '', callback);
        onTap(callback);
      };
      return marker;
    };
    view.cluster = (markers) => (this.clustered.push(markers), cluster(markers));
    return view;
  }

  /** Taps the picture marker titled `title`, as a finger on it would. */
  tap(title: string): void {
    const callback = this.taps.get(title);
    if (!callback) throw new Error(`no tappable marker titled ${title}`);
    // The page reads the title of the marker it is handed, so the callback gets the marker stored
    // under the same title.
    callback(this.markers.get(title)!);
  }
}

let world: PageWorld;
let alice: VestraBackend;
let bob: VestraBackend;

beforeAll(async () => {
  world = await startPageWorld();
  [alice, bob] = await Promise.all([world.signUp('alice'), world.signUp('bob')]);
}, 60_000);
afterAll(() => world?.close());

const NOW = Date.now();
/**
 * Raised for each picture, so that two records of one owner with the same insertDate still differ
 * in name and id.
 */
let pictures = 0;

function picture(owner: string, city: string, insertDate: number, latlng: LatLng | undefined, index = 1): PictureRecord {
  const name = String(insertDate + ++pictures);
  return {
    id: owner + name,
    URL: `https://pictures.test/${name}.jpg`,
    imageFullPath: `pictures/${city}/${owner}/${name}`,
    name,
    uid: owner,
    updateDate: localTimestamp(insertDate),
    insertDate,
    latlng: latlng as LatLng,
    city,
    index,
    thumbnail: `https://pictures.test/${name}-thumb.jpg`,
  };
}

/** Publishes pictures into a city's list, as the server's publishing job does. */
async function publish(city: string, list: PictureRecord[]): Promise<void> {
  // The list is stored as an object keyed by picture id, so the array order is not what the page
  // gets back; the tests sort the ids they expect.
  await world.admin.set(paths.picturesInCity(city), Object.fromEntries(list.map((p) => [p.id, p])));
}

let setup: PageSetup;
let fixture: ComponentFixture<MapPage>;
let maps: NotingMaps;
let dismissed: number;
let opened: { name: string; params: unknown; options: unknown }[];

/** Opens the map as the feed's map button does; settles once its markers are placed. */
async function open(
  options: { mode?: 'device' | 'desktop'; position?: PageSetup['position']['position']; city?: string } = {},
): Promise<MapPage> {
  setup = pageSetup(world, alice, options.mode ?? 'device');
  if (options.position !== undefined) setup.position.position = options.position;
  // openPicture hands the data service only an id and no city, so a test that opens pictures
  // stores the city here first.
  if (options.city) setup.keyValues.values.set(CITY_KEY, options.city);
  maps = new NotingMaps();
  dismissed = 0;
  opened = [];
  // The recording maps service is listed last, because the last provider for a token wins.
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...setup.providers, { provide: MAPS_SERVICE, useValue: maps }],
  });
  // The methods are replaced before the page is created, so no real modal is opened or closed. The
  // fake modal returns at once, which ends the page's `viewing` state without a viewer to close.
  const navigation = TestBed.inject(NavigationService);
  navigation.dismiss = async () => (dismissed++, true);
  navigation.modal = async <T>(name: string, params?: unknown, modalOptions?: unknown) => {
    opened.push({ name, params, options: modalOptions });
    return undefined as T;
  };
  fixture = TestBed.createComponent(MapPage);
  // The first change detection runs ngOnInit, which sets `ready`; awaiting it earlier would wait
  // for the already resolved default promise.
  fixture.detectChanges();
  // No Ionic stack hosts the page here, so the hook that registers the back button action is
  // called by hand.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.componentInstance.ready;
  return fixture.componentInstance;
}

// Destroying the page clears its cluster and removes its Leaflet map.
afterEach(() => fixture?.destroy());

const titles = () => maps.created.map((m) => m.title);

describe('the city map', () => {
  it('in desktop mode centres at the fixed point and shows the pictures of Seoul', async () => {
    const seoul = [
      picture(uid(bob), 'Seoul', NOW - 60_000, { lat: 37.58, lng: 126.98 }),
      picture(uid(bob), 'Seoul', NOW - 120_000, { lat: 37.59, lng: 126.99 }),
    ];
    await publish('Seoul', seoul);
    // A Paris position is supplied on purpose: desktop mode must neither ask for it nor centre on
    // it.
    const page = await open({ mode: 'desktop', position: PARIS });
    expect(setup.position.asked).toBe(0);
    expect(page.city).toBe('Seoul');
    expect(maps.maps).toEqual([{ center: DESKTOP_CENTER, zoom: 14, minZoom: 12, maxZoom: 19 }]);
    expect(maps.added).toEqual([expect.objectContaining({ position: DESKTOP_CENTER, icon: POSITION_MARKER_ICON })]);
    expect(maps.added[0].title).toBeUndefined();
    // one marker per picture, in key order
    const ids = seoul.map((p) => p.id).sort();
    // The first picture was inserted a minute after the second, so its id sorts last and the
    // expected order is the reverse of the published one.
    expect(titles()).toEqual(ids);
    expect(maps.created.every((m) => m.icon === PICTURE_MARKER_ICON)).toBe(true);
    expect(maps.clustered).toHaveLength(1);
    expect(maps.clustered[0].map((m) => m.title)).toEqual(ids);
    // the position marker is drawn on the map itself, outside the clusterer
    const drawn = Array.from(fixture.nativeElement.querySelectorAll('.leaflet-marker-icon') as NodeListOf<HTMLImageElement>).map((i) =>
      i.getAttribute('src'),
    );
    expect(drawn).toContain(POSITION_MARKER_ICON);
  });

  it("places every picture of the phone's city, the old ones and those of blocked users too, but none without a position", async () => {
    // Alice blocks Bob before his picture is published; the map must show it all the same, as it
    // does the ten-day-old one.
    await alice.database.ref(paths.blockEntry(uid(alice), uid(bob))).update({ userId: uid(bob), time: localTimestamp() });
    const fresh = picture(uid(alice), 'Paris', NOW - 60_000, { lat: 48.86, lng: 2.35 });
    const old = picture(uid(alice), 'Paris', NOW - 10 * DAY_MS, { lat: 48.85, lng: 2.34 });
    const blocked = picture(uid(bob), 'Paris', NOW - 30_000, { lat: 48.87, lng: 2.36 });
    const unplaced = picture(uid(bob), 'Paris', NOW - 40_000, undefined);
    await publish('Paris', [fresh, old, blocked, unplaced]);
    const page = await open({ position: PARIS });
    expect(page.city).toBe('Paris');
    const here = { lat: PARIS.latitude, lng: PARIS.longitude };
    expect(maps.maps).toEqual([{ center: here, zoom: 14, minZoom: 12, maxZoom: 19 }]);
    expect(maps.added.map((m) => m.position)).toEqual([here]);
    expect(titles()).toEqual([fresh.id, old.id, blocked.id].sort());
    expect(page.picLocations.find((p) => p.key === old.id)!.location).toEqual(old.latlng);
  });

  // Both rows make getCurrentLocation fail, one at the position and one at the city lookup, so
  // openMap returns before showCity and no map is created.
  it.each([
    { label: 'a refused position', position: new Error('User denied Geolocation') },
    { label: 'an unreachable geocoder', position: SEOUL, geocodingDown: true },
  ])('with $label draws no map, and the header still closes it', async ({ position, geocodingDown }) => {
    if (geocodingDown) {
      // the geocoding request fails as a network failure does
      vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    }
    const page = await open({ position });
    // Restored before the assertions, so that a failing one cannot leave fetch broken for later
    // tests.
    vi.restoreAllMocks();
    expect(maps.maps).toEqual([]);
    expect(page.map).toBeUndefined();
    (fixture.nativeElement.querySelector('ion-button.map-close') as HTMLElement).click();
    expect(dismissed).toBe(1);
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Map');
  });

  it('where no city is found shows only the position marker and reads no list', async () => {
    // Spied on the prototype because the service instance does not exist until open() has
    // configured the test module.
    const read = vi.spyOn(DataService.prototype, 'getPictureListByCity');
    const ocean = { latitude: -40, longitude: -120 };
    const page = await open({ position: ocean });
    expect(page.city).toBe('');
    expect(read).not.toHaveBeenCalled();
    // An empty city skips only the list: the map and the position marker are still drawn, and
    // setMarkers runs with no pictures.
    expect(maps.added.map((m) => m.position)).toEqual([{ lat: ocean.latitude, lng: ocean.longitude }]);
    expect(maps.created).toEqual([]);
  });

  it("opens a tapped picture's record in the viewer, and nothing for a picture gone from the city", async () => {
    const shown = picture(uid(bob), 'Lyon', NOW - 60_000, { lat: 45.76, lng: 4.83 }, 3);
    const gone = picture(uid(bob), 'Lyon', NOW - 90_000, { lat: 45.75, lng: 4.84 }, 4);
    await publish('Lyon', [shown, gone]);
    await open({ position: { latitude: 45.764, longitude: 4.8357 }, city: 'Lyon' });
    expect(titles()).toContain(shown.id);
    maps.tap(shown.id);
    // A tap starts openPicture without waiting for it, and the record is read before the modal
    // opens, so the result is polled for.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toEqual({ name: 'ImageViewPage', params: shown, options: IMAGE_VIEW_MODAL });
    expect(IMAGE_VIEW_MODAL).toMatchObject({ cssClass: 'image-view', showBackdrop: true, backdropDismiss: true });

    // The markers were placed from a list read once, so the marker of a removed picture stays on
    // the map and can still be tapped.
    await world.admin.set(paths.pictureInCity('Lyon', gone.id), null);
    // Called directly instead of tapped, because its promise tells when the read is over and makes
    // the unchanged count meaningful.
    await fixture.componentInstance.openPicture(gone.id);
    expect(opened).toHaveLength(1);
  });

  it('the back button closes the map', async () => {
    await open({ mode: 'desktop' });
    // Runs the action set in ionViewWillEnter, which leads through closeMap to the counted
    // dismiss.
    await TestBed.inject(BackButtonService).press();
    expect(dismissed).toBe(1);
  });
});

describe('the picture locations', () => {
  it('keep the list order and leave out records without a usable position', () => {
    const a = picture('u', 'X', 1, { lat: 1, lng: 2 });
    const b = picture('u', 'X', 2, undefined);
    const c = picture('u', 'X', 3, { lat: 'x', lng: 2 } as unknown as LatLng);
    const d = picture('u', 'X', 4, { lat: 0, lng: 0 });
    // The second record has no position and the third a string latitude, which Number.isFinite
    // rejects without converting. The fourth, at 0/0, stays, since the check asks for finite
    // numbers and not for truthy ones.
    expect(toPicLocations([a, b, c, d])).toEqual([
      { key: a.id, location: { lat: 1, lng: 2 } },
      { key: d.id, location: { lat: 0, lng: 0 } },
    ]);
  });
});
