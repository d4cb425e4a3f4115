/*
 * Checks fitInside against a 384 × 384 box with landscape, portrait, exact, small and very thin
 * pictures; 4000 × 10 scales by 0.096, so its height of 0.96 rounds to 1.
 */
import { fitInside } from './picture-picker';

describe('scaling a chosen picture', () => {
  it.each([
    [
      [1024, 768],
      [384, 288],
    ],
    [
      [768, 1024],
      [288, 384],
    ],
    [
      [384, 384],
      [384, 384],
    ],
    [
      [200, 100],
      [200, 100],
    ],
    [
      [4000, 10],
      [384, 1],
    ],
  ])('fits %j inside 384 × 384 as %j, keeping its proportions and never enlarging', ([w, h], expected) => {
    const { width, height } = fitInside(w, h, 384, 384);
    expect([width, height]).toEqual(expected);
  });
});
