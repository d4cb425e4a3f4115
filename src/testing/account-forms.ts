/**
 * What the sign-up and sign-in page tests stand on: a real vestra server, a visitor's real backend
 * (nobody signed in) whose address lookups can be held, the page mounted above a main stack, and the
 * gestures on its entry fields.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../app/navigation.service';
import { BACKEND } from '../app/backend';
import type { Backend, SignInMethod } from '../backend/contract';
import { createVestraBackend, type VestraBackend } from '../backend/vestra';
import { DevProviderFacebookLogin } from '../platform/facebook';
import { FACEBOOK_LOGIN } from '../platform/tokens';
import { pageSetup, startPageWorld, type PageWorld } from './page-world';

@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

export interface FormWorld {
  world: PageWorld;
  /** An address that already has an e-mail account. */
  taken: string;
  /** An address that belongs to a Facebook account only. */
  takenByFacebook: string;
}

export async function startFormWorld(): Promise<FormWorld> {
  const world = await startPageWorld();
  const someone = await world.signUp('someone');
  const taken = someone.auth.currentUser!.email!;
  someone.close();
  const takenByFacebook = `facebook-${Date.now()}@vestra.test`;
  const answer = await fetch(`${world.url}/dev/facebook/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Faye Book', email: takenByFacebook }),
  });
  const { accessToken } = (await answer.json()) as { accessToken: string };
  const facebookUser = createVestraBackend({ serverUrl: world.url, storage: { get: () => null, set: () => undefined } });
  await facebookUser.auth.signInWithFacebookAccessToken(accessToken);
  const methods = await facebookUser.auth.fetchSignInMethodsForEmail(takenByFacebook);
  facebookUser.close();
  if (!methods.includes('facebook.com')) throw new Error(`the Facebook account's address is not known as such: ${methods.join(', ')}`);
  return { world, taken, takenByFacebook };
}

/** The address lookups the page asked for; with held lookups each answers only when the test lets it. */
/**
 * Sets up a test file of an account form: the world (with its taken addresses) for the whole file,
 * filled in before the first test, closed after the last; each test's page closed and its spies
 * restored after it.
 */
export function useFormWorld(): FormWorld {
  const forms = {} as FormWorld;
  beforeAll(async () => {
    Object.assign(forms, await startFormWorld());
  }, 60_000);
  afterAll(() => forms.world?.close());
  afterEach(() => {
    vi.restoreAllMocks();
    closePage();
  });
  return forms;
}

export let lookups: { email: string; answer: () => void }[] = [];
export let visitor: VestraBackend;
export let fixture: ComponentFixture<unknown>;

/** A visitor's real backend whose address lookups wait for the test, so that one can be seen still running. */
function heldLookups(backend: VestraBackend): Backend {
  const auth = new Proxy(backend.auth, {
    get(target, key) {
      if (key === 'fetchSignInMethodsForEmail') {
        return async (email: string): Promise<SignInMethod[]> => {
          const methods = await target.fetchSignInMethodsForEmail(email);
          await new Promise<void>((answer) => lookups.push({ email, answer }));
          return methods;
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return new Proxy(backend, { get: (target, key) => (key === 'auth' ? auth : Reflect.get(target, key, target)) });
}

/** Mounts the page for a visitor, above a registered main stack. */
export function open<T>(world: PageWorld, page: new () => T, options: { holdLookups?: boolean } = {}): T {
  lookups = [];
  visitor = createVestraBackend({ serverUrl: world.url, storage: { get: () => null, set: () => undefined } });
  const backend = options.holdLookups ? heldLookups(visitor) : visitor;
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), TestRoot],
    providers: [
      provideZonelessChangeDetection(),
      ...pageSetup(world, visitor).providers,
      { provide: BACKEND, useValue: backend },
      { provide: FACEBOOK_LOGIN, useValue: new DevProviderFacebookLogin(world.url) },
    ],
  });
  const root = TestBed.createComponent(TestRoot);
  root.detectChanges();
  TestBed.inject(NavigationService).registerMainStack(root.nativeElement.querySelector('ion-nav'));
  fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  return fixture.componentInstance as T;
}

export function closePage(): void {
  fixture?.destroy();
  visitor?.close();
  document.querySelectorAll('ion-toast, ion-alert').forEach((t) => t.remove());
}

const input = (placeholder: string) =>
  fixture.nativeElement.querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLIonInputElement;

/** Typing into a field: the value changes while it keeps the focus. */
export function type(placeholder: string, text: string): void {
  const field = input(placeholder);
  field.value = text;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

export function leave(placeholder: string): void {
  input(placeholder).dispatchEvent(new CustomEvent('ionBlur'));
}

export function errorLines(): string[] {
  fixture.detectChanges();
  return Array.from(fixture.nativeElement.querySelectorAll('.account-error') as NodeListOf<HTMLElement>).map((e) => e.textContent!.trim());
}

export function submitDisabled(): boolean {
  fixture.detectChanges();
  return (fixture.nativeElement.querySelector('ion-button.account-submit') as HTMLIonButtonElement).disabled;
}

/** A step of a user on the form: typing into a field (by placeholder) or leaving it. */
export type Step = ['type', string, string] | ['leave', string];

export const fresh = () => `fresh-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@vestra.test`;
