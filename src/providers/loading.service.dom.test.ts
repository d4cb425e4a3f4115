import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { LoadingService } from './loading.service';

/** Indicators in the page that are presented and not yet dismissed. */
const shown = () => Array.from(document.querySelectorAll('ion-loading')).filter((l) => !l.classList.contains('overlay-hidden'));
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the busy indicator', () => {
  let loading: LoadingService;

  beforeEach(() => {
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
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    expect(shown()[0].spinner).toBe('circles');
  });

  it.each([
    { calls: 'show twice, then hide once', before: 2 },
    { calls: 'show once, then hide at once', before: 1 },
  ])('leaves no indicator after $calls', async ({ before }) => {
    for (let i = 0; i < before; i++) loading.show();
    loading.hide();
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
