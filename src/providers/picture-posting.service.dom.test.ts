/*
 * Checks how an uploaded picture gets its records, against a running test server instead of mocks.
 * One world serves the whole file, while each test signs up its own user and builds the service on
 * that user's backend. A test seeds published pictures through the admin client, uploads a real
 * image, hands the result to `writeRecords`, then reads the stored records back through the admin
 * client.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { VestraBackend } from '../backend/vestra';
import { paths, storagePaths, type LocationInfo, type PictureRecord } from '../model';
import { pageSetup, startPageWorld, uidOf, type PageWorld } from '../testing/page-world';
import { PicturePostingService } from './picture-posting.service';

let world: PageWorld;
beforeAll(async () => {
  world = await startPageWorld();
});
// `world` stays undefined when the start-up fails, hence the optional call.
afterAll(() => world?.close());

const SEOUL: LocationInfo = { coords: { latitude: 37.57, longitude: 126.98 }, city: 'Seoul' };
/** A small JPEG (32 × 24 pixels). */
const JPEG =
  'data:image/jpeg;base64,/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAYACADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCkBBLYAAAAAB//2Q==';

/** Watches the live follows that the queries of `backend` open (and lets them open). */
function followsOf(backend: VestraBackend) {
  // This query is never run; it only gives access to the prototype holding `onValue`, so the spy
  // also sees queries the service builds later.
  const query = backend.database.ref('pictures').orderByChild('uid').equalTo(uidOf(backend));
  return vi.spyOn(Object.getPrototypeOf(query), 'onValue');
}

describe('the records of a posted picture', () => {
  let me: VestraBackend;
  beforeEach(async () => {
    me = await world.signUp('poster');
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection(), ...pageSetup(world, me).providers],
    });
  });
  afterEach(() => {
    // The spy sits on a shared prototype, so it would outlive the test without this.
    vi.restoreAllMocks();
    me.close();
  });

  // With indexes 4 and 7 the last one counts, giving 7 + 1 = 8; text turns into NaN, which falls
  // back to 0 and gives 1.
  it.each([
    { mine: [] as [string, unknown][], expected: 1, case: 'with none published, the first is numbered 1' },
    {
      mine: [
        ['1700000000001', 4],
        ['1700000000002', 7],
      ] as [string, unknown][],
      expected: 8,
      case: 'it is numbered one past my latest published one in key order',
    },
    {
      mine: [['1700000000003', 'not a number']] as [string, unknown][],
      expected: 1,
      case: 'a latest published one without a number counts as 0',
    },
  ])('$case, read once with no live follow, and its time record is written', async ({ mine, expected }) => {
    const uid = uidOf(me);
    const publish = (owner: string, name: string, index: unknown) =>
      world.admin.set(paths.pictureInCity('Seoul', owner + name), {
        id: owner + name,
        uid: owner,
        name,
        city: 'Seoul',
        index,
        thumbnail: 'x',
      });
    for (const [name, index] of mine) await publish(uid, name, index);
    // Another user's higher index must not leak into my numbering: counting it would give 41.
    await publish('someone-else', '1800000000000', 40);
    const follows = followsOf(me);
    const name = String(Date.now());
    const uploaded = await me.storage.upload(storagePaths.picture('Seoul', uid, name), { kind: 'data_url', dataUrl: JPEG });

    expect(await TestBed.inject(PicturePostingService).writeRecords(uploaded, SEOUL)).toBe('posted');

    const id = uid + uploaded.name;
    expect(await world.admin.get<PictureRecord>(paths.pictureOfUser(uid, 'Seoul', id))).toMatchObject({
      id,
      uid,
      city: 'Seoul',
      index: expected,
      URL: uploaded.downloadURL,
    });
    // `writeRecords` doesn't await the time record, so it may land after 'posted' is returned and
    // has to be polled for.
    await vi.waitFor(async () => expect(await world.admin.get(paths.pictureTime(id))).toMatchObject({ city: 'Seoul', uid }));
    expect(follows).not.toHaveBeenCalled();
  });
});
