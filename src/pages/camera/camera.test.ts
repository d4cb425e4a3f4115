/*
 * Drives CameraPage through Angular's TestBed against one backend world that all the tests share,
 * with the camera hardware replaced by a recording object. Before each test a new user is signed
 * up and configure fills the shared variables with new providers and a new camera; openCamera or
 * the test itself then creates the page and enters it. A test changes the camera or the position
 * just before the step that reads it, so the order of those lines matters. Results are checked in
 * what the camera recorded, what the page and its toasts show, and what the database holds. The
 * last group covers the picture limit, which is tested on entering the screen and not on saving.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_LOADERS } from '../../app/screens';
import type { VestraBackend } from '../../backend/vestra';
import { localTimestamp, paths, type PictureRecord } from '../../model';
import { CAMERA_PREVIEW, HTTP_GETTER } from '../../platform/tokens';
import type { CameraPreview, CameraPreviewOptions, PictureSize } from '../../platform/types';
import { CITY_KEY } from '../../providers/data.service';
import { StandInPage } from '../../testing/modal-screens';
import { PARIS, SEOUL, pageSetup, startPageWorld, type PageSetup, type PageWorld } from '../../testing/page-world';
import {
  CameraPage,
  LIMIT_QUESTION,
  NO_CAMERA_MESSAGE,
  CAMERA_SETTINGS_BROWSER,
  NO_CITY_LOOKUP_MESSAGE,
  NO_LOCATION_MESSAGE,
  UPLOADED_MESSAGE,
  UPLOAD_FAILED_MESSAGE,
  bySizeLargestFirst,
} from './camera';

/** A real 32 × 24 JPEG, as a camera hands one over: base64 without the data URL prefix. */
const JPEG =
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAYACADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCkBBLYAAAAAB//2Q==';

/** The camera hardware, which is not here: it records what it is asked and hands over a picture. */
class StandInCamera implements CameraPreview {
  started: CameraPreviewOptions[] = [];
  stops = 0;
  switches = 0;
  taken: { width: number; height: number; quality: number }[] = [];
  /**
   * The largest area is neither first nor widest: 4000 × 3000 is 12,000,000 pixels, while 4096 ×
   * 2160 is 8,847,360. Picking the first entry, the last entry or the greatest width would
   * therefore give the wrong size.
   */
  sizes: PictureSize[] = [
    { width: 640, height: 480 },
    { width: 4000, height: 3000 },
    { width: 4096, height: 2160 },
  ];
  /**
   * Read at the moment of capture, so a test can swap it after the camera has opened.
   */
  picture = JPEG;
  /** Settles when the camera has started (at once unless a test holds it back); a rejection refuses it. */
  starting: Promise<void> = Promise.resolve();
  running = false;
  async start(options: CameraPreviewOptions) {
    // Recorded before the wait, so a start that is held back or refused still counts as asked for.
    this.started.push(options);
    // A rejection leaves here as an exception, so `running` stays false and takePicture goes on
    // throwing.
    await this.starting;
    this.running = true;
  }
  async stop() {
    this.stops++;
    this.running = false;
  }
  async switchCamera() {
    this.switches++;
  }
  async getSupportedPictureSizes() {
    return this.sizes;
  }
  async takePicture(options: { width: number; height: number; quality: number }) {
    // As a phone's or a browser's preview: nothing to capture before it runs.
    if (!this.running) throw new Error('the camera preview is not running');
    this.taken.push(options);
    return this.picture;
  }
}

@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

let world: PageWorld;
// The world is started once for the whole run of tests, and the hook may take up to 60 seconds.
beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
// If the start failed, `world` is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => world?.close());

let user: VestraBackend;
let me: string;
let setup: PageSetup;
let camera: StandInCamera;
let fixture: ComponentFixture<CameraPage>;
let page: CameraPage;

function configure(backend: VestraBackend, appMode: 'device' | 'desktop' = 'device') {
  setup = pageSetup(world, backend, appMode);
  camera = new StandInCamera();
  // The stored city and the position agree by default, so a save counts as no arrival unless a
  // test moves the user.
  setup.keyValues.values.set(CITY_KEY, 'Seoul');
  setup.position.position = SEOUL;
  // The camera is given by value, so the object the page is injected with is the very one the
  // tests inspect and alter.
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), TestRoot],
    providers: [provideZonelessChangeDetection(), ...setup.providers, { provide: CAMERA_PREVIEW, useValue: camera }],
  });
}

