/**
 * How the screens that float over another are opened, kept apart from the pages so that the screens and
 * services that open them need not load (or import) the page itself.
 */
import type { ModalScreenOptions } from './navigation.service';

/**
 * How WelcomePopupPage is opened: a box over a visible, dimmed backdrop; a tap on the backdrop closes
 * it.
 */
export const WELCOME_POPUP_MODAL: ModalScreenOptions = {
  cssClass: 'welcome-popup',
  showBackdrop: true,
  backdropDismiss: true,
  htmlAttributes: { 'aria-label': $localize`Welcome` },
};

/** The map picture viewer floats as a card over the map; a tap on the dimmed backdrop closes it. */
export const IMAGE_VIEW_MODAL: ModalScreenOptions = {
  cssClass: 'image-view',
  showBackdrop: true,
  backdropDismiss: true,
  htmlAttributes: { 'aria-label': $localize`Picture` },
};

/** The map of a shared position, or of where to share one from. */
export const CHAT_MAP_MODAL: ModalScreenOptions = { htmlAttributes: { 'aria-label': $localize`Map` } };
