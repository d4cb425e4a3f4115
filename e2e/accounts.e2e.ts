/**
 * Accounts, as a new user meets them: the intro, the landing screen, e-mail sign-up with profile
 * set-up, staying signed in across a reload, sign-out, sign-in (refused, then accepted), and a
 * Facebook sign-up through the server's development provider.
 */
import { AUTH_FAILURES } from '../server/auth/errors';
import { expect, openApp, test } from './fixtures';
import {
  accountMadeElsewhere,
  activeDot,
  freshAddress,
  landingScreen,
  mainScreen,
  myProfile,
  setUpProfile,
  signOut,
  swipe,
  typeInto,
} from './accounts-steps';

const SLOGAN = 'Share your journey Vestra';

test.describe('accounts', () => {
  test('a new user reads the intro, signs up by e-mail, sets up a profile, signs out and signs in again', async ({ userA: page }) => {
    test.setTimeout(90_000);
    const taken = freshAddress('taken');
    await accountMadeElsewhere(taken, 'someone else has it');
    const email = freshAddress('nora');
    const password = 'nora walks far';

    // First start: the intro, whose dots follow the swipes both ways; "OK" only on the last slide.
    await openApp(page, { mode: 'desktop' });
    const intro = page.locator('page-intro');
    await expect(intro.getByText('with 30 pictures.')).toBeInViewport();
    await expect(intro.getByRole('button', { name: 'OK' })).not.toBeInViewport();
    await swipe(page, 'page-intro .intro-slides', 'left');
    await expect(intro.getByText('last 3 days.')).toBeInViewport();
    expect(await activeDot(page)).toBe(1);
    await swipe(page, 'page-intro .intro-slides', 'right');
    await expect(intro.getByText('with 30 pictures.')).toBeInViewport();
    expect(await activeDot(page)).toBe(0);
    await swipe(page, 'page-intro .intro-slides', 'left');
    await expect(intro.getByText('last 3 days.')).toBeInViewport();
    // Closed on the second slide, the app shows the intro again from its first slide.
    await page.reload();
    await expect(intro.getByText('with 30 pictures.')).toBeInViewport();
    expect(await activeDot(page)).toBe(0);
    await swipe(page, 'page-intro .intro-slides', 'left');
    await expect(intro.getByText('last 3 days.')).toBeInViewport();
    await swipe(page, 'page-intro .intro-slides', 'left');
    await expect(intro.getByText('will be gone forever.')).toBeInViewport();
    expect(await activeDot(page)).toBe(2);
    await intro.getByRole('button', { name: 'OK' }).click();

    // The landing screen, then the sign-up: an address already taken is refused at once.
    const landing = page.locator('page-main');
    await expect(landing.getByText(SLOGAN)).toBeVisible();
    // The terms of use, and back to the landing screen as it was.
    await landing.getByText('Terms of Use', { exact: true }).click();
    await expect(page.locator('page-terms-of-use')).toBeVisible();
    await page.locator('page-terms-of-use ion-back-button').click();
    await expect(landing.getByText(SLOGAN)).toBeVisible();
    await expect(page.locator('page-terms-of-use')).toHaveCount(0);
    await landing.getByText('Sign Up', { exact: true }).click();
    const register = page.locator('page-register');
    await typeInto(page, 'page-register', 'email', taken);
    await expect(register.getByText('Email address is not valid or already taken')).toBeVisible();
    await typeInto(page, 'page-register', 'password', password);
    await typeInto(page, 'page-register', 'confirm password', password);
    await expect(register.getByRole('button', { name: 'Sign Up' })).toBeDisabled();
    await typeInto(page, 'page-register', 'email', email);
    await expect(register.getByText('Email address is not valid or already taken')).toBeHidden();
    await expect(register.getByRole('button', { name: 'Sign Up' })).toBeEnabled();
    await register.getByRole('button', { name: 'Sign Up' }).click();

    // Profile set-up; the languages are stored in the order of the list, not of ticking.
    await setUpProfile(page, { nickname: 'Nora', languages: ['日本語', 'English'], bio: 'I walk a lot' });
    await expect(mainScreen(page)).toBeAttached();
    const { uid, record } = await myProfile(page);
    expect(record).toEqual({
      uid,
      photoURL: '',
      provider: 'email',
      nickname: 'Nora',
      languages: ['English', '日本語'],
      bio: 'I walk a lot',
    });

    // A reload keeps the user signed in, on the main screen.
    await page.reload();
    await expect(mainScreen(page)).toBeAttached();
    await expect(page.locator('page-intro, page-main')).toHaveCount(0);

    // Sign-out restarts the app on the landing screen, still in desktop mode: the intro was seen.
    await signOut(page);
    await expect(landing.getByText(SLOGAN)).toBeVisible();
    await expect(page.locator('page-intro')).toHaveCount(0);
    expect(new URL(page.url()).searchParams.get('mode')).toBe('desktop');

    // Sign-in: a wrong password is refused with the server's own words, the right one lets the user in.
    await landing.getByText('Sign Up', { exact: true }).click();
    await page.locator('page-register').getByText('already has an account?').click();
    const login = page.locator('page-login');
    await typeInto(page, 'page-login', 'email', email);
    await typeInto(page, 'page-login', 'password', 'not the password');
    await login.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('ion-toast').getByText('Sorry, ' + AUTH_FAILURES['auth/invalid-credential'], { exact: true })).toBeVisible();
    await expect(login).toBeVisible();
    await typeInto(page, 'page-login', 'password', password);
    await login.getByRole('button', { name: 'Sign In' }).click();
    await expect(mainScreen(page)).toBeAttached();
    await expect(page.locator('page-login, page-register, page-main')).toHaveCount(0);
  });

  test('a Facebook sign-up through the development provider stores the Facebook fields and leads to profile set-up', async ({
    userA: page,
  }) => {
    test.setTimeout(60_000);
    const email = freshAddress('mina');
    // The installed app's route, in a browser that behaves as the app; the intro was seen before.
    const landing = await landingScreen(page, 'device');
    await expect(landing.getByText(SLOGAN)).toBeVisible();

    const popupOpened = page.waitForEvent('popup');
    await landing.getByRole('button', { name: 'Continue with Facebook' }).click();
    const popup = await popupOpened;
    await popup.getByLabel('Name').fill('Mina Park');
    await popup.getByLabel('E-mail (optional)').fill(email);
    await popup.getByAltText('picture 2').click();
    await popup.getByRole('button', { name: 'Continue' }).click();

    await expect(page.locator('page-profile-info').getByText("What's your nickname?")).toBeVisible();
    const { uid, record } = await myProfile(page);
    expect(record).toEqual({
      uid,
      providerName: 'Mina Park',
      photoURL: expect.stringMatching(/\/dev\/facebook\/pictures\/2\.svg$/),
      locale: 'en_US',
      age_range: { min: 21 },
      provider: 'facebook',
    });

    await setUpProfile(page, { nickname: 'Mina', languages: [], bio: 'Seoul by night' });
    await expect(mainScreen(page)).toBeAttached();
    const after = await myProfile(page);
    // The answers join the Facebook fields; no language ticked leaves no languages child.
    expect(after.record).toEqual({ ...record, nickname: 'Mina', bio: 'Seoul by night' });
    const account = await page.evaluate(
      () =>
        (window as unknown as { vestraTest: { backend: import('../src/backend/contract').Backend } }).vestraTest.backend.auth.currentUser,
    );
    expect(account).toMatchObject({ displayName: 'Mina', photoURL: record!.photoURL });
  });

  test('a Facebook sign-in in a desktop browser goes through the pop-up to the profile set-up, with the profile record written as the app does', async ({
    userA: page,
  }) => {
    const landing = await landingScreen(page, 'desktop');
    await expect(landing.getByText(SLOGAN)).toBeVisible();

    const popupOpened = page.waitForEvent('popup');
    await landing.getByRole('button', { name: 'Continue with Facebook' }).click();
    const popup = await popupOpened;
    // A name of its own: the development provider knows a person again by name and address.
    await popup.getByLabel('Name').fill(`Desk Top ${Date.now()}`);
    await popup.getByRole('button', { name: 'Continue' }).click();

    await expect(page.locator('page-profile-info').getByText("What's your nickname?")).toBeVisible();
    // The record holds what the installed app's route writes, so the user can be blocked and unblocked.
    const { uid, record } = await myProfile(page);
    expect(record).toEqual({ uid, photoURL: expect.any(String), provider: 'facebook' });
    await setUpProfile(page, { nickname: 'Desk', languages: ['ไทย'], bio: 'at my desk' });
    await expect(mainScreen(page)).toBeAttached();
    expect((await myProfile(page)).record).toEqual({ ...record, nickname: 'Desk', languages: ['ไทย'], bio: 'at my desk' });
  });
});
