/**
 * A suspended account, as its user sees it: while the app is open the operators suspend it; the app
 * says so in the server's own words and signs the user out to the landing screen; the app opened
 * while it is suspended does the same; once the suspension is lifted, the user signs in again and the
 * feed loads at once, with the picture another user posted.
 */
import { ACCOUNT_SUSPENDED } from '../src/model';
import { introSeen } from './accounts-steps';
import { expect, test } from './fixtures';
import { ownServer } from './own-server';
import { accountApi, keepSignIn, openInSeoulAs } from './steps';

const server = ownServer('suspension.test');

test("a suspended user is told in the server's words and signed out to the landing screen; lifted, the account works again", async ({
  browser,
}) => {
  const ann = await server.newUser('Ann');
  const page = await openInSeoulAs(browser, ann.session, server.url);
  await introSeen(page);
  await expect(page.locator('page-feed')).toBeVisible();

  server.holds.hold(ann.uid, 'suspended', 'an operator');
  const told = page.locator('ion-alert').filter({ hasText: ACCOUNT_SUSPENDED });
  await expect(told).toBeVisible({ timeout: 15_000 });
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-main')).toBeVisible({ timeout: 15_000 });

  // Opened again with a sign-in it kept from before: refused at start, told and signed out as well.
  await keepSignIn(page, ann.session, server.url);
  await page.goto('/?mode=device');
  await expect(page.locator('ion-alert').filter({ hasText: ACCOUNT_SUSPENDED })).toBeVisible({ timeout: 15_000 });
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-main')).toBeVisible({ timeout: 15_000 });

  server.holds.lift(ann.uid);
  const bo = await server.newUser('Bo');
  server.publishedPicture(bo.uid);
  const session = await accountApi('signIn', { email: ann.email, password: ann.password }, undefined, server.url);
  await keepSignIn(page, JSON.stringify({ refreshToken: session.refreshToken, user: session.user }), server.url);
  await page.goto('/?mode=device');
  await expect(page.locator('page-feed feed img.feed-thumbnail')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('ion-alert').filter({ hasText: ACCOUNT_SUSPENDED })).toHaveCount(0);
  await page.context().close();
});
