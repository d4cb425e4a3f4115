/**
 * The settings, as a user walks them: from the feed's my-page button to my pictures and on to the
 * settings; a new nickname, a profile picture chosen from a file, feedback, lifting a block, and
 * signing out. The journeys run against a vestra server of their own in this process, so that the
 * accounts, profiles, pictures and blocks can be set up through the account API and the admin store,
 * and what the app stored (push token, feedback, files) can be read back past the access rules.
 */
import type { Browser, Page } from '@playwright/test';
import { localTimestamp, paths, type PictureRecord, type ProfileRecord } from '../src/model';
import { startTestServer, type TestServer } from '../server/testing';
import { expect, test } from './fixtures';
import { introSeen } from './accounts-steps';
import { e2eBuild } from './server';
import { accountApi, namedAccount, openInSeoulAs, pictureInSeoul, pullToRefresh, type NamedAccount } from './steps';

/** A real 32 × 24 JPEG, as a photo library hands one over. */
const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAYACADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCkBBLYAAAAAB//2Q==',
  'base64',
);

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({ appDir: e2eBuild() });
});
test.afterAll(async () => {
  await server?.close();
});

type Account = NamedAccount;

let made = 0;
const post = (path: string, body: object, token?: string) => accountApi(path, body, token, server.url);

/** An account that went through sign-up and profile set-up: display name and profile record. */
async function newUser(nickname: string, fields: Partial<ProfileRecord> = {}): Promise<Account> {
  const email = `${nickname.toLowerCase()}-${Date.now()}-${++made}@settings.test`;
  const account = await namedAccount(nickname, email, server.url);
  const profile: ProfileRecord = {
    uid: account.uid,
    photoURL: '',
    provider: 'email',
    nickname,
    languages: ['English'],
    bio: 'hello',
    ...fields,
  };
  server.ctx.store.set(paths.profile(account.uid), profile as never);
  return account;
}

/** A picture of `uid` published in Seoul a minute ago, as the publishing job leaves one. */
function publishedPicture(uid: string): PictureRecord {
  const thumbnail = 'data:image/jpeg;base64,' + JPEG.toString('base64');
  const record = { ...pictureInSeoul(uid, thumbnail), thumbnail };
  server.ctx.store.set(paths.pictureInCity('Seoul', record.id), record as never);
  return record;
}

/** Opens the app as the installed app would run for this account, in Seoul. */
const openAs = (browser: Browser, account: Account): Promise<Page> => openInSeoulAs(browser, account.session, server.url);

const settings = (page: Page) => page.locator('page-profile-setting');
const settingsRow = (page: Page, label: string) =>
  settings(page).locator('ion-item', { has: page.locator('ion-label', { hasText: new RegExp(`^${label}$`) }) });

/** From the feed: the my-page button, then the settings button of my pictures. */
async function openSettings(page: Page): Promise<void> {
  await page.locator('page-feed').getByRole('button', { name: 'my page' }).click();
  await page.locator('page-my-feed').getByRole('button', { name: 'settings' }).click();
  await expect(settings(page).locator('ion-title')).toHaveText('Setting');
}

/** Taps the settings' profile picture and picks `file` in the file chooser that opens. */
async function chooseProfilePicture(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await settings(page).locator('profile-pic').click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'image/jpeg', buffer: file.buffer });
}

const shownPicture = (page: Page) => settings(page).locator('profile-pic img');

const feedThumbnails = (page: Page) => page.locator('page-feed feed img.feed-thumbnail');

