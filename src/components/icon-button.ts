/**
 * The look of the icon buttons (map, my page, switch camera, close): a clear Ionic button whose hit
 * area is 44 × 44 around a picture that keeps its 28 × 28. `iconButton` gives the template.
 */
export const ICON_BUTTON_STYLES = `
  :host { display: inline-block; line-height: 0; }
  .icon-button { width: 44px; height: 44px; margin: 0; --padding-start: 0; --padding-end: 0; --padding-top: 0; --padding-bottom: 0; --border-radius: 50%; }
  .icon-button ion-icon { width: 28px; height: 28px; font-size: 1.75rem; }
`;

export function iconButton(name: string, picture: string): string {
  return `<ion-button class="icon-button" fill="clear" i18n-aria-label aria-label="${name}"><ion-icon slot="icon-only" src="${picture}" aria-hidden="true"></ion-icon></ion-button>`;
}
