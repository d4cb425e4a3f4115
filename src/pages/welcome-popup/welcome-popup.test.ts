/*
 * Opens the welcome page as a real modal with the options under test, then checks the rendered
 * greeting, the backdrop settings and what closing it yields. Both tests go through `open`, which
 * returns only once the greeting is in the document, so they can query it straight away.
 */
import { openModalScreen, useModalScreenTestBed } from '../../testing/modal-screens';
import { WELCOME_POPUP_MODAL } from '../../app/screen-options';

describe('the welcome pop-up', () => {
  useModalScreenTestBed();

  async function open(city: string) {
    const opened = await openModalScreen('WelcomePopupPage', { city }, WELCOME_POPUP_MODAL);
    await vi.waitFor(() => expect(opened.modal.querySelector('page-welcome-popup .welcome-message')).not.toBeNull());
    return opened;
  }

  it.each(['Seoul', 'New York', '서울특별시', 'Saint-Étienne'])(
    'greets the user in %s exactly as resolved, over a backdrop that closes it',
    async (city) => {
      const { modal } = await open(city);
      expect(document.querySelector('page-welcome-popup .welcome-message')!.textContent).toBe(`You are in ${city} now.`);
      expect(document.querySelector('page-welcome-popup img.welcome-icon')).not.toBeNull();
      expect(modal.showBackdrop).toBe(true);
      expect(modal.backdropDismiss).toBe(true);
    },
  );

  it('"Close" closes it without a result', async () => {
    const { closed } = await open('Busan');
    const close = Array.from(document.querySelectorAll<HTMLElement>('page-welcome-popup ion-button')).find(
      (b) => b.textContent?.trim() === 'Close',
    )!;
    close.click();
    // `closeModal` dismisses without passing a value, so the result is undefined. The element may
    // leave the document later than that, hence the separate wait below.
    await expect(closed).resolves.toBeUndefined();
    await vi.waitFor(() => expect(document.querySelector('page-welcome-popup')).toBeNull());
  });
});
