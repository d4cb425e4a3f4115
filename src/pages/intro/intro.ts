import { AfterViewInit, ChangeDetectorRef, Component, ViewEncapsulation, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import Swiper from 'swiper';
import { Keyboard, Mousewheel } from 'swiper/modules';
import { HAS_OPEN_KEY } from '../../app/app.component';
import { NavigationService } from '../../app/navigation.service';
import { KEY_VALUE_STORE } from '../../platform/tokens';
import { diagnose } from '../../platform/diagnostics';
import { slideSpeed } from '../../platform/motion';

/** What `has_open` holds once the intro was finished (start-up only asks whether it holds anything). */
export const HAS_OPEN_VALUE = 'opend';

/**
 * The three rules of the app in three slides, shown until "OK" on the last one is pressed. The dots
 * follow the slide that is becoming active; "OK" writes `has_open` and pushes the landing screen.
 */
@Component({
  selector: 'page-intro',
  imports: [IonicModule],
  templateUrl: './intro.html',
  styleUrl: './intro.scss',
  // Global, so that Swiper's stylesheet applies to the slides (see the stylesheet).
  encapsulation: ViewEncapsulation.None,
})
export class IntroPage implements AfterViewInit, OnDestroy {
  private readonly navigation = inject(NavigationService);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly changes = inject(ChangeDetectorRef);

  @ViewChild('slider', { static: true }) private slidesElement!: ElementRef<HTMLElement>;

  readonly slides = [0, 1, 2];

  /** What a screen reader says of the dot that shows the slide. */
  slideLabel(slide: number): string {
    return $localize`slide ${slide + 1}:position: of ${this.slides.length}:count:`;
  }
  /** The index of the slide that is active or becoming active: it selects the highlighted dot. */
  slideIndex = 0;
  swiper: Swiper | null = null;

  ngAfterViewInit(): void {
    this.swiper = new Swiper(this.slidesElement.nativeElement, {
      // The arrow keys and the wheel move the slides too, as a drag does.
      modules: [Keyboard, Mousewheel],
      speed: slideSpeed(),
      keyboard: { enabled: true },
      mousewheel: { forceToAxis: false, thresholdDelta: 10 },
      // slideChange fires when the active index moves, i.e. as the change of slide starts.
      on: { slideChange: (swiper) => this.slideChanged(swiper.activeIndex) },
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  slideChanged(index: number): void {
    this.slideIndex = index;
    this.changes.markForCheck();
  }

  /** A dot: shows its slide. */
  showSlide(index: number): void {
    this.swiper?.slideTo(index);
  }

  /** "OK": remembers that the intro was seen (not waiting for the write) and opens the landing screen above it. */
  navigateToMainPage(): void {
    this.keyValueStore.set(HAS_OPEN_KEY, HAS_OPEN_VALUE).catch((e: unknown) => diagnose('has_open not written', e));
    void this.navigation.stackOf(this.host).push('MainPage');
  }
}