test.describe('the settings', () => {
  test('a user renames themselves, changes the languages, chooses a profile picture twice and sends feedback', async ({ browser }) => {
    test.setTimeout(90_000);
    const ann = await newUser('Ann');
    const page = await openAs(browser, ann);
    await openSettings(page);
    await expect(settingsRow(page, 'Nickname').locator('ion-note')).toHaveText('Ann');
    await expect(settingsRow(page, 'My cities').locator('ion-note')).toHaveText('Seoul');

    // A new nickname shows at once on return, and names the account.
    await settingsRow(page, 'Nickname').click();
    const editor = page.locator('page-change-nickname');
    await expect(editor.locator('ion-title')).toHaveText('Nickname');
    const input = editor.locator('ion-input input');
    await expect(input).toHaveValue('Ann');
    await input.fill('Ann of Seoul 16!');
    await expect(editor.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await input.fill('Ann of Seoul');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toHaveCount(0);
    await expect(settingsRow(page, 'Nickname').locator('ion-note')).toHaveText('Ann of Seoul');
    const signedIn = await post('signIn', { email: ann.email, password: ann.password });
    expect(signedIn.user.displayName).toBe('Ann of Seoul');
    expect((server.ctx.store.get(paths.profile(ann.uid)) as unknown as ProfileRecord).nickname).toBe('Ann of Seoul');

    // Languages: ticks saved in the offered order; a fourth is refused with the set-up's message.
    await settingsRow(page, 'Languages').click();
    const languages = page.locator('page-change-languages');
    await expect(languages.locator('ion-title')).toHaveText('My Languages');
    const tick = (name: string) => languages.locator('ion-checkbox', { hasText: name });
    await expect(tick('English')).toHaveJSProperty('checked', true);
    for (const name of ['日本語', 'Deutsch', 'ไทย']) await tick(name).click();
    const messages: string[] = [];
    page.once('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await languages.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => messages).toEqual(['You can pick maxinum 3 languages you are most fluent at.']);
    await expect(languages).toBeVisible();
    await tick('Deutsch').click();
    await languages.getByRole('button', { name: 'Save' }).click();
    await expect(languages).toHaveCount(0);
    await expect(settingsRow(page, 'Languages').locator('ion-note')).toHaveText('English,日本語,ไทย');

    // A picture from a file replaces the default picture; a second one replaces the first, whose file goes.
    await expect(shownPicture(page)).toHaveAttribute('src', 'assets/imgs/profile_pic_default.svg');
    await chooseProfilePicture(page, { name: 'me.jpg', buffer: JPEG });
    await expect(shownPicture(page)).toHaveAttribute('src', /profile_pictures/);
    const first = (await shownPicture(page).getAttribute('src'))!;
    expect((await fetch(first)).status).toBe(200);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await chooseProfilePicture(page, { name: 'me-again.jpg', buffer: JPEG });
    await expect(shownPicture(page)).not.toHaveAttribute('src', first);
    const second = (await shownPicture(page).getAttribute('src'))!;
    expect(second).toMatch(/profile_pictures/);
    await expect.poll(async () => (await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    expect((server.ctx.store.get(paths.profile(ann.uid)) as unknown as ProfileRecord).photoURL).toBe(second);
    expect((await post('signIn', { email: ann.email, password: ann.password })).user.photoURL).toBe(second);

    // Feedback: "Send" thanks in the middle and closes the form.
    await settingsRow(page, 'Feedback').click();
    const feedback = page.locator('page-feedback');
    await expect(feedback.locator('ion-title')).toHaveText('Feedback');
    const send = feedback.getByRole('button', { name: 'Send' });
    await expect(send).toBeDisabled();
    await feedback.locator('textarea').fill('More cities, please.\nThanks!');
    await send.click();
    await expect(page.locator('ion-toast')).toContainText('Thanks for Feedback!!');
    await expect(page.locator('ion-toast')).toContainText('We will reflect your opinion ASAP :)');
    // two lines on the screen: the line feed is rendered as a line break
    const thanks = page.locator('ion-toast .toast-message');
    expect(await thanks.evaluate((e) => (e as HTMLElement).innerText)).toBe('Thanks for Feedback!!\nWe will reflect your opinion ASAP :)');
    await expect(feedback).toHaveCount(0);
    await expect(settings(page)).toBeVisible();
    const entries = Object.values(
      (server.ctx.store.get(paths.feedbackOf(ann.uid)) ?? {}) as Record<string, { email: string; feedback: string }>,
    );
    expect(entries).toEqual([expect.objectContaining({ email: ann.email, feedback: 'More cities, please.\nThanks!' })]);

    // Starting the app again keeps the renamed user on the main screen.
    await page.reload();
    await expect(page.locator('page-tabs')).toBeVisible();
    await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
    await expect(page.locator('page-profile-info')).toHaveCount(0);
    await page.context().close();
  });

  test('a user lifts a block and sees the pictures again, keeps the push token on "cancel", and logs out to the landing screen', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const ben = await newUser('Ben');
    const cleo = await newUser('Cleo');
    publishedPicture(cleo.uid);
    server.ctx.store.set(paths.blockEntry(ben.uid, cleo.uid), { userId: cleo.uid, time: localTimestamp() } as never);

    const page = await openAs(browser, ben);
    await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(feedThumbnails(page)).toHaveCount(0);
    // the tab screen has stored this device's push token
    await expect.poll(() => server.ctx.store.get(paths.pushToken(ben.uid))).not.toBeNull();
    const token = server.ctx.store.get(paths.pushToken(ben.uid));

    await openSettings(page);
    await settingsRow(page, 'Blocked Users').click();
    const blocked = page.locator('page-blocked-users');
    await expect(blocked.locator('.blocked-nickname')).toHaveText(['Cleo']);
    await blocked.locator('.blocked-tile').click();
    await page.locator('ion-alert').getByRole('button', { name: 'unblock' }).click();
    await expect(blocked.locator('.blocked-tile')).toHaveCount(0);
    expect(server.ctx.store.get(paths.blockEntry(ben.uid, cleo.uid))).toBeNull();

    // back through the settings and my pictures to the feed, where Cleo's picture is back
    await blocked.locator('ion-back-button').click();
    await settings(page).locator('ion-back-button').click();
    await page.locator('page-my-feed ion-back-button').click();
    await expect(async () => {
      await pullToRefresh(page);
      await expect(feedThumbnails(page)).toHaveCount(1, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });

    // "cancel" in the logout confirmation changes nothing
    await openSettings(page);
    await settingsRow(page, 'Logout').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Do you want logout?');
    await expect(dialog).toContainText('If you logout, we will waiting for you to login again');
    await dialog.getByRole('button', { name: 'cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(settings(page)).toBeVisible();
    expect(server.ctx.store.get(paths.pushToken(ben.uid))).toEqual(token);

    // "logout" removes the token, signs out and starts afresh on the landing screen (this user has
    // seen the intro once, as the intro records)
    await introSeen(page);
    await settingsRow(page, 'Logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'logout' }).click();
    await expect(page.locator('page-main')).toBeVisible();
    await expect(page.getByText('Share your journey Vestra')).toBeVisible();
    await expect(page.locator('page-intro')).toHaveCount(0);
    expect(server.ctx.store.get(paths.pushToken(ben.uid))).toBeNull();
    expect(
      await page.evaluate(
        () => (window as unknown as { vestraTest: { backend: { auth: { currentUser: unknown } } } }).vestraTest.backend.auth.currentUser,
      ),
    ).toBeNull();
    await page.context().close();
  });
});
