/*
 * Tests the landing screen inside a running navigation stack: its texts, the screens its links
 * push, and its dealings with LoginService. Each case starts the app at MainPage, acts by clicking
 * rendered elements, and reads the result from the navigation stack or from spies.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { LoginService } from '../../providers/login.service';
import { navigation, start, text, top } from '../../testing/start-screens';

describe('the landing screen', () => {
  it('shows the slogan, the Facebook button, "Sign Up" and the agreement line', async () => {
    const root = await start('MainPage');
    const page = top(root);
    expect(text(page.querySelector('.landing-slogan'))).toBe('Share your journey Vestra');
    expect(page.querySelector('.landing-facebook img')).not.toBeNull();
    expect(text(page.querySelector('.landing-sign-up'))).toBe('Sign Up');
    expect(Array.from(page.querySelectorAll('.landing-agreement p')).map(text)).toEqual([
      'By signing up you agree to our',
      'Terms of Use and Privacy Policy',
    ]);
  });

  it.each([
    ['.landing-sign-up', 'RegisterPage'],
    ['.landing-link:nth-of-type(1)', 'TermsOfUsePage'],
    ['.landing-link:nth-of-type(2)', 'PrivacyPolicyPage'],
  ])('a tap on %s pushes %s, and going back shows the landing screen again', async (selector, screen) => {
    const root = await start('MainPage');
    (top(root).querySelector(selector) as HTMLElement).click();
    // The page does not wait for its push, so the active screen is polled until the new one is in
    // place.
    await vi.waitFor(async () => expect(await navigation.root().activeName()).toBe(screen));
    await navigation.root().pop();
    expect(await navigation.root().activeName()).toBe('MainPage');
  });

  it('hands its stack to the account service and signs in with Facebook from its button', async () => {
    let handed!: MockInstance<LoginService['setNavController']>;
    let facebook!: MockInstance<LoginService['facebookLogin']>;
    // The spies go in through the callback because MainPage calls setNavController in ngOnInit;
    // spies set after start would miss that call. Only facebookLogin is replaced, so no real
    // sign-in begins.
    const root = await start('MainPage', () => {
      const login = TestBed.inject(LoginService);
      handed = vi.spyOn(login, 'setNavController');
      facebook = vi.spyOn(login, 'facebookLogin').mockResolvedValue();
    });
    expect(handed).toHaveBeenCalledTimes(1);
    // The stack is recognised by its element, which must be the ion-nav that holds the page.
    expect(handed.mock.calls[0][0].element).toBe(root.querySelector('ion-nav'));
    (top(root).querySelector('.landing-facebook') as HTMLElement).click();
    expect(facebook).toHaveBeenCalledTimes(1);
  });
});
