/*
 * Drives the picture grid through a small host component, whose signals feed the grid's inputs and
 * whose arrays record what the grid emits. A test changes a signal or sends a list through a
 * subject, calls `render`, and then reads the resulting DOM. Opening a screen is replaced by a
 * spy, so a tap can be checked without a modal appearing. The day count is tested on its own at
 * the end, as plain arithmetic.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { Subject } from 'rxjs';
import { DAY_MS, HOUR_MS, type PictureRecord } from '../../model';
import { NavigationService } from '../../app/navigation.service';
import { ComponentsModule } from '../components.module';
import { EAGER_THUMBNAILS, EMPTY_FEED_TEXT, getDaysLeft, type FeedType } from './feed';

/**
 * Read once, so ages within a test are exact relative to each other. The grid reads the clock
 * itself while rendering, slightly later, so ages used in rendered tests stay clear of a day
 * boundary.
 */
const NOW = Date.now();

/**
 * `name` runs through the id and both addresses, so distinct names give distinguishable records.
 * `uid` is the same for all, which lets one entry in `uploaders` name every picture; `updateDate`
 * is fixed and does not follow `ageMs`.
 */
function picture(name: string, ageMs: number): PictureRecord {
  return {
    id: `u1${name}`,
    URL: `http://127.0.0.1/full/${name}.jpg`,
    thumbnail: `http://127.0.0.1/thumb/${name}.jpg`,
    imageFullPath: `pictures/Seoul/u1/${name}`,
    name,
    uid: 'u1',
    updateDate: '2026-05-17 10:00:00',
    insertDate: NOW - ageMs,
    latlng: { lat: 37.56, lng: 126.98 },
    city: 'Seoul',
    index: 1,
  };
}

@Component({
  standalone: true,
  imports: [ComponentsModule],
  template: `<feed
    [photoList]="list()"
    [feedType]="type()"
    [editStatus]="edit()"
    [selected]="selected()"
    [waiting]="waiting()"
    [uploaders]="uploaders()"
    (photoInfo)="tapped.push($event)"
    (stackDeleteItems)="boxes.push($event)"
  ></feed>`,
})
class Host {
  list = signal<FeedListInput>(undefined);
  type = signal<FeedType>('main');
  edit = signal(false);
  selected = signal<string[]>([]);
  waiting = signal(false);
  uploaders = signal<ReadonlyMap<string, string>>(new Map());
  tapped: PictureRecord[] = [];
  /**
   * Only recorded: the host does not turn a tapped box into a selection, so a test must set
   * `selected` itself.
   */
  boxes: string[] = [];
}
type FeedListInput = PictureRecord[] | Subject<PictureRecord[]> | undefined;

