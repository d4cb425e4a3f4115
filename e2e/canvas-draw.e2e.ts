/**
 * The drawing layer in real Chromium, with real touch events: no screen places it, so the e2e build's
 * debug hook mounts it over the page with a picture, and the journey paints with one finger and two,
 * reading the canvas's pixels.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

type Rgba = [number, number, number, number];
const NAVY: Rgba = [0, 0, 128, 255];
const TURQUOISE: Rgba = [0x1a, 0xbc, 0x9c, 255];
const RED: Rgba = [0xe7, 0x4c, 0x3c, 255];

interface Layer {
  currentColour: string;
  brushSize: number;
  availableColours: string[];
  changeColour(colour: string): void;
  changeSize(size: number): void;
  clearCanvas(): void;
}
type Hooks = { vestraTest: { canvasDraw: { mount(src: string): Promise<Layer>; layer(): Layer } } };

/** A tiny navy picture as a data URL, as the camera hands over its JPEG. */
async function mountOnNavyPicture(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const picture = document.createElement('canvas');
    picture.width = 4;
    picture.height = 3;
    const context = picture.getContext('2d')!;
    context.fillStyle = '#000080';
    context.fillRect(0, 0, 4, 3);
    await (window as unknown as Hooks).vestraTest.canvasDraw.mount(picture.toDataURL('image/png'));
  });
}

const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) =>
      Array.from(
        document.querySelector<HTMLCanvasElement>('.vestra-test-canvas-draw canvas')!.getContext('2d')!.getImageData(px, py, 1, 1).data,
      ),
    [x, y],
  ) as Promise<Rgba>;

const layer = <T>(page: Page, read: (layer: Layer) => T) =>
  page.evaluate(
    (source) => new Function('layer', `return (${source})(layer)`)((window as unknown as Hooks).vestraTest.canvasDraw.layer()),
    read.toString(),
  ) as Promise<T>;

type Point = { x: number; y: number; id?: number };

/** One finger (or more) down, through the points, and up, as real touch events. */
async function touch(cdp: CDPSession, strokes: Point[][]): Promise<void> {
  const at = (step: number) => strokes.map((s, id) => ({ ...s[Math.min(step, s.length - 1)], id }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  const steps = Math.max(...strokes.map((s) => s.length));
  for (let step = 1; step < steps; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a finger paints round-ended strokes in the current colour over the stretched picture; clearing leaves nothing', async ({ page }) => {
  await openApp(page, { mode: 'desktop' });
  await mountOnNavyPicture(page);
  const cdp = await page.context().newCDPSession(page);

  // the canvas is as large as the screen, the picture stretched over all of it
  const size = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.vestra-test-canvas-draw canvas')!;
    return { width: canvas.width, height: canvas.height, screen: [innerWidth, innerHeight] };
  });
  expect([size.width, size.height]).toEqual(size.screen);
  for (const [x, y] of [
    [1, 1],
    [size.width - 2, size.height - 2],
    [200, 700],
  ])
    expect(await pixel(page, x, y)).toEqual(NAVY);
  expect(await layer(page, (l) => [l.currentColour, l.brushSize, l.availableColours])).toEqual([
    '#1abc9c',
    10,
    ['#1abc9c', '#3498db', '#9b59b6', '#e67e22', '#e74c3c'],
  ]);

  // without a change: turquoise, 10 wide
  await touch(cdp, [
    [
      { x: 50, y: 200 },
      { x: 150, y: 200 },
      { x: 250, y: 200 },
    ],
  ]);
  for (const x of [60, 100, 150, 200, 240]) expect(await pixel(page, x, 200)).toEqual(TURQUOISE);
  expect(await pixel(page, 150, 203)).toEqual(TURQUOISE);
  expect(await pixel(page, 150, 208)).toEqual(NAVY);
  expect(await pixel(page, 150, 300)).toEqual(NAVY);

  // red and 20 wide; both ends of the stroke come out rounded
  await layer(page, (l) => (l.changeColour('#e74c3c'), l.changeSize(20)));
  await touch(cdp, [
    [
      { x: 100, y: 400 },
      { x: 300, y: 400 },
    ],
  ]);
  for (const [x, y] of [
    [200, 400],
    [200, 408],
    [93, 400],
    [307, 400],
    [96, 395],
  ])
    expect(await pixel(page, x, y)).toEqual(RED);
  for (const [x, y] of [
    [200, 414],
    [86, 400],
    [314, 400],
    [91, 391],
  ])
    expect(await pixel(page, x, y)).toEqual(NAVY);

  // clearing removes the picture with the strokes, and it is not drawn again
  await layer(page, (l) => l.clearCanvas());
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const painted = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.vestra-test-canvas-draw canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let opaque = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) opaque++;
    return opaque;
  });
  expect(painted).toBe(0);
});

test('a second finger paints nothing; only the first touch of each event counts', async ({ page }) => {
  await openApp(page, { mode: 'desktop' });
  await mountOnNavyPicture(page);
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, [
    [
      { x: 50, y: 600 },
      { x: 100, y: 600 },
      { x: 150, y: 600 },
    ],
    [
      { x: 250, y: 700 },
      { x: 300, y: 740 },
      { x: 340, y: 780 },
    ],
  ]);
  for (const x of [60, 100, 140]) expect(await pixel(page, x, 600)).toEqual(TURQUOISE);
  for (const [x, y] of [
    [250, 700],
    [275, 720],
    [300, 740],
    [320, 760],
    [340, 780],
  ])
    expect(await pixel(page, x, y)).toEqual(NAVY);
  // nor was any segment drawn between the two fingers
  expect(await pixel(page, 200, 650)).toEqual(NAVY);
  expect(await pixel(page, 200, 690)).toEqual(NAVY);
});
