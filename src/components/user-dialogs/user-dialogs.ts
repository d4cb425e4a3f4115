/** The block and report dialogs that the conversation and the other user's pictures both offer. */
import type { AlertController } from '@ionic/angular/lazy';

export const BLOCK_QUESTION = $localize`Do you want to block this user?`;
export const REPORT_QUESTION = $localize`What to report?`;
export const REPORTED = $localize`Reported! We will check it within 24hours`;
export const REPORT_FAILED = $localize`Error occurred. Please try again`;
/** What a screen reader calls the menu of what one may do about another user. */
export const USER_MENU_NAME = $localize`Options`;

/** "Do you want to block this user?" with "cancel" / "block"; `onBlock` runs on "block". */
export async function confirmBlock(alerts: AlertController, onBlock: () => void): Promise<void> {
  const alert = await alerts.create({
    message: BLOCK_QUESTION,
    htmlAttributes: { 'aria-label': BLOCK_QUESTION },
    buttons: [
      { text: $localize`cancel`, role: 'cancel' },
      { text: $localize`block`, handler: () => onBlock() },
    ],
  });
  await alert.present();
}

/** "What to report?" with one text input and "cancel" / "report"; `onReport` gets the typed text. */
export async function askReport(alerts: AlertController, onReport: (input: string) => void): Promise<void> {
  const alert = await alerts.create({
    message: REPORT_QUESTION,
    htmlAttributes: { 'aria-label': REPORT_QUESTION },
    inputs: [{ name: 'report', type: 'text', attributes: { 'aria-label': REPORT_QUESTION } }],
    buttons: [
      { text: $localize`cancel`, role: 'cancel' },
      { text: $localize`report`, handler: (values: { report?: string }) => onReport(values?.report ?? '') },
    ],
  });
  await alert.present();
}
