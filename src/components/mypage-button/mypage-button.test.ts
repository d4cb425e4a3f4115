/*
 * Checks the my-page button's label and icon, and that a tap pushes the own-pictures screen. The
 * button is drawn inside a small host, and the lookup of the navigation stack is replaced by one
 * that records each push along with the element it was asked for.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService, type NavStack } from '../../app/navigation.service';
import type { ScreenName } from '../../app/screens';
import { ComponentsModule } from '../components.module';

@Component({
  standalone: true,
  imports: [ComponentsModule],
  template: `<div class="hosting-screen"><mypage-button></mypage-button></div>`,
})
class Host {}

describe('the my-page button', () => {
  it('is a button named "my page" showing its icon, and pushes the own-pictures screen, without parameters, onto the stack it is on', async () => {
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false }), Host] });
    const pushes: { on: Element; name: ScreenName; params: unknown[] }[] = [];
    // The lookup may be given an element or an ElementRef; both are reduced to the element, so the
    // record can be compared with the button.
    vi.spyOn(TestBed.inject(NavigationService), 'stackOf').mockImplementation((el) => {
      const on = el instanceof Element ? el : el.nativeElement;
      return { push: async (name: ScreenName, ...params: unknown[]) => void pushes.push({ on, name, params }) } as unknown as NavStack;
    });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    const button = (fixture.nativeElement as HTMLElement).querySelector('mypage-button')!;
    const action = button.querySelector('ion-button')!;
    expect(action.getAttribute('aria-label')).toBe('my page');
    expect(action.querySelector('ion-icon')!.getAttribute('src')).toBe('assets/imgs/mypage_icon.svg');
    (action as HTMLElement).click();
    // The stack must be looked up from the button's own element, and empty `params` shows that
    // nothing follows the screen name.
    expect(pushes).toEqual([{ on: button, name: 'MyFeedPage', params: [] }]);
  });
});
