/*
 * Checks both directions between a trail of screens and the page's fragment: writing it, reading
 * it, and a round trip through both. The two are not exact inverses: the writer encodes ids and
 * names screens that the reader declines to open, and the reader then stops at that point and
 * reports the link as incomplete.
 */
import { describe, expect, it } from 'vitest';
import { fragmentOf, parseFragment, type Trail } from './screen-link';

/**
 * Fills in an empty trail, so that each case names only the fields it is about.
 */
const trail = (fields: Partial<Trail>): Trail => ({ tab: null, root: null, screens: [], depth: 0, ...fields });

describe('the address of what the user sees', () => {
  it.each<[string, Trail, string]>([
    ['a tab alone', trail({ tab: 'feed', root: 'TabsPage' }), '#/feed'],
    [
      'screens pushed on a tab',
      trail({
        tab: 'feed',
        root: 'TabsPage',
        screens: [
          { name: 'MyFeedPage', params: {} },
          { name: 'ProfileSettingPage', params: {} },
        ],
      }),
      '#/feed/my-feed/profile-setting',
    ],
    [
      'a conversation names its user',
      trail({ tab: 'chat', root: 'TabsPage', screens: [{ name: 'ChatPage', params: { userId: 'u 1', callback: () => 0 } }] }),
      '#/chat/chat/u%201',
    ],
    [
      "a user's pictures name the user",
      trail({ tab: 'feed', root: 'TabsPage', screens: [{ name: 'UserFeedPage', params: { uid: 'bob', index: 2 } }] }),
      '#/feed/user-feed/bob',
    ],
    [
      'the root screen while there is no tab screen',
      trail({ root: 'MainPage', screens: [{ name: 'LoginPage', params: {} }] }),
      '#/main/login',
    ],
    ['an unknown page is left out', trail({ tab: 'camera', root: 'TabsPage', screens: [{ name: null, params: {} }] }), '#/camera'],
  ])('%s', (_case, shown, fragment) => {
    // The root's segment appears only when `tab` is null. Of a screen's params only the user id is
    // written, so `callback` and `index` leave no trace, and 'u 1' becomes 'u%201'.
    expect(fragmentOf(shown)).toBe(fragment);
  });

  it.each([
    ['#/chat/chat/alice', { tab: 'chat', screens: [{ name: 'ChatPage', userId: 'alice' }], complete: true }],
    ['#/feed/user-feed/bob', { tab: 'feed', screens: [{ name: 'UserFeedPage', uid: 'bob' }], complete: true }],
    [
      '#/feed/user-feed/bob/chat/carol',
      {
        tab: 'feed',
        screens: [
          { name: 'UserFeedPage', uid: 'bob' },
          { name: 'ChatPage', userId: 'carol' },
        ],
        complete: true,
      },
    ],
    ['#/chat/chat/u%201', { tab: 'chat', screens: [], complete: false }],
    ['#/chat', { tab: 'chat', screens: [], complete: true }],
    [
      '#/feed/my-feed/profile-setting/blocked-users',
      { tab: 'feed', screens: [{ name: 'MyFeedPage' }, { name: 'ProfileSettingPage' }, { name: 'BlockedUsersPage' }], complete: true },
    ],
    // An editor needs the profile it was handed: the address opens the screens beneath it.
    [
      '#/feed/my-feed/profile-setting/change-bio',
      { tab: 'feed', screens: [{ name: 'MyFeedPage' }, { name: 'ProfileSettingPage' }], complete: false },
    ],
    // A modal is not opened again, nor what was opened inside it.
    ['#/feed/map/user-feed/bob', { tab: 'feed', screens: [], complete: false }],
    ['#/feed/no-such-screen', { tab: 'feed', screens: [], complete: false }],
    ['', { tab: null, screens: [], complete: true }],
  ])('reads %j', (fragment, link) => {
    // Reading stops at the first part it cannot open, and `complete` tells whether parts were left
    // over. For '#/chat/chat/u%201' the id decodes to 'u 1', whose space is refused, so neither
    // the id nor its screen is taken. An empty fragment has no parts, hence a null tab and nothing
    // left over.
    expect(parseFragment(fragment)).toEqual(link);
  });

  it('reads back every address it writes of screens it can open', () => {
    const shown = trail({
      tab: 'feed',
      root: 'TabsPage',
      screens: [
        { name: 'UserFeedPage', params: { uid: 'bob', index: 2 } },
        { name: 'ChatPage', params: { userId: 'bob' } },
      ],
    });
    // The `index` of 2 does not come back, as the address carries only the uid.
    expect(parseFragment(fragmentOf(shown))).toEqual({
      tab: 'feed',
      screens: [
        { name: 'UserFeedPage', uid: 'bob' },
        { name: 'ChatPage', userId: 'bob' },
      ],
      complete: true,
    });
  });

  // Ids are checked after decoding, so an encoded slash is refused like a plain one. '%E0%A4%A' is
  // malformed and makes decoding throw, which counts as a refusal; 129 characters is one over the
  // limit.
  it.each(['..%2Fprofiles', 'a%2Fb', 'a.b', '%24x', '%5Bx%5D', '%E0%A4%A', 'x'.repeat(129)])(
    'refuses the user id %s, which is not one key of the tree',
    (id) => {
      expect(parseFragment(`#/chat/chat/${id}`).screens).toEqual([]);
    },
  );
});
