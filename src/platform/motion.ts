/** Swiper's own time for a change of slide, in milliseconds. */
const SLIDE_MS = 300;

/** Whether the device asks for reduced motion: screens then change without sliding, and slides without moving. */
export function prefersReducedMotion(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): boolean {
  return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** How long a change of slide takes: none at all where the device asks for reduced motion. */
export function slideSpeed(win?: Pick<Window, 'matchMedia'>): number {
  return prefersReducedMotion(win) ? 0 : SLIDE_MS;
}
