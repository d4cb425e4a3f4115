/*
 * Drives the loading service with real Ionic overlays and judges it by the elements found in the
 * page. The first group runs on the real clock and covers repeated, early and needless calls of
 * show and hide. The second fakes the clock just long enough to reach the time limit, then returns
 * to real time while the indicator goes and the dialog opens.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { LOADING_GAVE_UP, LOADING_LIMIT_MS, LoadingService, TRY_AGAIN } from './loading.service';

/** Indicators in the page that are presented and not yet dismissed. */
const shown = () => Array.from(document.querySelectorAll('ion-loading')).filter((l) => !l.classList.contains('overlay-hidden'));
/**
 * Gives a wrongly created second indicator, or one still being presented, time to reach the page.
 * It needs the real clock.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the busy indicator', () => {
  let loading: LoadingService;

  beforeEach(() => {
    // Overlays live in the document itself, so one left by an earlier test would be counted in the
    // next.
    document.querySelectorAll('ion-loading').forEach((l) => l.remove());
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection()],
    });
    loading = TestBed.inject(LoadingService);
  });

  it('shows one indicator with the circles spinner however often show is called', async () => {
    loading.show();
    loading.show();
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    await settled();
    // This counts hidden elements too, so a second indicator that was created but never presented
    // would also fail the test.
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    expect(shown()[0].spinner).toBe('circles');
  });

  it.each([
    { calls: 'show twice, then hide once', before: 2 },
    { calls: 'show once, then hide at once', before: 1 },
  ])('leaves no indicator after $calls', async ({ before }) => {
    for (let i = 0; i < before; i++) loading.show();
    // With a single show, the indicator is still being created at this point; the service chains
    // the dismissal onto that promise instead of losing it.
    loading.hide();
    // Without this wait, the count could be zero simply because the element had not been added
    // yet.
    await settled();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
  });

  it('does nothing on hide when none is shown, and shows again afterwards', async () => {
    loading.hide();
    await settled();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    loading.show();
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    loading.hide();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
    loading.show();
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
  });
});

describe('the busy indicator that waits too long', () => {
  let loading: LoadingService;
  const dialogs = () => Array.from(document.querySelectorAll('ion-alert')).filter((a) => !a.classList.contains('overlay-hidden'));

  beforeEach(() => {
    document.querySelectorAll('ion-loading, ion-alert').forEach((l) => l.remove());
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection()],
    });
    loading = TestBed.inject(LoadingService);
  });
  afterEach(() => vi.useRealTimers());

  it('gives up after its limit: the indicator goes, a dialog says why, and "Try again" runs the caller\'s retry', async () => {
    const retried = vi.fn();
    // Must precede show, or the limit would be a real ten-second timer.
    vi.useFakeTimers();
    loading.show(retried);
    vi.advanceTimersByTime(LOADING_LIMIT_MS - 1);
    expect(dialogs()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
    const dialog = dialogs()[0];
    expect(dialog.message).toBe(LOADING_GAVE_UP);
    // The dialog's buttons may be rendered after the dialog itself, so the search is repeated
    // until one is found.
    const tryAgain = await vi.waitFor(() => {
      const button = Array.from(dialog.querySelectorAll<HTMLElement>('.alert-button')).find((b) => b.textContent?.includes(TRY_AGAIN));
      expect(button).toBeDefined();
      return button!;
    });
    tryAgain.click();
    await vi.waitFor(() => expect(retried).toHaveBeenCalledTimes(1));
  });

  it('a hide once the work is done closes the dialog that gave up', async () => {
    vi.useFakeTimers();
    loading.show();
    vi.advanceTimersByTime(LOADING_LIMIT_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()[0].buttons).toEqual(['OK']);
    // The indicator is already gone, so this call has only the dialog left to close.
    loading.hide();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));
  });
});
