import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding, raf } from '@ionic/angular/common';
import { setupConfig, type IonicConfig } from '@ionic/core';
import { defineCustomElements } from '@ionic/core/loader';

/**
 * Ionic's lazily loaded build for an NgModule app, set up without the deprecated
 * `IonicModule.forRoot()`: `provideIonicAngular()` serves only the standalone build, whose elements
 * each page would have to import one by one. The app's module still imports `IonicModule` (no
 * `forRoot`) for the element proxies its templates use; this provides what `forRoot` did: the
 * config, the elements' loader, and the delegate that renders Angular pages inside Ionic's stacks.
 * `ion-tabs` stays out of the loader: Angular's own `ion-tabs` component renders it.
 */
export function provideLazyIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideComponentInputBinding(),
    provideAppInitializer(() => {
      const win = inject(DOCUMENT).defaultView;
      if (!win) return;
      setupConfig(config);
      return defineCustomElements(win, { exclude: ['ion-tabs'], syncQueue: true, raf });
    }),
  ]);
}
