/**
 * The operator console, as an operator walks it: B reports A from A's page in the app; the operator
 * signs in at /console, finds B's report under A with A's picture, suspends A — whose next sign-in is
 * refused and whose picture leaves B's feed — and lifts the suspension again. A user who is not an
 * operator is refused at every console address. The journey runs against a vestra server of its own
 * in this process, with the operator's account named by the operator command.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { paths, type PictureRecord, type ProfileRecord } from '../src/model';
import { startTestServer, type TestServer } from '../server/testing';
import { runOperatorCommand } from '../server/console/operator-command';
import { expect, test } from './fixtures';
import { e2eBuild } from './server';
import { namedAccount, openInSeoulAs, pictureInSeoul, pullToRefresh, type NamedAccount } from './steps';

const OPERATOR = 'operator@desk.test';
const THUMBNAIL = `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#c33"/></svg>')}`;

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({ appDir: e2eBuild() });
});
test.afterAll(async () => {
  await server?.close();
});

async function newUser(nickname: string, email: string): Promise<NamedAccount> {
  const account = await namedAccount(nickname, email, server.url);
  const profile: ProfileRecord = {
    uid: account.uid,
    photoURL: '',
    provider: 'email',
    nickname,
    languages: ['English'],
    bio: `I am ${nickname}`,
  };
  server.ctx.store.set(paths.profile(account.uid), profile as never);
  return account;
}

/** A picture of `uid` in Seoul, as the camera and the publishing job leave one. */
function postPicture(uid: string): PictureRecord {
  const record = pictureInSeoul(uid, THUMBNAIL);
  server.ctx.store.update([
    { path: paths.pictureOfUser(uid, 'Seoul', record.id), value: record as never },
    { path: paths.pictureInCity('Seoul', record.id), value: { ...record, thumbnail: THUMBNAIL } as never },
  ]);
  return record;
}

async function openConsole(browser: Browser, email: string, password: string): Promise<Page> {
  const page = await (await browser.newContext({ baseURL: server.url })).newPage();
  await page.goto('/console');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page;
}

/** Pulls the feed until it shows `count` pictures. */
async function feedShows(page: Page, count: number): Promise<void> {
  await expect(async () => {
    await pullToRefresh(page);
    await expect(page.locator('page-feed feed img.feed-thumbnail')).toHaveCount(count, { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

const signInStatus = async (account: NamedAccount) =>
  (
    await fetch(`${server.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    })
  ).status;

async function confirmAction(desk: Page, group: Locator, button: string): Promise<void> {
  await group.getByRole('button', { name: button }).click();
  await expect(desk.getByRole('heading', { name: 'Please confirm' })).toBeVisible();
  await desk.getByRole('button', { name: 'Confirm' }).click();
  await expect(desk.getByRole('heading', { name: 'Reports' })).toBeVisible();
}

test('an operator sees a report made in the app, suspends the reported user and lifts it; others are refused', async ({ browser }) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const ada = await newUser('Ada', `ada-${stamp}@desk.test`);
  const ben = await newUser('Ben', `ben-${stamp}@desk.test`);
  await namedAccount('Operator', OPERATOR, server.url);
  expect(runOperatorCommand(['add', OPERATOR], server.ctx.settings.dataDir, () => undefined)).toBe(0);
  const operatorPassword = 'the password of Operator';
  const picture = postPicture(ada.uid);

  // Ben reports Ada from her page.
  const benApp = await openInSeoulAs(browser, ben.session, server.url);
  await feedShows(benApp, 1);
  await benApp.locator('page-feed feed img.feed-thumbnail').first().click();
  const adaPage = benApp.locator('page-user-feed:not(.ion-page-hidden)');
  await expect(adaPage.locator('.user-feed-nickname')).toHaveText('Ada');
  await adaPage.locator('.user-feed-more').click();
  await benApp.locator('ion-action-sheet').getByRole('button', { name: 'Report' }).click();
  const dialog = benApp.locator('ion-alert').filter({ hasText: 'What to report?' });
  await dialog.locator('input').fill('posts spam pictures');
  await dialog.getByRole('button', { name: 'report' }).click();
  await expect(benApp.locator('ion-toast').getByText('Reported! We will check it within 24hours')).toBeVisible();
  await adaPage.locator('ion-back-button').click();

  // The operator finds the report under Ada, with Ada's picture.
  const desk = await openConsole(browser, OPERATOR, operatorPassword);
  await expect(desk.getByRole('heading', { name: 'Reports' })).toBeVisible();
  const group = desk.locator(`section.report-group[data-target="users/${ada.uid}"]`);
  await expect(group.locator('h2')).toContainText('Ada');
  await expect(group.locator('tr.report')).toHaveText([/posts spam pictures/]);
  await expect(group.locator('tr.report')).toContainText('Ben');
  await expect(group.locator(`img[alt="picture ${picture.id}"]`)).toBeVisible();

  // Suspended: Ada cannot sign in, her picture leaves Ben's feed.
  await confirmAction(desk, group, 'Suspend user');
  await expect(group.locator('.status')).toHaveText('suspended');
  expect(await signInStatus(ada)).toBe(403);
  await feedShows(benApp, 0);

  // Lifted: she signs in again and her picture is back.
  await confirmAction(desk, group, 'Lift suspension');
  await expect(group.locator('.status')).toHaveText('active');
  expect(await signInStatus(ada)).toBe(200);
  await feedShows(benApp, 1);
  await desk.getByRole('link', { name: 'Audit log' }).click();
  await expect(desk.locator('tr.audit')).toHaveCount(2);
  await expect(desk.locator('tr.audit').first()).toContainText('lift suspension');

  // Ben is no operator: refused at sign-in, and every console address asks for an operator.
  const benConsole = await openConsole(browser, ben.email, ben.password);
  await expect(benConsole.getByText('This account is not an operator of this server.')).toBeVisible();
  for (const address of ['/console', '/console/feedback', '/console/audit', '/console/anything']) {
    const response = await benConsole.goto(address);
    expect(response!.status()).toBe(401);
    await expect(benConsole.getByText('Sign in as an operator to use the console.')).toBeVisible();
  }
  const forged = await benConsole.request.post('/console/action', { form: { action: 'suspend', uid: ada.uid, confirmed: 'yes' } });
  expect(forged.status()).toBe(403);
  expect(await signInStatus(ada)).toBe(200);
});
