/*
 * Starts the app's navigation at the intro and checks its slide texts, the dots and the way out
 * through "OK". The dots are driven through the Swiper instance the page creates, and the result
 * of "OK" is read from the key-value store and the main stack.
 */
import { TestBed } from '@angular/core/testing';
import { HAS_OPEN_KEY } from '../../app/app.component';
import { keyValues, navigation, start, text, top } from '../../testing/start-screens';

describe('the intro', () => {
  it('shows the three slides with their texts, line breaks as written, and "OK" on the third only', async () => {
    const root = await start('IntroPage');
    const slides = Array.from(root.querySelectorAll('page-intro .swiper-slide'));
    // Each br tag, with or without attributes, is turned into "/" so that the line breaks can be
    // compared as text.
    expect(slides.map((s) => s.querySelector('.intro-text')!.innerHTML.replace(/<br[^>]*>/g, '/'))).toEqual([
      'Share your journey/with 30 pictures.',
      'Every pic and chat/last 3 days.',
      'When you leave the city/all pics and chats/will be gone forever.',
    ]);
    expect(slides.map((s) => text(s.querySelector('ion-button')) ?? null)).toEqual([null, null, 'OK']);
  });

  it('the highlighted dot follows the slide becoming active, both ways', async () => {
    const root = await start('IntroPage');
    const page = (await navigation.root().activeName()) === 'IntroPage' ? top(root) : null;
    // Swiper leaves its instance on the container element as the property "swiper".
    const swiper = (page!.querySelector('.intro-slides') as HTMLElement & { swiper: import('swiper').Swiper }).swiper;
    const dots = () => {
      // The slide handler sets the index and marks the view for checking; the tick renders the
      // dots before they are read.
      TestBed.tick();
      return Array.from(page!.querySelectorAll('.intro-dot')).map((d) => d.classList.contains('active'));
    };
    expect(dots()).toEqual([true, false, false]);
    for (const [index, expected] of [
      [1, [false, true, false]],
      [2, [false, false, true]],
      [1, [false, true, false]],
      [0, [true, false, false]],
    ] as const) {
      swiper.slideTo(index);
      expect(dots()).toEqual(expected);
    }
  });

  it('"OK" writes "opend" under has_open and opens the landing screen above the intro', async () => {
    const root = await start('IntroPage');
    (top(root).querySelector('ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(top(root).tagName).toBe('PAGE-MAIN'));
    expect(keyValues.values.get(HAS_OPEN_KEY)).toBe('opend');
    // The landing screen is pushed, not set as root, so the intro remains beneath it: 1 + 1 = 2.
    expect(await navigation.root().length()).toBe(2);
    expect(root.querySelector('page-intro')).not.toBeNull();
  });
});
