/**
 * A chat notification sent by Web Push to a browser's subscription, in the form the app's service
 * worker shows by itself while the app is closed: the sender's name and the text, the app's icon, and
 * what a tap does — bring the app forward, or open it on the conversation with the sender.
 */
import { lookup } from 'node:dns/promises';
import type { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import webpush from 'web-push';
import type { ServiceSettings } from '../config/service-settings';
import type { NotificationPayload } from '../context';

/** Addresses of this machine and of private networks, which a push service never has. */
const NOT_THE_INTERNET = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  NOT_THE_INTERNET.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_THE_INTERNET.addSubnet(net, prefix, 'ipv6');
}

/**
 * Whether a subscription's endpoint lies on the public internet. A push token is the client's word: the
 * server must not be led by it to post into its own machine or network.
 */
export async function reachesPublicHost(endpoint: string): Promise<boolean> {
  let host: string;
  try {
    host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  const addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true }).catch(() => []);
  return addresses.length > 0 && addresses.every(({ address, family }) => !NOT_THE_INTERNET.check(address, family === 6 ? 'ipv6' : 'ipv4'));
}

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
