/**
 * A chat notification sent by Web Push to a browser's subscription, in the form the app's service
 * worker shows by itself while the app is closed: the sender's name and the text, the app's icon, and
 * what a tap does — bring the app forward, or open it on the conversation with the sender.
 */
import { lookup } from 'node:dns/promises';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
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
  // IPv4 addresses written in the older IPv6 form (::a.b.c.d) and the NAT64 prefixes, which reach IPv4
  // addresses such as this machine's through another door (BlockList checks ::ffff:a.b.c.d as a.b.c.d).
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_THE_INTERNET.addSubnet(net, prefix, 'ipv6');
}

const isPublic = ({ address, family }: { address: string; family: number }) =>
  !NOT_THE_INTERNET.check(address, family === 6 ? 'ipv6' : 'ipv4');

/** How a host name is turned into its addresses (the system's resolver; a test gives its own). */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;
const systemResolver: Resolver = (host) => lookup(host, { all: true });

/**
 * The name lookup of a push's connection: it resolves the endpoint's host once, refuses it unless every
 * address is on the public internet, and connects to exactly the addresses it checked, so that a name
 * answering a public address to a check and this machine's to the connection cannot lead a push inside.
 */
export function publicAddressLookup(resolve: Resolver = systemResolver): LookupFunction {
  return ((hostname: string, options: { family?: number | string; all?: boolean }, callback: (...args: unknown[]) => void) => {
    resolve(hostname).then(
      (found) => {
        const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : Number(options.family ?? 0);
        const wanted = family === 4 || family === 6 ? found.filter((a) => a.family === family) : found;
        if (found.length === 0 || !found.every(isPublic) || wanted.length === 0) {
          const refused = Object.assign(new Error(`${hostname} is not a host on the public internet`), { code: 'ENOTFOUND' });
          callback(refused, options.all ? [] : '', 0);
        } else if (options.all) callback(null, wanted);
        else callback(null, wanted[0].address, wanted[0].family);
      },
      (e: unknown) => callback(e, options.all ? [] : '', 0),
    );
  }) as LookupFunction;
}

/** The connections pushes go out on: only ever to public addresses, as their lookup checks them. */
const PUBLIC_ONLY = new Agent({ keepAlive: true, lookup: publicAddressLookup() });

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
  const addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await systemResolver(host).catch(() => []);
  return addresses.length > 0 && addresses.every(isPublic);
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
 * it is dropped quietly as a token no device holds. The connection goes to a checked public address
 * (a test of a push service on this machine gives an agent of its own).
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
      agent: agent ?? PUBLIC_ONLY,
    });
    return true;
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 404 || status === 410) return false;
    throw error;
  }
}
