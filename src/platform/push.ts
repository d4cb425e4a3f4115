/*
 * Delivers push tokens and notifications to the caller's handlers, from the Capacitor plugin, from
 * the backend's messaging channel, or not at all. Where there is a source, register attaches its
 * listeners before asking for a token and resolves to a function that detaches them. The caller
 * owns that function and must call it to stop delivery.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import type { Messaging } from '../backend/contract';
import type { PushRegistration } from './types';
import { diagnose } from './diagnostics';

type Handlers = Parameters<PushRegistration['register']>[0];

/** The installed app's push messaging: Capacitor PushNotifications (FCM / APNs). */
export class CapacitorPushRegistration implements PushRegistration {
  async register(handlers: Handlers): Promise<() => void> {
    // Permission comes first, so a refusal rejects before any listener is attached and leaves
    // nothing to undo.
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('push notifications are not allowed');
    const listeners = await Promise.all([
      PushNotifications.addListener('registration', (t) => handlers.onToken(t.value)),
      PushNotifications.addListener('registrationError', (e) => diagnose('push registration failed', e.error)),
      PushNotifications.addListener('pushNotificationReceived', (n) =>
        handlers.onNotification({ wasTapped: false, senderId: stringOf(n.data?.senderId) }),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        handlers.onNotification({ wasTapped: true, senderId: stringOf(a.notification.data?.senderId) }),
      ),
    ]);
    // This call leads to the 'registration' event that carries the token, so the listeners must
    // already be in place or the token could be missed.
    await PushNotifications.register();
    return () => listeners.forEach((l) => void l.remove());
  }
}

/** A browser in `device` mode: the backend's own messaging channel (the vestra server's push channel). */
export class BackendPushRegistration implements PushRegistration {
  constructor(private readonly messaging: Messaging) {}

  async register(handlers: Handlers): Promise<() => void> {
    const stops = [
      this.messaging.onTokenRefresh((token) => handlers.onToken(token)),
      this.messaging.onNotification((n) => handlers.onNotification({ wasTapped: n.wasTapped, senderId: n.senderId })),
    ];
    // The current token takes the same handler as refreshed ones.
    handlers.onToken(await this.messaging.getToken());
    return () => stops.forEach((stop) => stop());
  }
}

/** Desktop mode registers nothing: no token, no notifications. */
export class NoPushRegistration implements PushRegistration {
  async register(): Promise<() => void> {
    return () => undefined;
  }
}

/**
 * Notification data is untyped: a missing or non-text sender id, such as the number 42, becomes
 * undefined.
 */
function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
