import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import type { ScreenName } from '../../app/screens';
import { LoginService } from '../../providers/login.service';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

/**
 * The landing screen of a user who is not signed in: the slogan, Facebook sign-in, the way on to the
 * e-mail sign-up, and the agreement line with the terms of use and the privacy policy.
 */
@Component({
  selector: 'page-main',
  imports: [IonicModule, ActivateOnKeyDirective],
  templateUrl: './main.html',
  styleUrl: './main.scss',
})
export class MainPage implements OnInit {
  private readonly navigation = inject(NavigationService);
  private readonly login = inject(LoginService);
  private readonly host = inject(ElementRef<HTMLElement>);

  ngOnInit(): void {
    // Ionic runs the first change detection once the page is inside its stack.
    this.login.setNavController(this.navigation.stackOf(this.host));
  }

  facebookLogin(): void {
    void this.login.facebookLogin();
  }

  navigateToPage(name: Extract<ScreenName, 'RegisterPage' | 'TermsOfUsePage' | 'PrivacyPolicyPage'>): void {
    void this.navigation.stackOf(this.host).push(name);
  }
}
