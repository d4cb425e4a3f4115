/**
 * Push messaging over the live channel. The device keeps a random id in its local storage; the server
 * turns it into the device's push token (the same id always gives the same token, so a reload keeps it),
 * and sends the notifications addressed to that token down the connection that asked for it.
 *
 * Notifications reach `onNotification` with `wasTapped` false while the app runs. In a browser that lets
 * us notify and whose page is not in front, a system notification is shown too; clicking it brings the
 * page forward and delivers the same notification again with `wasTapped` true.
 *
 * Where the app runs with its service worker and the server has a Web Push key, the token is the
 * browser's Web Push subscription instead: the server sends through the browser's push service, the
 * worker shows the notification even while the app is closed, and a tap opens the conversation.
 */
import type { Messaging, PushNotification, Unsubscribe } from '../contract';
import type { LiveConnection } from './connection';

/** Where the device id lives: the app's key-value store, localStorage, or memory. */
export interface DeviceStore {
  get(key: string): Promise<string | null> | string | null;
  set(key: string, value: string): Promise<void> | void;
}

export const DEVICE_ID_KEY = 'vestra_device_id';

/**
 * How long a Web Push subscription may take. A browser whose push service cannot be reached may never
 * settle it; the live connection delivers meanwhile, and a subscription that comes later takes over.
 */
export const SUBSCRIBE_TIME_LIMIT_MS = 10_000;

/** The browser's Web Push through the app's service worker, handed in by the app when it runs with one. */
export interface WebPushChannel {
  /** Subscribes for the server's public key (asking the user's leave first); answers the subscription as JSON. */
  subscribe(serverPublicKey: string): Promise<string>;
  /** A push that arrived while the app runs: the message the server sent. */
  onMessage(callback: (message: Record<string, unknown>) => void): void;
  /** A tap on a notification the worker showed: that notification's data. */
  onClick(callback: (data: Record<string, unknown>) => void): void;
}

export function defaultDeviceStore(): DeviceStore {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (ls) return { get: (k) => ls.getItem(k), set: (k, v) => ls.setItem(k, v) };
  const memory = new Map<string, string>();
  return { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) };
}

/** What a Web Push notification (title, body, data.senderId) tells the app. */
function notificationFields(notification: unknown): Omit<PushNotification, 'wasTapped'> {
  const n = (notification ?? {}) as { title?: unknown; body?: unknown; data?: { senderId?: unknown } };
  const fields: Omit<PushNotification, 'wasTapped'> = {};
  if (typeof n.data?.senderId === 'string') fields.senderId = n.data.senderId;
  if (typeof n.title === 'string') fields.title = n.title;
  if (typeof n.body === 'string') fields.body = n.body;
  return fields;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class LiveMessaging implements Messaging {
  private token: string | null = null;
  private asked = false;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly listeners = new Set<(n: PushNotification) => void>();
  private webPush: { channel: WebPushChannel; serverPublicKey: string } | null = null;
  /** The token is the Web Push subscription (no live-connection token to ask again for). */
  private subscribed = false;
  subscribeTimeLimitMs = SUBSCRIBE_TIME_LIMIT_MS;

  constructor(
    private readonly live: LiveConnection,
    private readonly store: DeviceStore,
  ) {
    live.onNotification((payload) => this.arrived(payload));
    // A new socket holds no token until it asks again.
    live.onReconnect(() => {
      if (this.asked && !this.subscribed) void this.fetchToken().catch(() => {});
    });
  }

  /** Delivers by Web Push from now on, when the browser subscribes; else over the live connection as before. */
  useWebPush(channel: WebPushChannel, serverPublicKey: string): void {
    this.webPush = { channel, serverPublicKey };
    channel.onMessage((message) => this.emit({ ...notificationFields(message.notification), wasTapped: false }));
    channel.onClick((data) => this.emit({ ...notificationFields({ data }), wasTapped: true }));
  }

  async getToken(): Promise<string> {
    this.asked = true;
    if (this.webPush) {
      const subscription = this.webPush.channel.subscribe(this.webPush.serverPublicKey);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeUp = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), this.subscribeTimeLimitMs)));
      try {
        const token = await Promise.race([subscription, timeUp]);
        if (token !== null) {
          this.subscribed = true;
          this.token = token;
          return token;
        }
        void subscription.then((late) => this.subscribedLate(late)).catch(() => undefined);
      } catch {
        // No push service reachable, or notifications not allowed: the live connection still delivers while the app runs.
      } finally {
        clearTimeout(timer);
      }
    }
    return this.fetchToken();
  }

  /** A subscription that settled after its time limit: the pushes go through it from now on. */
  private subscribedLate(token: string): void {
    this.subscribed = true;
    this.token = token;
    for (const l of [...this.refreshListeners]) l(token);
  }

  onTokenRefresh(callback: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(callback);
    return () => this.refreshListeners.delete(callback);
  }

  onNotification(callback: (notification: PushNotification) => void): Unsubscribe {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  private async deviceId(): Promise<string> {
    let id = await this.store.get(DEVICE_ID_KEY);
    if (!id || id.length < 16) {
      id = randomId();
      await this.store.set(DEVICE_ID_KEY, id);
    }
    return id;
  }

  private async fetchToken(): Promise<string> {
    const reply = await this.live.request({ type: 'messaging.token', deviceId: await this.deviceId() });
    const token = String(reply.token);
    const previous = this.token;
    this.token = token;
    if (previous !== null && previous !== token) for (const l of [...this.refreshListeners]) l(token);
    return token;
  }

  private arrived(payload: Record<string, unknown>): void {
    const base: Omit<PushNotification, 'wasTapped'> = {};
    if (typeof payload.senderId === 'string') base.senderId = payload.senderId;
    if (typeof payload.title === 'string') base.title = payload.title;
    if (typeof payload.body === 'string') base.body = payload.body;
    this.emit({ ...base, wasTapped: false });
    this.showSystemNotification(base);
  }

  private emit(n: PushNotification): void {
    for (const l of [...this.listeners]) l({ ...n });
  }

  private showSystemNotification(base: Omit<PushNotification, 'wasTapped'>): void {
    const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
    const doc = (globalThis as { document?: Document }).document;
    if (!NotificationApi || !doc || NotificationApi.permission !== 'granted') return;
    if (doc.visibilityState === 'visible' && doc.hasFocus()) return;
    try {
      const shown = new NotificationApi(base.title ?? 'Vestra', { body: base.body ?? '' });
      shown.onclick = () => {
        (globalThis as { focus?: () => void }).focus?.();
        shown.close();
        this.emit({ ...base, wasTapped: true });
      };
    } catch {
      // Some browsers allow notifications only from a service worker; the in-app delivery stands.
    }
  }
}
