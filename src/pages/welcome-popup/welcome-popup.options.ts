import type { ModalScreenOptions } from '../../app/navigation.service';

/**
 * How WelcomePopupPage is opened: a box over a visible, dimmed backdrop; a tap on the backdrop closes
 * it. Kept apart from the page so that the feed can use it without loading the page itself.
 */
export const WELCOME_POPUP_MODAL: ModalScreenOptions = { cssClass: 'welcome-popup', showBackdrop: true, backdropDismiss: true };
