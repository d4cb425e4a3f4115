/**
 * The address of what the user sees, in the page's fragment: the tab (or the root screen while there
 * is no tab screen), then the screens pushed over it, by URL segment, e.g. `#/feed/my-feed/profile-setting`.
 * A conversation and a user's pictures carry the user they show (`#/chat/chat/<userId>`,
 * `#/feed/user-feed/<uid>`): those two can be opened from a link.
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

/** A screen that a link can open, with the user it shows. */
export type LinkedScreen = { name: 'ChatPage'; userId: string } | { name: 'UserFeedPage'; uid: string };

export interface ScreenLink {
  /** The first part of the address: a tab's id when it names one. */
  tab: string | null;
  screen: LinkedScreen | null;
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

/** Reads a fragment made by fragmentOf (or typed into a link); the last linkable screen in it is the one opened. */
export function parseFragment(fragment: string): ScreenLink {
  const parts = fragment.replace(/^#\/?/, '').split('/').filter(Boolean);
  const tab = parts[0] ?? null;
  let screen: LinkedScreen | null = null;
  for (let i = 1; i < parts.length - 1; i++) {
    const name = SCREENS.find((s) => s.segment === parts[i])?.name;
    if (!name || !isScreenName(name) || !LINKED_PARAM[name]) continue;
    const id = userIdOf(parts[i + 1]);
    if (!id) continue;
    screen = name === 'ChatPage' ? { name, userId: id } : { name: 'UserFeedPage', uid: id };
  }
  return { tab, screen };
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
