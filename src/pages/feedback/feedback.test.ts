/*
 * Runs the feedback screen against a started backend world, opened above the settings screen, so a
 * stack length of 2 means it is open and 1 means it has closed. The tests fill the form control
 * directly, call the page's own save method, then read the stored entries through the world's
 * admin access. Toasts and the stack are checked as well, because the closing runs on a timer
 * after saving has returned.
 */
import type { VestraBackend } from '../../backend/vestra';
import { paths, type FeedbackRecord } from '../../model';
import { startPageWorld, type PageWorld, uidOf as uid } from '../../testing/page-world';
import { openAboveSettings } from '../../testing/settings-screens';
import { CLOSE_AFTER_TOAST_MS, FEEDBACK_THANKS, type FeedbackPage } from './feedback';

let world: PageWorld;
beforeAll(async () => {
  world = await startPageWorld();
}, 60_000);
afterAll(() => world?.close());
// A thanks toast lasts 3000 ms but the screen closes after 800 ms, so toasts outlive their test
// and would be counted by the next one if they stayed in the document.
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * Checks the shape, not the calendar: "2024-99-99 99:99:99" would match too.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * A user without entries reads as null, which becomes an empty list; the database keys are
 * dropped.
 */
const entries = async (b: VestraBackend) =>
  Object.values((await world.admin.get<Record<string, FeedbackRecord>>(paths.feedbackOf(uid(b)))) ?? {});
const open = (me: VestraBackend) => openAboveSettings<FeedbackPage>(world, me, 'FeedbackPage', 'page-feedback');
const sendButton = (el: HTMLElement) => el.querySelector('ion-footer .feedback-send') as HTMLIonButtonElement;
const toasts = () => Array.from(document.querySelectorAll('ion-toast')) as HTMLIonToastElement[];

// The required validator looks at the length without trimming: '' has length 0 and blocks sending,
// while ' ' and '\n' have length 1 and pass.
it.each([
  ['the empty text', '', true],
  ['one space', ' ', false],
  ['a line break', '\n', false],
])('with %s, "Send" is disabled: %s', async (_case, typed, disabled) => {
  const me = await world.signUp('fb-rule');
  const { page, element } = await open(me);
  expect(element().querySelector('ion-title')!.textContent!.trim()).toBe('Feedback');
  expect(element().querySelector('ion-textarea')!.getAttribute('placeholder')).toBeNull();
  page.feedbackForm.controls.feedback.setValue(typed);
  expect(sendButton(element()).disabled).toBe(disabled);
  me.close();
});

it('"Send" stores the text as typed with the e-mail and the time, thanks in the middle for 3000 ms, and closes 800 ms later', async () => {
  const me = await world.signUp('fb-send');
  const { page, stackLength } = await open(me);
  page.feedbackForm.controls.feedback.setValue('two\nlines ');
  await page.saveFeedback();
  const [entry] = await entries(me);
  expect(entry).toEqual({ email: me.auth.currentUser!.email, feedback: 'two\nlines ', time: expect.stringMatching(TIMESTAMP) });
  expect(toasts().map((t) => [t.message, t.duration, t.position])).toEqual([[FEEDBACK_THANKS, 3000, 'middle']]);
  expect(FEEDBACK_THANKS).toBe('Thanks for Feedback!! \n We will reflect your opinion ASAP :)');
  // Saving returns once the toast is presented, when the 800 ms timer has just started, so the
  // screen must still be there.
  expect(await stackLength()).toBe(2);
  await vi.waitFor(async () => expect(await stackLength()).toBe(1), { timeout: CLOSE_AFTER_TOAST_MS + 1000 });
  me.close();
});

it('pressed twice before the screen closes, "Send" adds two entries and thanks twice; the screen closes once', async () => {
  const me = await world.signUp('fb-twice');
  const { page, stackLength } = await open(me);
  page.feedbackForm.controls.feedback.setValue('again');
  // The second call starts before the first write has finished. The text is not cleared in
  // between, so both store "again".
  await Promise.all([page.saveFeedback(), page.saveFeedback()]);
  expect((await entries(me)).map((e) => e.feedback)).toEqual(['again', 'again']);
  expect(toasts()).toHaveLength(2);
  // The first press sets the timer and the second finds it set, so one closing is due; 300 ms
  // extra leaves time for the pop.
  await new Promise((r) => setTimeout(r, CLOSE_AFTER_TOAST_MS + 300));
  expect(await stackLength()).toBe(1);
  me.close();
});

it('a failed write shows nothing, keeps the text and the screen', async () => {
  const me = await world.signUp('fb-fail');
  const { page, stackLength } = await open(me);
  page.feedbackForm.controls.feedback.setValue('kept');
  // Signing out makes the write fail, so saving returns before it creates a toast or starts the
  // close timer.
  await me.auth.signOut();
  await page.saveFeedback();
  expect(toasts()).toHaveLength(0);
  expect(page.feedbackForm.controls.feedback.value).toBe('kept');
  await new Promise((r) => setTimeout(r, CLOSE_AFTER_TOAST_MS + 100));
  expect(await stackLength()).toBe(2);
  me.close();
});
