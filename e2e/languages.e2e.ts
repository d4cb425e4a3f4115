/**
 * The app in its users' languages: the list of texts the translations follow is the one the app holds,
 * and a new user whose phone speaks Korean walks sign-up, the feed and a first message in Korean.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { createVestraBackend, type WebSocketConstructor } from '../src/backend/vestra';
import { paths } from '../src/model';
import { freshAddress, introSeen, mainScreen, typeInto } from './accounts-steps';
import { SEOUL, expect, openApp, serverUrl, test } from './fixtures';
import { namedAccount } from './steps';

const root = join(import.meta.dirname, '..');

test('the texts the translations follow are the ones the templates and modules hold', async () => {
  test.setTimeout(180_000);
  const folder = await mkdtemp(join(tmpdir(), 'vestra-texts-'));
  try {
    await promisify(execFile)('npx', ['ng', 'extract-i18n', '--output-path', folder], { cwd: root });
    const extracted = JSON.parse(await readFile(join(folder, 'messages.json'), 'utf8'));
    const kept = JSON.parse(await readFile(join(root, 'src/i18n/messages.json'), 'utf8'));
    // A text added or changed without `npm run texts` (and its translations) shows here.
    expect(kept.translations).toEqual(extracted.translations);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/** Bob, with a profile, whom the new user writes to. */
async function bob(): Promise<string> {
  const account = await namedAccount('Bob', freshAddress('bob'));
  const memory = new Map<string, string>();
  const client = createVestraBackend({
    serverUrl: serverUrl(),
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    storage: {
      get: (k: string) => memory.get(k) ?? null,
      set: (k: string, v: string) => void memory.set(k, v),
      remove: (k: string) => void memory.delete(k),
    } as never,
  });
  await client.auth.signInWithEmailAndPassword(account.email, account.password);
  await client.database
    .ref(paths.profile(account.uid))
    .set({ uid: account.uid, photoURL: '', provider: 'email', nickname: 'Bob', bio: 'from Busan', languages: ['한국어'] });
  await client.auth.signOut();
  return account.uid;
}

test('a phone set to Korean signs up, sees the feed and sends a first message, all in Korean, then chooses German', async ({ browser }) => {
  test.setTimeout(120_000);
  const bobUid = await bob();
  const context = await browser.newContext({
    baseURL: serverUrl(),
    locale: 'ko-KR',
    permissions: ['geolocation'],
    geolocation: SEOUL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await openApp(page, { mode: 'device' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('page-intro').getByText('사진 30장으로')).toBeAttached();
  await introSeen(page);
  await page.reload();

  const landing = page.locator('page-main');
  await expect(landing.getByText('Vestra로 여행을 공유하세요')).toBeVisible();
  await landing.getByText('가입하기', { exact: true }).click();
  const email = freshAddress('minji');
  await typeInto(page, 'page-register', '이메일', email);
  await typeInto(page, 'page-register', '비밀번호', 'minji walks far');
  await typeInto(page, 'page-register', '비밀번호 확인', 'minji walks far');
  await page.locator('page-register').getByRole('button', { name: '가입하기' }).click();

  const setUp = page.locator('page-profile-info');
  await expect(setUp.getByText('닉네임이 무엇인가요?')).toBeVisible();
  await setUp.locator('ion-input.profile-info-nickname input').fill('민지');
  await setUp.getByRole('button', { name: '다음' }).click();
  await expect(setUp.getByText('어떤 언어를 할 수 있나요? (3개 선택)')).toBeInViewport();
  await setUp.locator('ion-checkbox', { hasText: '한국어' }).click();
  await setUp.getByRole('button', { name: '다음' }).click();
  await setUp.locator('ion-input.profile-info-bio input').fill('여행을 좋아해요');
  await setUp.getByRole('button', { name: '시작하기' }).click();

  await expect(mainScreen(page)).toBeAttached();
  await expect(page.getByText('지금 Seoul에 있어요.')).toBeVisible();
  await page.getByRole('button', { name: '닫기' }).click();
  // Other journeys post pictures in Seoul: the feed's own words are the time window and the tabs.
  await expect(page.locator('page-feed selectbox .selectbox-label')).toHaveText('3일');
  await expect(page.locator('ion-tab-bar img[alt="피드"]')).toBeVisible();

  // Bob's page, opened from a link.
  await page.goto(`/?mode=device#/feed/user-feed/${bobUid}`);
  await page.reload();
  const bobsPage = page.locator('page-user-feed');
  await expect(bobsPage.getByText('언어:')).toBeVisible();
  await bobsPage.getByRole('button', { name: '채팅 시작하기' }).click();
  const chat = page.locator('page-chat');
  await chat.locator('ion-textarea.chat-input textarea').fill('안녕하세요!');
  await chat.locator('button.chat-send').click();
  await expect(chat.locator('.chat-row.mine .chat-bubble.text')).toHaveText('안녕하세요!');
  // The time of a message in Korean: "오후 1:05", never "1:05 PM".
  await expect(chat.locator('.chat-row.mine .chat-time')).toHaveText(/^(오전|오후) \d{1,2}:\d{2}$/);

  // German, chosen in the settings, is kept on the device over the phone's Korean: the app starts again in it.
  await page.goto('/?mode=device#/feed');
  await page.reload();
  await page.locator('mypage-button ion-button').click();
  await page.getByRole('button', { name: '설정' }).click();
  await page.locator('page-profile-setting .setting-app-language ion-select').click();
  await page.locator('ion-action-sheet button', { hasText: 'Deutsch' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.locator('ion-tab-bar img[alt="Feed"]')).toBeVisible();
  await expect(page.locator('page-feed selectbox .selectbox-label')).toHaveText('3 Tage');
  await page.reload();
  await expect(page.locator('page-feed selectbox .selectbox-label')).toHaveText('3 Tage');
  await context.close();
});
