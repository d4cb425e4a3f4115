/**
 * Push messaging over Firebase Cloud Messaging (web). The SDK is loaded on first use, so that a page
 * that never asks for pushes does not load it.
 *
 * Foreground messages arrive through onMessage (wasTapped false). A tap on a notification that the
 * service worker showed opens or focuses the app, and the SDK's worker then posts the message to the
 * page as "notification-clicked" (wasTapped true). The chat notifications carry `senderId` in `data`.
 */
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging as SdkMessaging } from 'firebase/messaging';
import { BackendError, type Messaging, type PushNotification, type Unsubscribe } from '../contract';
import { toBackendError } from './errors';
import { diagnose } from '../../platform/diagnostics';

export interface MessagingSettings {
  /** The Web Push certificate's public key of the project (a setting, never in the program). */
  vapidKey?: string;
  /** A worker registered by the caller; by default the adapter registers messaging-sw.ts's bundle. */
  serviceWorkerRegistration?: ServiceWorkerRegistration;
  /** Where that bundle is served, relative to the page's base; "firebase-messaging-sw.js" by default. */
  serviceWorkerUrl?: string;
}

/** The scope Cloud Messaging gives its own worker, so that it never takes over the app's pages. */
const WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';

/** What the SDK's worker posts to the page (its "internal payload"). */
interface WorkerMessage extends MessagePayload {
  isFirebaseMessaging?: boolean;
  messageType?: string;
}

export function notificationOf(payload: MessagePayload, wasTapped: boolean): PushNotification {
  const data = payload.data ?? {};
  const notification: PushNotification = { wasTapped };
  if (data['senderId']) notification.senderId = data['senderId'];
  const title = payload.notification?.title ?? data['title'];
  const body = payload.notification?.body ?? data['body'];
  if (title) notification.title = title;
  if (body) notification.body = body;
  return notification;
}

const unsupported = () =>
  new BackendError(
    'messaging/unsupported-browser',
    'Push messages are not supported here: this browser offers no service workers, Push API or notifications.',
  );

export class FirebaseMessaging implements Messaging {
  private messaging: Promise<SdkMessaging | null> | null = null;
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly settings: MessagingSettings,
  ) {}

  /** The SDK's messaging instance, or null where this environment cannot receive pushes. */
  private load(): Promise<SdkMessaging | null> {
    this.messaging ??= import('firebase/messaging').then(async (sdk) => ((await sdk.isSupported()) ? sdk.getMessaging(this.app) : null));
    return this.messaging;
  }

  async getToken(): Promise<string> {
    const messaging = await this.load();
    if (!messaging) throw unsupported();
    // Cloud Messaging registers the device through Firebase Installations, which needs the web app's id.
    if (!this.app.options.appId) {
      throw new BackendError(
        'messaging/missing-app-id',
        "Push messages need the web app's appId beside the six settings of FIREBASE_CONFIG.",
      );
    }
    const { getToken } = await import('firebase/messaging');
    let token: string;
    try {
      const serviceWorkerRegistration = this.settings.serviceWorkerRegistration ?? (await this.registerWorker());
      token = await getToken(messaging, { vapidKey: this.settings.vapidKey, serviceWorkerRegistration });
    } catch (error) {
      throw toBackendError(error, 'The device could not be registered for push messages.');
    }
    // Firebase renews web tokens by itself and has no refresh event: a new token is seen here.
    const previous = this.lastToken;
    this.lastToken = token;
    if (previous !== null && previous !== token) for (const listener of [...this.refreshListeners]) listener(token);
    return token;
  }

  /** Registers the messaging worker with the project's settings in its address (see messaging-sw.ts). */
  private registerWorker(): Promise<ServiceWorkerRegistration> {
    const url = new URL(this.settings.serviceWorkerUrl ?? 'firebase-messaging-sw.js', document.baseURI);
    url.searchParams.set('firebaseConfig', JSON.stringify(this.app.options));
    return navigator.serviceWorker.register(url.toString(), { scope: new URL(WORKER_SCOPE, url).pathname });
  }

  onTokenRefresh(callback: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(callback);
    const doc = typeof document === 'undefined' ? null : document;
    // Coming back to the app is when a renewed token is looked for.
    const recheck = () => {
      if (doc?.visibilityState === 'visible' && this.lastToken !== null) this.getToken().catch(() => undefined);
    };
    doc?.addEventListener('visibilitychange', recheck);
    return () => {
      this.refreshListeners.delete(callback);
      doc?.removeEventListener('visibilitychange', recheck);
    };
  }

  onNotification(callback: (notification: PushNotification) => void): Unsubscribe {
    let ended = false;
    let stopForeground: Unsubscribe = () => undefined;
    const worker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    const onWorkerMessage = (event: MessageEvent) => {
      const message = event.data as WorkerMessage | null;
      if (message?.isFirebaseMessaging && message.messageType === 'notification-clicked') callback(notificationOf(message, true));
    };
    worker?.addEventListener('message', onWorkerMessage);

    void this.load()
      .then(async (messaging) => {
        if (!messaging || ended) return;
        const { onMessage } = await import('firebase/messaging');
        if (!ended) stopForeground = onMessage(messaging, (payload) => callback(notificationOf(payload, false)));
      })
      .catch((error) => diagnose('push messages cannot be received:', (error as Error).message));

    return () => {
      ended = true;
      stopForeground();
      worker?.removeEventListener('message', onWorkerMessage);
    };
  }
}
