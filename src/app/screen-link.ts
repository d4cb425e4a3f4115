/**
 * The address of what the user sees, in the page's fragment: the tab (or the root screen while there
 * is no tab screen), then the screens pushed over it, by URL segment, e.g. `#/feed/my-feed/profile-setting`.
 * A conversation and a user's pictures carry the user they show (`#/chat/chat/<userId>`,
 * `#/feed/user-feed/<uid>`). An address opens its screens again (a link, a reload, Forward) as far as
 * each can be made from the address alone.
 */
import { isScreenName, segmentOf, SCREENS, type ScreenName } from './screens';

export interface ShownScreen {
  name: ScreenName | null;
  params: Record<string, unknown>;
}

/** What the user sees, from the bottom: the selected tab, or the root screen. */
export interface Trail {
  /** The selected tab's id while the tab screen is the root. */
  tab: string | null;
  root: ScreenName | null;
  /** The screens over the root (the tab's stack, the main stack, the modals), bottom first. */
  screens: ShownScreen[];
  /** How many steps of the app's back lead to the root with the first tab selected. */
  depth: number;
}

/** The screens an address opens with nothing but their name: what they show they find themselves. */
const REBUILT = [
  'MyFeedPage',
  'ProfileSettingPage',
  'FeedbackPage',
  'BlockedUsersPage',
  'TermsOfUsePage',
  'PrivacyPolicyPage',
  'CommunityGuidelinesPage',
] as const satisfies readonly ScreenName[];

type RebuiltScreen = (typeof REBUILT)[number];

/** A screen that an address can open: with the user it shows, or by its name alone. */
export type LinkedScreen = { name: 'ChatPage'; userId: string } | { name: 'UserFeedPage'; uid: string } | { name: RebuiltScreen };

export interface ScreenLink {
  /** The first part of the address: a tab's id when it names one. */
  tab: string | null;
  /** The screens over the tab that the address can open again, bottom first, up to the first it cannot. */
  screens: LinkedScreen[];
  /** Whether `screens` holds every screen the address names. */
  complete: boolean;
}

/** The user a linkable screen shows, under the parameter name the screen reads. */
const LINKED_PARAM: Partial<Record<ScreenName, 'userId' | 'uid'>> = { ChatPage: 'userId', UserFeedPage: 'uid' };

export function fragmentOf(trail: Trail): string {
  const parts: string[] = [trail.tab ?? (trail.root ? segmentOf(trail.root) : '')];
  for (const screen of trail.screens) {
    if (!screen.name) continue;
    parts.push(segmentOf(screen.name));
    const param = LINKED_PARAM[screen.name];
    const id = param ? screen.params[param] : undefined;
    if (typeof id === 'string' && id) parts.push(encodeURIComponent(id));
  }
  return '#/' + parts.join('/');
}

/** Reads a fragment made by fragmentOf (or typed into a link). */
export function parseFragment(fragment: string): ScreenLink {
  const parts = fragment.replace(/^#\/?/, '').split('/').filter(Boolean);
  const tab = parts[0] ?? null;
  const screens: LinkedScreen[] = [];
  let next = 1;
  while (next < parts.length) {
    const name = SCREENS.find((s) => s.segment === parts[next])?.name;
    if (!name || !isScreenName(name)) break;
    if (LINKED_PARAM[name]) {
      const id = next + 1 < parts.length ? userIdOf(parts[next + 1]) : null;
      if (!id) break;
      screens.push(name === 'ChatPage' ? { name, userId: id } : { name: 'UserFeedPage', uid: id });
      next += 2;
    } else if (isRebuilt(name)) {
      screens.push({ name });
      next++;
    } else {
      break;
    }
  }
  return { tab, screens, complete: next >= parts.length };
}

function isRebuilt(name: ScreenName): name is RebuiltScreen {
  return (REBUILT as readonly ScreenName[]).includes(name);
}

/** The parameters a screen of an address is opened with. */
export function paramsOf(screen: LinkedScreen): Record<string, unknown> {
  if (screen.name === 'ChatPage') return { userId: screen.userId };
  if (screen.name === 'UserFeedPage') return { uid: screen.uid };
  return {};
}

/** A link's user id is one key of the tree: no path separator or reserved character can come in with it. */
const USER_ID = /^[^/.#$[\]\s]{1,128}$/;

function userIdOf(part: string): string | null {
  try {
    const id = decodeURIComponent(part);
    return USER_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}