async function openCamera(): Promise<CameraPage> {
  fixture = TestBed.createComponent(CameraPage);
  fixture.detectChanges();
  page = fixture.componentInstance;
  // No navigation stack hosts the page here, so the entry hook is called by hand. It replaces
  // `ready`, which until then is an already resolved promise; awaiting it earlier would wait for
  // nothing.
  page.ionViewWillEnter();
  await page.ready;
  return page;
}

beforeEach(async () => {
  // The database outlives a single test. A new user id gives every test its own empty picture
  // branches, which the exact counts and the null checks rely on.
  user = await world.signUp('photographer');
  me = user.auth.currentUser!.uid;
  configure(user);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some tests create no page, the size test among them, so there may be nothing to destroy.
  fixture?.destroy();
  user.close();
  // Toasts and modals sit in the document outside the fixture, so destroying the fixture leaves
  // them there. Without this, the next test's toasts() would also return old messages.
  document.querySelectorAll('ion-toast, ion-modal').forEach((t) => t.remove());
});

const toasts = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => t.message);

/** `count` pictures of mine already in the city's own branch. */
async function alreadyHeld(count: number, city = 'Seoul') {
  const now = Date.now();
  const held: Record<string, PictureRecord> = {};
  for (let i = 0; i < count; i++) {
    // Names are millisecond times one second apart, going back from now, which keeps the ids
    // distinct. With now at 10000 and a count of 3 they are 10000, 9000 and 8000, with indexes 1,
    // 2 and 3.
    const name = String(now - i * 1000);
    held[me + name] = {
      id: me + name,
      URL: 'x',
      imageFullPath: `pictures/${city}/${me}/${name}`,
      name,
      uid: me,
      updateDate: localTimestamp(now),
      insertDate: now - i * 1000,
      latlng: { lat: 1, lng: 2 },
      city,
      index: i + 1,
    };
  }
  await world.admin.set(paths.picturesOfUserInCity(me, city), held);
  return Object.values(held);
}

/** Takes a picture and saves it; resolves when the save is done (posted or refused). */
async function takeAndSave(): Promise<void> {
  await page.tapShutter();
  // The page catches a failed capture itself, and savePhoto returns silently when no picture is
  // held. This check makes such a failure show up here and not as a missing record later.
  expect(page.base64Image).toBe('data:image/jpeg;base64,' + camera.picture);
  await page.savePhoto();
}

