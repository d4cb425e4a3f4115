import { Component, ElementRef, inject } from '@angular/core';
import { NavigationService } from '../../app/navigation.service';

/** The my-page icon; a tap pushes the own-pictures screen onto the stack of the hosting screen. */
@Component({
  selector: 'mypage-button',
  standalone: false,
  template: `<img class="widget-icon" src="assets/imgs/mypage_icon.svg" alt="my page" (click)="navigateToMyFeedPage()" />`,
  styles: [':host { display: inline-block; line-height: 0; cursor: pointer; } .widget-icon { width: 28px; height: 28px; }'],
})
export class MypageButtonComponent {
  private readonly nav = inject(NavigationService);
  private readonly host = inject(ElementRef<HTMLElement>);

  navigateToMyFeedPage(): void {
    void this.nav.stackOf(this.host).push('MyFeedPage');
  }
}
