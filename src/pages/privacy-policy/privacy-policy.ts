import { Component, ElementRef, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import type { ScreenName } from '../../app/screens';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

/**
 * Static text: the privacy policy of Vestra. References in the text push the named screen on top of this one,
 * a new copy even of the screen one came from; each back step removes one.
 */
@Component({
  selector: 'page-privacy-policy',
  imports: [IonicModule, ActivateOnKeyDirective],
  templateUrl: './privacy-policy.html',
  styleUrl: './privacy-policy.scss',
})
export class PrivacyPolicyPage {
  private readonly nav = inject(NavigationService);
  private readonly host = inject(ElementRef<HTMLElement>);

  navigateToPage(name: ScreenName): void {
    void this.nav.stackOf(this.host).push(name);
  }
}