describe('the camera', () => {
  it('picks the largest picture size by area', () => {
    expect(bySizeLargestFirst(camera.sizes)[0]).toEqual({ width: 4000, height: 3000 });
  });

  it('starts the preview behind the page, 4:3 to the screen width, from the back camera', async () => {
    await openCamera();
    expect(camera.started).toHaveLength(1);
    const options = camera.started[0];
    expect(options).toMatchObject({ x: 0, position: 'rear', toBack: true, tapPhoto: true, disableDrag: true });
    // A width of 360 gives a height of 480. The comparison allows for rounding in the division by
    // 3.
    expect(options.height).toBeCloseTo((options.width * 4) / 3, 6);
    expect(page.previewHeight).toBeCloseTo((options.width * 4) / 3, 6);
    page.ionViewDidLeave();
    // No wait is needed: stopCamera reaches preview.stop() before its first pause, so the count
    // has already risen when the leave hook returns.
    expect(camera.stops).toBe(1);
  });

  it('takes one picture at the largest size, quality 80, holds it, and the close icon or back button discards it', async () => {
    await openCamera();
    await page.tapShutter();
    expect(camera.taken).toEqual([{ width: 4000, height: 3000, quality: 80 }]);
    expect(page.photo).toBe(true);
    expect(page.base64Data).toBe(JPEG);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('x-button')).not.toBeNull();
    expect(fixture.nativeElement.querySelector('switch-camera')).toBeNull();
    // no second picture, no switching while one is held
    await page.tapShutter();
    page.switchCamera();
    expect(camera.taken).toHaveLength(1);
    expect(camera.switches).toBe(0);
    page.cancel();
    expect([page.photo, page.base64Image, page.base64Data]).toEqual([false, '', '']);
    page.switchCamera();
    expect(camera.switches).toBe(1);
  });

  it('a shutter tap while the preview is still starting waits for it and takes the picture', async () => {
    let started!: () => void;
    // The promise's executor runs at once, so `started` is assigned before it is called further
    // down.
    camera.starting = new Promise((resolve) => (started = resolve));
    fixture = TestBed.createComponent(CameraPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    // `ready` must not be awaited here: it settles only after started() is called, so the test
    // would hang.
    page.ionViewWillEnter();
    const tap = page.tapShutter();
    // The first tap sets `taking` before it pauses, so this one returns without queueing a second
    // picture.
    const second = page.tapShutter();
    // The picture count is read before the preview is started. Waiting for the request makes sure
    // the camera is released while a start is really pending.
    await vi.waitFor(() => expect(camera.started).toHaveLength(1));
    started();
    await Promise.all([tap, second]);
    expect(camera.taken).toHaveLength(1);
    expect(page.base64Data).toBe(JPEG);
    expect(toasts()).not.toContain(NO_CAMERA_MESSAGE);
  });

  it('a refused camera says so once; a shutter tap then takes nothing', async () => {
    camera.starting = Promise.reject(new Error('Permission denied'));
    // The promise is rejected before the page awaits it. This empty handler keeps it from being
    // reported as an unhandled rejection; start() still awaits the same promise and throws.
    camera.starting.catch(() => undefined);
    await openCamera();
    await page.tapShutter();
    expect(camera.taken).toEqual([]);
    expect(page.photo).toBe(false);
    // An exact match, so it also proves that the shutter tap added no message: without a running
    // preview tapShutter returns before it tries to capture.
    await vi.waitFor(() => expect(toasts()).toEqual([NO_CAMERA_MESSAGE]));
  });

  it('a refused camera keeps saying why where the preview would be, and how to allow it; "Try again" starts it once allowed', async () => {
    camera.starting = Promise.reject(new Error('Permission denied'));
    camera.starting.catch(() => undefined);
    await openCamera();
    // Long after the toast has gone, the screen still says it.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const needed = el.querySelector('.preview-window .camera-needed');
    expect(needed?.querySelector('.camera-problem')?.textContent).toBe(NO_CAMERA_MESSAGE);
    expect(needed?.querySelector('.camera-settings')?.textContent).toBe(CAMERA_SETTINGS_BROWSER);
    expect(el.querySelector('.camera-action.shutter')).toBeNull();
    // start() reads this field on every call, so the retry meets the new promise and not the
    // rejected one.
    camera.starting = Promise.resolve();
    (needed!.querySelector('.camera-retry') as HTMLElement).click();
    // Read after the click, because trying again puts a new promise into `ready`; the old one has
    // long settled.
    await page.ready;
    fixture.detectChanges();
    expect(camera.running).toBe(true);
    expect(el.querySelector('.camera-needed')).toBeNull();
    expect(el.querySelector('.camera-action.shutter')).not.toBeNull();
  });

  it('uploads the picture with its progress and writes its records, the first one numbered 1, the next after publishing 2', async () => {
    await openCamera();
    const progress: number[] = [];
    let value = 0;
    // The page sets the progress back to 0 as soon as the upload is done, so a look afterwards
    // would never see 100. Replacing the field with an accessor records every value written and
    // still returns the latest one.
    Object.defineProperty(page, 'uploadProgress', { get: () => value, set: (v: number) => progress.push((value = v)) });
    // Both spies only watch: the calls go through to the real request, so the upload does take
    // place.
    const sent = vi.spyOn(XMLHttpRequest.prototype, 'send');
    const headers = vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader');
    // A lower bound for the record's name, which is a time in milliseconds.
    const before = Date.now();
    await takeAndSave();
    // The picture went as its bytes, not as base64 text.
    const body = sent.mock.calls[0][0] as Uint8Array;
    expect(ArrayBuffer.isView(body)).toBe(true);
    // atob gives one character per byte, so the character codes are the JPEG's bytes.
    expect(Array.from(body)).toEqual(Array.from(atob(JPEG), (c) => c.charCodeAt(0)));
    expect(headers).toHaveBeenCalledWith('content-type', 'image/jpeg');
    expect(progress).toContain(100);
    expect(page.uploadProgress).toBe(0);
    expect([page.photo, page.base64Image, page.uploading]).toEqual([false, '', false]);
    expect(toasts()).toContain(UPLOADED_MESSAGE);

    const mine = (await world.admin.get<Record<string, PictureRecord>>(paths.picturesOfUserInCity(me, 'Seoul')))!;
    const [record] = Object.values(mine);
    expect(record.id).toBe(me + record.name);
    expect(Number(record.name)).toBeGreaterThanOrEqual(before);
    expect(record.imageFullPath).toBe(`pictures/Seoul/${me}/${record.name}`);
    expect(record).toMatchObject({ uid: me, city: 'Seoul', index: 1, latlng: { lat: SEOUL.latitude, lng: SEOUL.longitude } });
    expect(record.updateDate).toBe(localTimestamp(record.insertDate));
    expect(await world.admin.get(paths.pictureTime(record.id))).toEqual({
      insertDate: record.insertDate,
      city: 'Seoul',
      uid: me,
      updateDate: record.updateDate,
    });
    // Fetching the recorded URL shows that the record points to a file that can be loaded.
    const image = await fetch(record.URL);
    expect(image.ok).toBe(true);

    // The city-wide entry with its thumbnail is looked up only once the backend is idle, and the
    // second picture is saved after that, so it is numbered with the first one published.
    await world.admin.idle();
    expect(await world.admin.get(paths.pictureInCity('Seoul', record.id))).toMatchObject({ id: record.id, thumbnail: expect.any(String) });
    await takeAndSave();
    const indexes = Object.values((await world.admin.get<Record<string, PictureRecord>>(paths.picturesOfUserInCity(me, 'Seoul')))!).map(
      (p) => p.index,
    );
    // Sorting without a comparer orders numbers as text. That is enough for 1 and 2, but 10 would
    // come before 2.
    expect(indexes.sort()).toEqual([1, 2]);
  });

  it('a picture saved after a move to Paris: the arrival in Paris comes first, then the picture goes to Paris', async () => {
    // Published, so that the arrival in Paris finds them in Seoul's list and removes them.
    for (const picture of await alreadyHeld(2, 'Seoul'))
      await world.admin.set(paths.pictureInCity('Seoul', picture.id), { ...picture, thumbnail: 'x' });
    await world.admin.set(paths.userInCity('Seoul', me), localTimestamp());
    await openCamera();
    // The move falls between opening and saving, so it is the save that finds the stored Seoul at
    // odds with the position.
    setup.position.position = PARIS;
    await takeAndSave();
    expect(setup.keyValues.values.get(CITY_KEY)).toBe('Paris');
    await vi.waitFor(() =>
      expect(document.querySelector('ion-modal.welcome-popup .welcome-message')?.textContent).toBe('You are in Paris now.'),
    );
    const paris = await world.admin.get<Record<string, PictureRecord>>(paths.picturesOfUserInCity(me, 'Paris'));
    expect(Object.values(paris ?? {}).map((p) => p.city)).toEqual(['Paris']);
    // Leaving Seoul may finish after the save has resolved, so the removal is polled and not read
    // once.
    await vi.waitFor(async () => {
      expect(await world.admin.get(paths.picturesOfUserInCity(me, 'Seoul'))).toBeNull();
      expect(await world.admin.get(paths.userInCity('Seoul', me))).toBeNull();
      expect(await world.admin.get(paths.userInCity('Paris', me))).not.toBeNull();
    });
    const visits = await world.admin.get<Record<string, { city: string }>>(paths.citiesVisited(me));
    expect(Object.values(visits ?? {}).map((v) => v.city)).toEqual(['Paris']);
  });

  it.each([
    { where: 'in the stored city', mode: 'device', position: SEOUL },
    { where: 'in desktop mode, which knows no arrivals', mode: 'desktop', position: PARIS },
  ] as const)('a picture saved $where makes no arrival', async ({ mode, position }) => {
    // beforeEach has already configured the module in device mode. It has to be reset before
    // configure can set it up in the other mode; this also replaces `setup` and `camera`.
    TestBed.resetTestingModule();
    configure(user, mode);
    await openCamera();
    setup.position.position = position;
    await takeAndSave();
    expect(setup.keyValues.values.get(CITY_KEY)).toBe('Seoul');
    expect(document.querySelector('ion-modal.welcome-popup')).toBeNull();
    expect(await world.admin.get(paths.citiesVisited(me))).toBeNull();
  });

  // The arrangements are functions because the table is built before any beforeEach has run, when
  // `camera` and `setup` are still undefined.
  it.each([
    { failure: 'a refused upload', message: UPLOAD_FAILED_MESSAGE, arrange: () => (camera.picture = btoa('not a picture at all')) },
    { failure: 'no position', message: NO_LOCATION_MESSAGE, arrange: () => (setup.position.position = new Error('Timeout expired')) },
    // The geocoding service is not here: its refusal is stood in for.
    {
      failure: 'a geocoding refusal',
      message: NO_CITY_LOOKUP_MESSAGE,
      // Injecting the getter yields the same instance the page's services use, so the spy takes
      // effect there.
      arrange: () => vi.spyOn(TestBed.inject(HTTP_GETTER), 'getJson').mockResolvedValue({ status: 'OVER_QUERY_LIMIT', results: [] }),
    },
  ])('$failure keeps the held picture and says so', async ({ message, arrange }) => {
    await openCamera();
    // Arranged after opening, so the preview starts normally and the failure strikes only at the
    // save.
    arrange();
    await takeAndSave();
    expect(toasts()).toContain(message);
    expect(page.uploading).toBe(false);
    expect(page.base64Image).not.toBe('');
    expect(await world.admin.get(paths.picturesOfUser(me))).toBeNull();
  });
});

