/**
 * The journeys reach nothing beyond this machine: the browser resolves no outside host, and a journey
 * whose page asks one fails, naming it.
 */
import { expect, serverUrl, test } from './fixtures';
import { expectNoOutsideRequests, takeOutsideRequests } from './outside-requests';

const TILE = 'https://tiles.outside.example/13/6987/3170.png';

test.describe('hosts outside this machine', () => {
  test('are refused by the browser, and the journey names them', async ({ page }) => {
    await page.goto(`${serverUrl()}/config.json`);
    // The wait starts before the image is added, so a quick failure cannot fire unheard.
    const failed = page.waitForEvent('requestfailed');
    await page.evaluate((src) => document.body.append(Object.assign(new Image(), { src })), TILE);
    expect((await failed).failure()?.errorText).toBe('net::ERR_NAME_NOT_RESOLVED');
    await page.evaluate(() => fetch('/config.json'));
    // A string given to toThrow matches as a substring, so the message's "(first: …)" tail may
    // follow.
    expect(() => expectNoOutsideRequests()).toThrow('the app asked hosts outside this machine: tiles.outside.example');
    // The throwing check had already spliced the list empty, so the tile is not reported a second
    // time.
    expect(takeOutsideRequests()).toEqual([]);
  });

  test('fail a journey that asks one, also from a context of its own', async ({ browser }) => {
    // Inverts the result: the journey passes only if something in it fails.
    test.fail(true, 'the tile asked below must fail this journey');
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${serverUrl()}/config.json`);
    // The rejection is swallowed here; otherwise evaluate would throw and meet the expected
    // failure without the outside request being noticed.
    await page.evaluate((src) => fetch(src).catch(() => undefined), TILE);
    await context.close();
  });
});
