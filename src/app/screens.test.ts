/*
 * Holds the registry list and its loader table to each other, then really loads each page to prove
 * that its loader yields the component class of that name.
 */
import { SCREENS, SCREEN_LOADERS, loadScreen, segmentOf } from './screens';

describe('the screen registry', () => {
  it('names the 26 screens once each, each with its own segment', () => {
    expect(SCREENS).toHaveLength(26);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(26);
    expect(new Set(SCREENS.map((s) => s.segment)).size).toBe(26);
    expect(SCREENS.every((s) => s.name.endsWith('Page'))).toBe(true);
    expect(segmentOf('ChatListPage')).toBe('chat-list');
    expect(segmentOf('ImageViewPage')).toBe('image-view');
  });

  it('has one loader for each screen of the registry', () => {
    const names = new Set<string>(SCREENS.map((s) => s.name));
    // Both sides are sorted because the loaders are written in another order than the registry.
    expect(Object.keys(SCREEN_LOADERS).sort()).toEqual([...names].sort());
  });

  it.each(Object.keys(SCREEN_LOADERS) as (keyof typeof SCREEN_LOADERS)[])(
    'loads the page of %s, a component class of that name',
    async (name) => {
      const page = await loadScreen(name);
      // the bundler may prefix decorated class names with "_"
      expect(page.name.replace(/^_+/, '')).toBe(name);
      // Angular keeps a component's compiled definition in this static field, so a plain class or
      // a service would fail here.
      expect('ɵcmp' in page).toBe(true);
    },
  );
});
