/*
 * Tests the e-mail sign-in page through its rendered form and its reset prompt. The table cases
 * replay typing and leaving on a newly opened page, then read the submit button and the error
 * line, so the dirty and left tracking is checked by its visible result. The reset cases open the
 * alert, call its "Send" handler or dismiss it, and look for the toast in the document, while a
 * spy on LoginService notes what was passed on.
 */
import { TestBed } from '@angular/core/testing';
import { LoginService } from '../../providers/login.service';
import { errorLines, leave, open as openPage, submitDisabled, useFormWorld, type, type Step } from '../../testing/account-forms';
import { EMAIL_ERROR, LoginPage, PASSWORD_ERROR, RESET_SENT } from './login';

const forms = useFormWorld();

/**
 * Placeholder in the step table for forms.taken: the rows are built while the tests are collected,
 * so the real value is read only when a step runs.
 */
const TAKEN = '<taken>';
const open = () => openPage(forms.world, LoginPage);

describe('the sign-in form', () => {
  // The first row leaves pristine fields, so fieldLeft adds nothing and no error shows, yet the
  // empty required fields keep the button disabled.
  it.each<{ what: string; steps: Step[]; error: string | null; enabled: boolean }>([
    {
      what: 'nothing changed',
      steps: [
        ['leave', 'email'],
        ['leave', 'password'],
      ],
      error: null,
      enabled: false,
    },
    {
      what: 'a malformed address left',
      steps: [
        ['type', 'email', 'nora'],
        ['leave', 'email'],
      ],
      error: EMAIL_ERROR,
      enabled: false,
    },
    {
      what: 'a password emptied and left',
      steps: [
        ['type', 'email', 'a@b.test'],
        ['type', 'password', 'p'],
        ['type', 'password', ''],
        ['leave', 'password'],
      ],
      error: PASSWORD_ERROR,
      enabled: false,
    },
    {
      what: 'both in error: the address line only',
      steps: [
        ['type', 'email', 'x'],
        ['leave', 'email'],
        ['type', 'password', 'p'],
        ['type', 'password', ''],
        ['leave', 'password'],
      ],
      error: EMAIL_ERROR,
      enabled: false,
    },
    {
      what: 'an address known or not is not looked up',
      steps: [
        ['type', 'email', TAKEN],
        ['leave', 'email'],
        ['type', 'password', 'p'],
      ],
      error: null,
      enabled: true,
    },
  ])('$what', async ({ steps, error, enabled }) => {
    open();
    for (const step of steps) {
      if (step[0] === 'leave') leave(step[1]);
      else type(step[1], step[2] === TAKEN ? forms.taken : step[2]);
    }
    expect(submitDisabled()).toBe(!enabled);
    // The whole list is compared, so a second error line would fail too; that is how the row with
    // both fields in error proves the address line stands alone.
    expect(errorLines()).toEqual(error ? [error] : []);
  });

  async function resetPrompt(page: LoginPage): Promise<HTMLIonAlertElement> {
    await page.enterPasswordResetEmail();
    const alert = document.querySelector('ion-alert')!;
    expect(alert.header).toBe('Reset Password');
    expect(alert.message).toBe('Enter your email to reset your password');
    expect(alert.inputs).toEqual([{ name: 'email', placeholder: 'enter your email' }]);
    return alert;
  }
  const button = (alert: HTMLIonAlertElement, text: string) =>
    (alert.buttons as { text: string; handler?: (data: { email: string }) => unknown }[]).find((b) => b.text === text)!;

  it.each(['', 'not an address', 'nobody-here@vestra.test'])(
    '"Send" with "%s" passes it on as typed and shows the toast in the middle',
    async (typed) => {
      const page = open();
      const reset = vi.spyOn(TestBed.inject(LoginService), 'sendPasswordResetEmail');
      const alert = await resetPrompt(page);
      // The handler gets its data directly, without going through the alert's input; an empty
      // string stays empty, since ?? replaces only null and undefined.
      button(alert, 'Send').handler!({ email: typed });
      // The handler drops its promise, so the toast has to be polled for; it is created only after
      // the service call has completed.
      await vi.waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(RESET_SENT));
      expect(reset).toHaveBeenCalledWith(typed);
      const toast = document.querySelector('ion-toast')!;
      expect([toast.duration, toast.position]).toEqual([3000, 'middle']);
    },
  );

  it('"Cancel" sends nothing and shows nothing', async () => {
    const page = open();
    const reset = vi.spyOn(TestBed.inject(LoginService), 'sendPasswordResetEmail');
    const alert = await resetPrompt(page);
    const cancel = (alert.buttons as { text: string; role?: string; handler?: unknown }[]).find((b) => b.text === 'Cancel')!;
    expect(cancel).toMatchObject({ role: 'cancel' });
    expect(cancel.handler).toBeUndefined();
    await alert.dismiss(undefined, 'cancel');
    // No event tells that a toast will not come, so one is given 50 ms to appear before its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(reset).not.toHaveBeenCalled();
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});