describe('the picture grid', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;
  let modal: ReturnType<typeof vi.spyOn>;
  const el = () => fixture.nativeElement as HTMLElement;
  const cells = () => Array.from(el().querySelectorAll<HTMLElement>('.feed-cell'));
  // Needed after every signal change or delivery: the first step passes the host's values into the
  // grid, the second waits for pending asynchronous work.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot(), Host] });
    // Spied on before the component exists and resolved at once, because the grid awaits the modal
    // when it enlarges a picture.
    modal = vi.spyOn(TestBed.inject(NavigationService), 'modal').mockResolvedValue(undefined);
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    await render();
  });

  describe('in mode "main"', () => {
    it.each([
      { given: 'no list', list: undefined },
      { given: 'an empty list', list: [] },
    ])('shows the empty-feed picture and the invitation for $given', async ({ list }) => {
      // For `undefined` this changes nothing, as the signal starts there; the empty array goes
      // through the grid as a real list.
      host.list.set(list);
      await render();
      expect(el().querySelector('.feed-empty img[src="assets/imgs/zero.svg"]')).not.toBeNull();
      expect(el().querySelector('.feed-empty-text')?.textContent).toBe(EMPTY_FEED_TEXT);
      expect(cells()).toHaveLength(0);
      host.list.set([picture('1001', HOUR_MS)]);
      await render();
      expect(el().querySelector('.feed-empty')).toBeNull();
    });

    it('shows no empty state while the host is still loading the list', async () => {
      host.list.set([]);
      host.waiting.set(true);
      await render();
      expect(el().querySelector('.feed-empty')).toBeNull();
      host.waiting.set(false);
      await render();
      expect(el().querySelector('.feed-empty')).not.toBeNull();
    });

    it('shows each thumbnail, the first rows at once and the rest lazily, and a tap hands the picture to the host without opening it', async () => {
      // Three more than the eager limit, so both loading modes occur: with 15, indexes 0 to 14 are
      // eager and 15 to 17 lazy. Ages run from 1 hour upwards.
      const photos = Array.from({ length: EAGER_THUMBNAILS + 3 }, (_, i) => picture(String(1001 + i), (i + 1) * HOUR_MS));
      host.list.set(photos);
      await render();
      const images = cells().map((c) => c.querySelector('img')!);
      expect(images.map((i) => i.getAttribute('src'))).toEqual(photos.map((p) => p.thumbnail));
      expect(images.map((i) => i.getAttribute('loading'))).toEqual(photos.map((_, i) => (i < EAGER_THUMBNAILS ? 'eager' : 'lazy')));
      // A square size before the picture comes: nothing moves when it does.
      expect(images.every((i) => i.getAttribute('width') === '320' && i.getAttribute('height') === '320')).toBe(true);
      // each a button named for who posted the picture, once the host knows, and how long ago
      expect(images.every((i) => i.parentElement instanceof HTMLButtonElement)).toBe(true);
      expect(images.slice(0, 2).map((i) => i.alt)).toEqual(['Picture, 1 hour ago', 'Picture, 2 hours ago']);
      host.uploaders.set(new Map([['u1', 'Ann']]));
      await render();
      // Reads the same image elements captured before the nicknames came, so the names must be
      // updated in place.
      expect(images.slice(0, 2).map((i) => i.alt)).toEqual(['Picture by Ann, 1 hour ago', 'Picture by Ann, 2 hours ago']);
      expect(el().textContent).not.toContain('Days left');
      images[1].click();
      expect(host.tapped).toEqual([photos[1]]);
      expect(modal).not.toHaveBeenCalled();
    });
  });

  describe('in mode "my"', () => {
    let source: Subject<PictureRecord[]>;

    beforeEach(async () => {
      // A plain subject does not replay: a list sent before `render` has let the grid subscribe
      // would be lost.
      source = new Subject();
      host.type.set('my');
      host.list.set(source);
      await render();
    });

    it('redraws from every delivery of the live source and tells the days left', async () => {
      expect(el().querySelector('img[src="assets/imgs/zero.svg"]')).toBeNull();
      source.next([picture('1001', 30 * HOUR_MS), picture('1002', HOUR_MS)]);
      await render();
      // 30 hours hold one whole day, so 3 - 1 = 2; one hour holds none, so 3 - 0 = 3.
      expect(cells().map((c) => c.querySelector('.feed-days-left')!.textContent!.trim())).toEqual(['2 Days left', '3 Days left']);
      expect(cells().map((c) => c.querySelector('button.feed-open img')!.getAttribute('alt'))).toEqual([
        'your picture 1 of 30',
        'your picture 2 of 30',
      ]);
      source.next([picture('1002', HOUR_MS)]);
      await render();
      expect(cells()).toHaveLength(1);
    });

    it('keeps the last delivered list when the live source fails', async () => {
      source.next([picture('1001', HOUR_MS)]);
      await render();
      // An error ends the subscription, and the grid's handler leaves the drawn list untouched.
      source.error(new Error('permission denied'));
      await render();
      expect(cells()).toHaveLength(1);
    });

    it('opens the full picture in the image viewer on a tap', async () => {
      const photo = picture('1001', HOUR_MS);
      source.next([photo]);
      await render();
      cells()[0].querySelector('img')!.click();
      expect(host.tapped).toEqual([photo]);
      expect(modal).toHaveBeenCalledWith('ImagePage', { img: photo.URL }, expect.objectContaining({ cssClass: 'image-page' }));
    });

    it('in edit mode shows ticked exactly the boxes the host selects, a tap asking for a toggle without opening the viewer', async () => {
      source.next([picture('1001', HOUR_MS), picture('1002', HOUR_MS)]);
      host.edit.set(true);
      await render();
      // Queries the DOM on each call, since cells may be redrawn or reordered between checks.
      const ticked = () => cells().map((c) => c.querySelector('.feed-check')!.classList.contains('ticked'));
      expect(cells().every((c) => c.querySelector('.feed-edit-layer .feed-check'))).toBe(true);
      cells()[1].querySelector<HTMLButtonElement>('.feed-check')!.click();
      await render();
      expect(host.boxes).toEqual(['1002']);
      // The tap has only asked for a toggle; without a change to `selected` no tick appears.
      expect(ticked()).toEqual([false, false]);
      host.selected.set(['1002']);
      await render();
      expect(ticked()).toEqual([false, true]);
      // The same two pictures in reverse order: the tick must follow the name, not the position.
      source.next([picture('1002', HOUR_MS), picture('1001', HOUR_MS)]);
      await render();
      expect(ticked()).toEqual([true, false]);
      // A scripted click lands on the image even if a layer covers it, so this exercises the
      // grid's own edit-mode check.
      cells()[0].querySelector('img')!.click();
      expect(modal).not.toHaveBeenCalled();
      expect(host.tapped).toEqual([]);
    });
  });
});

describe('days left', () => {
  // Only whole days count: 23 hours still give 3, 49 hours give 3 - 2 = 1, and exactly 72 hours
  // give 0. The result is not held at zero, so 97 hours give 3 - 4 = -1.
  it.each([
    [0, 3],
    [23 * HOUR_MS, 3],
    [30 * HOUR_MS, 2],
    [2 * DAY_MS + HOUR_MS, 1],
    [3 * DAY_MS, 0],
    [4 * DAY_MS + HOUR_MS, -1],
  ])('for a picture posted %d ms ago is %d', (age, left) => {
    // Passing `NOW` as the second argument keeps the exact three-day case independent of the
    // running clock.
    expect(getDaysLeft(NOW - age, NOW)).toBe(left);
  });
});
