/**
 * Accounts on the firebase backend, in Chromium, against the Authentication emulator of firebase-tools:
 * e-mail sign-up with the taken-address check, profile set-up, staying signed in across a reload,
 * sign-out, and a refused then accepted sign-in; and what changes on a project with e-mail enumeration
 * protection (the default for new projects): a taken address passes the check and is refused only
 * when the account is made.
 */
import { expect, openApp, test } from './fixtures';
import { freshAddress, introSeen, mainScreen, myProfile, setUpProfile, signOut, typeInto } from './accounts-steps';
import { onWebSocketOnly, startFirebaseStack, type FirebaseStack } from './firebase-stack';

const SLOGAN = 'Share your journey Vestra';
const TAKEN = 'Email address is not valid or already taken';

test.describe('accounts on a Firebase project', () => {
  // Serial mode runs the tests in order in one worker, and a failure skips those after it. They
  // share one stack, and the second test switches a setting on its emulator that would break the
  // taken-address check the first relies on.
  test.describe.configure({ mode: 'serial' });
  // Holds either the running stack or the reason there is none; the `skipped` key tells the two
  // apart.
  let stack: FirebaseStack | { skipped: string };

  test.beforeAll(async () => {
    // Inside a hook this extends the time limit of the hook itself, here to three minutes, not
    // that of the tests.
    test.setTimeout(180_000);
    stack = await startFirebaseStack();
  });
  test.afterAll(async () => {
    // `stack` is still undefined if the start-up threw, and a skipped start leaves nothing to
    // close.
    if (stack && !('skipped' in stack)) await stack.close();
  });

  /** The landing screen of the app on the firebase backend, the intro seen. */
  async function landing(page: import('@playwright/test').Page, firebase: FirebaseStack) {
    await onWebSocketOnly(page);
    await openApp(page, { mode: 'desktop', path: `${firebase.url}/` });
    // The flag is written through the hook of the loaded page, so the app has to be open first;
    // the reload then starts it again with the flag in place.
    await introSeen(page);
    await page.reload();
    const screen = page.locator('page-main');
    await expect(screen.getByText(SLOGAN)).toBeVisible();
    // Read from the page's own origin, so a server set up for another backend fails here and not
    // in some later step.
    const backend = await page.evaluate(async () => ((await (await fetch('/config.json')).json()) as { backend: string }).backend);
    expect(backend).toBe('firebase');
    return screen;
  }

  test('a new user signs up by e-mail past a taken address, sets up a profile, stays signed in, signs out and signs in again', async ({
    userA: page,
  }) => {
    // A true condition ends the test at this line, which is what makes the cast to `FirebaseStack`
    // below sound.
    test.skip('skipped' in stack, 'skipped' in stack ? stack.skipped : '');
    test.setTimeout(90_000);
    const firebase = stack as FirebaseStack;
    const taken = freshAddress('taken');
    await firebase.accountMadeElsewhere(taken, 'someone else has it');
    const email = freshAddress('nora');
    const password = 'nora walks far';

    const screen = await landing(page, firebase);
    await screen.getByText('Sign Up', { exact: true }).click();
    const register = page.locator('page-register');
    // `typeInto` also leaves the field, so the message has to appear with nothing submitted yet.
    await typeInto(page, 'page-register', 'email', taken);
    await expect(register.getByText(TAKEN)).toBeVisible();
    await typeInto(page, 'page-register', 'password', password);
    await typeInto(page, 'page-register', 'confirm password', password);
    // Both passwords are filled in and equal by now, which leaves the address as the reason the
    // button is disabled.
    await expect(register.getByRole('button', { name: 'Sign Up' })).toBeDisabled();
    await typeInto(page, 'page-register', 'email', email);
    await expect(register.getByText(TAKEN)).toBeHidden();
    // The click waits for the button to become enabled, so it needs no separate wait after the
    // address is replaced.
    await register.getByRole('button', { name: 'Sign Up' }).click();

    await setUpProfile(page, { nickname: 'Nora', languages: ['English'], bio: 'I walk a lot' });
    await expect(mainScreen(page)).toBeAttached();
    // `myProfile` reads once without retrying, so it must come after the wait for the main screen.
    const { uid, record } = await myProfile(page);
    expect(record).toEqual({ uid, photoURL: '', provider: 'email', nickname: 'Nora', languages: ['English'], bio: 'I walk a lot' });

    await page.reload();
    await expect(mainScreen(page)).toBeAttached();
    // This returns before the sign-out has finished; the retrying assertion that follows spans the
    // page reload.
    await signOut(page);
    await expect(page.locator('page-main').getByText(SLOGAN)).toBeVisible();

    await page.locator('page-main').getByText('Sign Up', { exact: true }).click();
    await page.locator('page-register').getByText('already has an account?').click();
    const login = page.locator('page-login');
    await typeInto(page, 'page-login', 'email', email);
    await typeInto(page, 'page-login', 'password', 'not the password');
    await login.getByRole('button', { name: 'Sign In' }).click();
    // A wrong password and an unknown address read alike, whatever the project's protection setting.
    await expect(
      page.locator('ion-toast').getByText('Sorry, The supplied auth credential is incorrect, malformed or has expired.', { exact: true }),
    ).toBeVisible();
    // Only the password is typed again: the address is still in the form from the refused attempt.
    await typeInto(page, 'page-login', 'password', password);
    await login.getByRole('button', { name: 'Sign In' }).click();
    await expect(mainScreen(page)).toBeAttached();
    // The same uid shows that the sign-in reached the account made above, not a new one.
    expect((await myProfile(page)).uid).toBe(uid);
  });

  test('with e-mail enumeration protection a taken address passes the check and is refused after submit', async ({ userA: page }) => {
    test.skip('skipped' in stack, 'skipped' in stack ? stack.skipped : '');
    const firebase = stack as FirebaseStack;
    const taken = freshAddress('taken');
    await firebase.accountMadeElsewhere(taken, 'someone else has it');
    // The setting belongs to the emulator, not to this page, so the `finally` block restores it
    // even when an assertion fails.
    await firebase.emulator.setEmailEnumerationProtection(true);
    try {
      const screen = await landing(page, firebase);
      await screen.getByText('Sign Up', { exact: true }).click();
      const register = page.locator('page-register');
      await typeInto(page, 'page-register', 'email', taken);
      await typeInto(page, 'page-register', 'password', 'mine now');
      await typeInto(page, 'page-register', 'confirm password', 'mine now');
      // This wait comes before the check for the hidden message, which would pass at once on a
      // form that had not reacted yet.
      await expect(register.getByRole('button', { name: 'Sign Up' })).toBeEnabled();
      await expect(register.getByText(TAKEN)).toBeHidden();
      await register.getByRole('button', { name: 'Sign Up' }).click();
      await expect(
        page.locator('ion-toast').getByText('Sorry, The email address is already in use by another account.', { exact: true }),
      ).toBeVisible();
      // The refusal leaves the user on the sign-up form instead of moving on to the profile
      // set-up.
      await expect(register).toBeVisible();
    } finally {
      await firebase.emulator.setEmailEnumerationProtection(false);
    }
  });
});
