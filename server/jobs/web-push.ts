/**
 * A chat notification sent by Web Push to a browser's subscription, in the form the app's service
 * worker shows by itself while the app is closed: the sender's name and the text, the app's icon, and
 * what a tap does — bring the app forward, or open it on the conversation with the sender.
 */
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { ServiceSettings } from '../config/service-settings';
import type { NotificationPayload } from '../context';

/** The app's address of the conversation with `senderId` (the chat tab, its chat screen, the user), which opens it. */
export function conversationUrl(senderId: string | undefined): string {
  return senderId ? `/#/chat/chat/${encodeURIComponent(senderId)}` : '/';
}

export function webPushMessage(payload: NotificationPayload): { notification: Record<string, unknown> } {
  return {
    notification: {
      title: payload.title ?? 'Vestra',
      body: payload.body ?? '',
      icon: '/assets/icons/icon-192.png',
      badge: '/assets/icons/icon-96.png',
      // one notification per conversation: a newer message replaces the older one
      tag: payload.senderId ? `chat-${payload.senderId}` : 'vestra',
      renotify: true,
      data: {
        senderId: payload.senderId,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: conversationUrl(payload.senderId) } },
      },
    },
  };
}

/**
 * Sends; false when the push service says the subscription is gone (the browser unsubscribed), so that
 * it is dropped quietly as a token no device holds.
 */
export async function sendWebPush(
  subscription: webpush.PushSubscription,
  payload: NotificationPayload,
  vapid: NonNullable<ServiceSettings['vapid']>,
  agent?: Agent,
): Promise<boolean> {
  try {
    await webpush.sendNotification(subscription, JSON.stringify(webPushMessage(payload)), {
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: 3600,
      timeout: 10_000,
      contentEncoding: 'aes128gcm',
      ...(agent ? { agent } : {}),
    });
    return true;
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 404 || status === 410) return false;
    throw error;
  }
}