describe('the 30-picture limit', () => {
  it('at 29 the camera opens; the 30th and further pictures save until the screen is entered again', async () => {
    // The limit is compared with the count on entry only: 29 is below 30, so the camera opens, and
    // two saves bring the total to 31 without a question. The next entry reads 31 and asks.
    await alreadyHeld(29);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await openCamera();
    expect(camera.started).toHaveLength(1);
    await takeAndSave();
    await takeAndSave();
    expect(Object.keys((await world.admin.get<object>(paths.picturesOfUserInCity(me, 'Seoul')))!)).toHaveLength(31);
    expect(confirm).not.toHaveBeenCalled();
    page.ionViewDidLeave();
    page.ionViewWillEnter();
    await page.ready;
    expect(confirm).toHaveBeenCalledWith(LIMIT_QUESTION);
    // Still the one start from the first entry: the second entry ended at the question.
    expect(camera.started).toHaveLength(1);
  });

  describe('at 30', () => {
    // The loader table is shared by the whole module, so the replaced entry is put back after each
    // test.
    const saved = SCREEN_LOADERS.MyFeedPage;
    afterEach(() => {
      SCREEN_LOADERS.MyFeedPage = saved;
    });

    async function cameraOnAStack() {
      await alreadyHeld(30);
      SCREEN_LOADERS.MyFeedPage = async () => StandInPage;
      const root = TestBed.createComponent(TestRoot);
      root.detectChanges();
      // The stack's own methods exist only once the browser has defined the custom element, so it
      // must not be registered before that.
      await customElements.whenDefined('ion-nav');
      const navigation = TestBed.inject(NavigationService);
      const selected: number[] = [];
      const stack = root.nativeElement.querySelector('ion-nav') as HTMLIonNavElement;
      navigation.registerMainStack(stack);
      // Selecting a tab only notes its index here; nothing on the screen changes.
      navigation.registerTabs({ stacks: [], selectedIndex: () => 1, select: (i) => void selected.push(i) });
      return { navigation, selected, stack };
    }

    it("OK opens my pictures on the camera's stack, without the preview", async () => {
      const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
      const { navigation, stack } = await cameraOnAStack();
      // On a real stack Ionic calls the page's entry hook itself, so the limit check runs without
      // a call from the test.
      await navigation.root().setRoot('CameraPage');
      await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith(LIMIT_QUESTION));
      // Two pages: the camera at the bottom and the pushed page above it, which shows that the
      // push went to the camera's own stack.
      await vi.waitFor(async () => expect(await navigation.root().length()).toBe(2));
      expect(stack.querySelector('test-stand-in-page')).not.toBeNull();
      expect(camera.started).toHaveLength(0);
      navigation.registerTabs(null);
    });

    it('Cancel selects the feed tab, without the preview', async () => {
      vi.spyOn(window, 'confirm').mockReturnValue(false);
      const { navigation, selected } = await cameraOnAStack();
      await navigation.root().setRoot('CameraPage');
      // 2 is the value of FEED_TAB. The exact list also proves that the tab was selected once.
      await vi.waitFor(() => expect(selected).toEqual([2]));
      expect(await navigation.root().length()).toBe(1);
      expect(camera.started).toHaveLength(0);
      navigation.registerTabs(null);
    });
  });
});
