import { Component, ElementRef, inject } from '@angular/core';
import { NavigationService } from '../../app/navigation.service';
import { ICON_BUTTON_STYLES, iconButton } from '../icon-button';

/** The my-page icon; a tap pushes the own-pictures screen onto the stack of the hosting screen. */
@Component({
  selector: 'mypage-button',
  standalone: false,
  template: iconButton('my page', 'assets/imgs/mypage_icon.svg'),
  host: { '(click)': 'navigateToMyFeedPage()' },
  styles: [ICON_BUTTON_STYLES],
})
export class MypageButtonComponent {
  private readonly nav = inject(NavigationService);
  private readonly host = inject(ElementRef<HTMLElement>);

  navigateToMyFeedPage(): void {
    void this.nav.stackOf(this.host).push('MyFeedPage');
  }
}
