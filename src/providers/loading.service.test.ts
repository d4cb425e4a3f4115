/*
 * Checks in the page that two show calls in a row lead to one Ionic indicator with the circles
 * spinner. The second call comes before the first has presented anything, so it is the promise
 * stored by the first that makes it return early.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { LoadingService } from './loading.service';

const shownIndicators = () => Array.from(document.querySelectorAll('ion-loading')).filter((l) => !l.classList.contains('overlay-hidden'));

describe('LoadingService', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection()],
    });
  });

  it('shows one indicator with the circles spinner however often show is called', async () => {
    const loading = TestBed.inject(LoadingService);
    loading.show();
    loading.show();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading').length).toBe(1));
    expect(document.querySelector('ion-loading')!.spinner).toBe('circles');
  });
});
