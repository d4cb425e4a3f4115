import { inject, isDevMode, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular/lazy';
import { filter } from 'rxjs';
import { WORKER_BUILT } from './worker-built';

/**
 * The service worker that keeps the app shell and every lazy chunk (ngsw-config.json), so that the app
 * starts and each of its screens shows without the server. An installed phone app holds its files
 * itself and needs none.
 *
 * A new version is fetched in the background and taken up at the next start (the worker never swaps
 * the files under a running page), or at once when the user takes up the offer to reload.
 */
export function provideAppWorker(): EnvironmentProviders[] {
  return [
    provideServiceWorker('ngsw-worker.js', {
      enabled: WORKER_BUILT && !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      offerNewVersions(updates, inject(ToastController));
      keepSettingsForOffline(updates);
    }),
  ];
}

/**
 * The worker keeps the last /config.json it passed on (network first), but the first start's request
 * went out before there was a worker: ask once more as soon as the worker holds the page, so that the
 * next start without the server has the deployment's settings rather than the defaults.
 */
function keepSettingsForOffline(updates: SwUpdate): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!updates.isEnabled || !workers || workers.controller) return;
  workers.addEventListener('controllerchange', () => void fetch(new URL('config.json', document.baseURI), { cache: 'no-store' }).catch(() => undefined), { once: true });
}

export const NEW_VERSION_TEXT = 'A new version of Vestra is ready.';

function offerNewVersions(updates: SwUpdate, toasts: ToastController): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => {
    void toasts
      .create({ message: NEW_VERSION_TEXT, buttons: [{ text: 'Reload', handler: () => document.location.reload() }, { text: 'Later', role: 'cancel' }] })
      .then((toast) => toast.present());
  });
}
