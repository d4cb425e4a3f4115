/**
 * The screen registry: every screen's name and URL segment, and how to load its page on first use.
 * Screens are opened by name only (NavigationService); every screen has its loader in SCREEN_LOADERS.
 */
import type { Type } from '@angular/core';

/**
 * The `as const` keeps every name and segment as a literal type. ScreenName and ScreenSegment are
 * derived from them, so a new row here makes SCREEN_LOADERS fail to compile until it has a loader
 * too. Segments must stay unique, because parseFragment takes the first row whose segment matches.
 */
export const SCREENS = [
  { name: 'IntroPage', segment: 'intro' },
  { name: 'MainPage', segment: 'main' },
  { name: 'RegisterPage', segment: 'register' },
  { name: 'LoginPage', segment: 'login' },
  { name: 'TermsOfUsePage', segment: 'terms-of-use' },
  { name: 'PrivacyPolicyPage', segment: 'privacy-policy' },
  { name: 'CommunityGuidelinesPage', segment: 'community-guidelines' },
  { name: 'ProfileInfoPage', segment: 'profile-info' },
  { name: 'TabsPage', segment: 'tabs' },
  { name: 'ChatListPage', segment: 'chat-list' },
  { name: 'CameraPage', segment: 'camera' },
  { name: 'FeedPage', segment: 'feed' },
  { name: 'ChatPage', segment: 'chat' },
  { name: 'ChatMapPage', segment: 'chat-map' },
  { name: 'UserFeedPage', segment: 'user-feed' },
  { name: 'MyFeedPage', segment: 'my-feed' },
  { name: 'ProfileSettingPage', segment: 'profile-setting' },
  { name: 'ChangeNicknamePage', segment: 'change-nickname' },
  { name: 'ChangeLanguagesPage', segment: 'change-languages' },
  { name: 'ChangeBioPage', segment: 'change-bio' },
  { name: 'FeedbackPage', segment: 'feedback' },
  { name: 'BlockedUsersPage', segment: 'blocked-users' },
  { name: 'MapPage', segment: 'map' },
  { name: 'ImageViewPage', segment: 'image-view' },
  { name: 'ImagePage', segment: 'image' },
  { name: 'WelcomePopupPage', segment: 'welcome-popup' },
] as const;

/**
 * The union of the names listed above, so a misspelt screen name in typed code is a compile error.
 */
export type ScreenName = (typeof SCREENS)[number]['name'];
export type ScreenSegment = (typeof SCREENS)[number]['segment'];

/**
 * A function rather than a promise, so that building the table starts no import.
 */
type PageLoader = () => Promise<Type<unknown>>;

/**
 * One lazy loader per screen: `() => import('../pages/<segment>/<segment>').then((m) => m.XPage)`.
 * Each becomes its own chunk, fetched the first time the screen opens.
 */
export const SCREEN_LOADERS: Record<ScreenName, PageLoader> = {
  // The path is spelled out in each entry because a bundler can only split off a chunk for an
  // import it can read statically; a path computed from the segment would lose that. The `then`
  // picks the named export, as the pages are not default exports.
  IntroPage: () => import('../pages/intro/intro').then((m) => m.IntroPage),
  MainPage: () => import('../pages/main/main').then((m) => m.MainPage),
  RegisterPage: () => import('../pages/register/register').then((m) => m.RegisterPage),
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  ProfileInfoPage: () => import('../pages/profile-info/profile-info').then((m) => m.ProfileInfoPage),
  TermsOfUsePage: () => import('../pages/terms-of-use/terms-of-use').then((m) => m.TermsOfUsePage),
  PrivacyPolicyPage: () => import('../pages/privacy-policy/privacy-policy').then((m) => m.PrivacyPolicyPage),
  CommunityGuidelinesPage: () => import('../pages/community-guidelines/community-guidelines').then((m) => m.CommunityGuidelinesPage),
  ImagePage: () => import('../pages/image/image').then((m) => m.ImagePage),
  WelcomePopupPage: () => import('../pages/welcome-popup/welcome-popup').then((m) => m.WelcomePopupPage),
  TabsPage: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  CameraPage: () => import('../pages/camera/camera').then((m) => m.CameraPage),
  FeedPage: () => import('../pages/feed/feed').then((m) => m.FeedPage),
  ChatPage: () => import('../pages/chat/chat').then((m) => m.ChatPage),
  ChatListPage: () => import('../pages/chat-list/chat-list').then((m) => m.ChatListPage),
  ProfileSettingPage: () => import('../pages/profile-setting/profile-setting').then((m) => m.ProfileSettingPage),
  ChangeNicknamePage: () => import('../pages/change-nickname/change-nickname').then((m) => m.ChangeNicknamePage),
  ChangeLanguagesPage: () => import('../pages/change-languages/change-languages').then((m) => m.ChangeLanguagesPage),
  ChangeBioPage: () => import('../pages/change-bio/change-bio').then((m) => m.ChangeBioPage),
  FeedbackPage: () => import('../pages/feedback/feedback').then((m) => m.FeedbackPage),
  MyFeedPage: () => import('../pages/my-feed/my-feed').then((m) => m.MyFeedPage),
  UserFeedPage: () => import('../pages/user-feed/user-feed').then((m) => m.UserFeedPage),
  ChatMapPage: () => import('../pages/chat-map/chat-map').then((m) => m.ChatMapPage),
  MapPage: () => import('../pages/map/map').then((m) => m.MapPage),
  ImageViewPage: () => import('../pages/image-view/image-view').then((m) => m.ImageViewPage),
  BlockedUsersPage: () => import('../pages/blocked-users/blocked-users').then((m) => m.BlockedUsersPage),
};

/**
 * Narrows a plain string to ScreenName by an exact, case-sensitive match. It tests names, not
 * segments: 'ChatPage' passes and 'chat' does not.
 */
export function isScreenName(name: string): name is ScreenName {
  return SCREENS.some((s) => s.name === name);
}

/**
 * The non-null assertion holds because ScreenName is drawn from SCREENS itself. A string forced
 * into that type with a cast would throw here, so check it with isScreenName first.
 */
export function segmentOf(name: ScreenName): ScreenSegment {
  return SCREENS.find((s) => s.name === name)!.segment;
}

/**
 * Filled by loadScreen and read by nameOfPage, and shared by the whole app. A screen that has not
 * been loaded yet has no entry.
 */
const loaded = new Map<ScreenName, Type<unknown>>();

/** The page class of a screen, loaded on first use. */
export async function loadScreen(name: ScreenName, loaders = SCREEN_LOADERS): Promise<Type<unknown>> {
  // The module loader keeps each chunk once fetched; the map only remembers which class is which screen.
  const page = await loaders[name]();
  // Reached only when the import succeeded: a failed load rejects to the caller and records
  // nothing, so a later call runs the loader again. Loading the same screen twice just writes the
  // same key over.
  loaded.set(name, page);
  return page;
}

/** The registry name of a page class loaded through the registry. */
export function nameOfPage(page: unknown): ScreenName | null {
  // Compares classes by identity, not by their `name`, which a bundler may change. A class that
  // never came through loadScreen gives null, and fragmentOf leaves a screen without a name out of
  // the address.
  for (const [name, loadedPage] of loaded) if (loadedPage === page) return name;
  return null;
}
