import { inject, isDevMode, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker, SwPush, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular/lazy';
import { filter } from 'rxjs';
import { LiveMessaging, type WebPushChannel } from '../backend/vestra/messaging';
import { BACKEND } from './backend';
import { APP_CONFIG } from './config';
import { WORKER_BUILT } from './worker-built';
import { NavigationService } from './navigation.service';
import { whenFirstScreenSettled } from './worker-registration';

/**
 * The service worker that keeps the app shell and every lazy chunk (ngsw-config.json), so that the app
 * starts and each of its screens shows without the server. An installed phone app holds its files
 * itself and needs none.
 *
 * A new version is fetched in the background and taken up at the next start (the worker never swaps
 * the files under a running page), or at once when the user takes up the offer to reload; an app that
 * stays open looks for one now and then and when the user returns to it.
 */
export function provideAppWorker(): EnvironmentProviders[] {
  return [
    provideServiceWorker('ngsw-worker.js'),
    makeEnvironmentProviders([
      {
        provide: SwRegistrationOptions,
        useFactory: (): SwRegistrationOptions => {
          const started = inject(NavigationService).whenStarted();
          return {
            enabled: WORKER_BUILT && !isDevMode() && !Capacitor.isNativePlatform(),
            registrationStrategy: () => whenFirstScreenSettled(started),
          };
        },
      },
    ]),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      offerNewVersions(updates, inject(ToastController));
      lookForNewVersions(updates);
      keepSettingsForOffline(updates);
      const messaging = inject(BACKEND).messaging;
      const serverKey = inject(APP_CONFIG).vapidPublicKey;
      const push = inject(SwPush);
      if (push.isEnabled && serverKey && messaging instanceof LiveMessaging) messaging.useWebPush(webPushThrough(push), serverKey);
    }),
  ];
}

/** Notifications that reach the app while it is closed: the worker's Web Push. */
function webPushThrough(push: SwPush): WebPushChannel {
  return {
    subscribe: async (serverPublicKey) => JSON.stringify(await push.requestSubscription({ serverPublicKey })),
    onMessage: (callback) => void push.messages.subscribe((message) => callback(message as Record<string, unknown>)),
    onClick: (callback) =>
      void push.notificationClicks.subscribe(({ notification }) => callback((notification.data ?? {}) as Record<string, unknown>)),
  };
}

/**
 * The worker keeps the last /config.json it passed on (network first), but the first start's request
 * went out before there was a worker: ask once more as soon as the worker holds the page, so that the
 * next start without the server has the deployment's settings rather than the defaults.
 */
function keepSettingsForOffline(updates: SwUpdate): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!updates.isEnabled || !workers || workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => void fetch(new URL('config.json', document.baseURI), { cache: 'no-store' }).catch(() => undefined),
    { once: true },
  );
}

export const NEW_VERSION_TEXT = $localize`A new version of Vestra is ready.`;

/** How often an app that stays open asks whether a new version was deployed. */
export const VERSION_CHECK_MS = 30 * 60_000;

/**
 * The worker looks for a new version when the app starts; an app left open for days would never hear
 * of one. It asks again every VERSION_CHECK_MS and each time the user comes back to the app.
 */
function lookForNewVersions(updates: SwUpdate): void {
  if (!updates.isEnabled) return;
  const check = () => void updates.checkForUpdate().catch(() => undefined);
  setInterval(check, VERSION_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

function offerNewVersions(updates: SwUpdate, toasts: ToastController): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => {
    void toasts
      .create({
        message: NEW_VERSION_TEXT,
        buttons: [
          { text: $localize`Reload`, handler: () => document.location.reload() },
          { text: $localize`Later`, role: 'cancel' },
        ],
      })
      .then((toast) => toast.present());
  });
}
