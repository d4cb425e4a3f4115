import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService, type NavStack } from '../../app/navigation.service';
import { loadScreen, type ScreenName } from '../../app/screens';
import { TermsOfUsePage } from './terms-of-use';

// The two other legal pages, reached as the app reaches them: by name, through the screen registry.
const [PrivacyPolicyPage, CommunityGuidelinesPage] = await Promise.all([
  loadScreen('PrivacyPolicyPage'),
  loadScreen('CommunityGuidelinesPage'),
]);

// Each page's title and, in text order, the screens its references open.
const PAGES: [string, Type<unknown>, string, ScreenName[]][] = [
  ['TermsOfUsePage', TermsOfUsePage, 'Terms Of Use', ['CommunityGuidelinesPage', 'PrivacyPolicyPage']],
  ['PrivacyPolicyPage', PrivacyPolicyPage, 'Privacy Policy', ['TermsOfUsePage']],
  ['CommunityGuidelinesPage', CommunityGuidelinesPage, 'CommunityGuidelines', ['TermsOfUsePage', 'TermsOfUsePage']],
];

describe.each(PAGES)('%s', (_name, page, title, references) => {
  let pushed: ScreenName[];
  let stackHolder: Element[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection()],
    });
    pushed = [];
    stackHolder = [];
    vi.spyOn(TestBed.inject(NavigationService), 'stackOf').mockImplementation((el) => {
      stackHolder.push(el instanceof Element ? el : el.nativeElement);
      return { push: async (name: ScreenName) => void pushed.push(name) } as unknown as NavStack;
    });
  });

  it(`is titled "${title}", names Vestra, and its underlined references in angle brackets push ${references.join(', ')}`, async () => {
    const fixture = TestBed.createComponent(page);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Ionic loads its elements' code lazily; let it finish inside the test rather than after it.
    await Promise.all(
      Array.from(el.querySelectorAll('ion-header, ion-toolbar, ion-buttons, ion-back-button, ion-title, ion-content')).map((e) =>
        (e as HTMLElement & { componentOnReady(): Promise<unknown> }).componentOnReady(),
      ),
    );
    expect(el.querySelector('ion-header ion-title')!.textContent!.trim()).toBe(title);
    expect(el.querySelector('ion-header ion-back-button')).not.toBeNull();
    expect(el.querySelector('ion-content')!.textContent).toContain('Vestra');
    const refs = Array.from(el.querySelectorAll<HTMLElement>('ion-content u.page-reference'));
    expect(refs.map((r) => /^<.+>$/.test(r.textContent!.trim()))).toEqual(references.map(() => true));
    refs.forEach((r) => r.click());
    expect(pushed).toEqual(references);
    // Pushed onto the stack the page itself is on.
    expect(stackHolder.every((holder) => holder === el)).toBe(true);
  });
});
