/**
 * The notification sender: when messages are appended to `chats/<chatId>/messages`, each participant
 * listed in `chats/<chatId>/users` other than the sender is notified at the token in `FcmId/<uid>`,
 * with the sender's id, nickname and the message text, unless that participant is reading the
 * conversation in front at that moment (their `presence`): a push would only repeat what the screen
 * shows. Appends are found by comparing the message count with the last one seen, so a list rewritten
 * whole and a message written by index both count.
 */
import type { MessageRecord } from '../../src/model/records';
import { isReading } from '../../src/model/presence';
import type { NotificationPayload } from '../context';

export interface NotifyDeps {
  /** The token stored for the user, or null. */
  pushToken(uid: string): Promise<string | null>;
  /** The user's presence entries (the value at `presence/<uid>`), or null. */
  presence(uid: string): Promise<unknown>;
  /** The nickname in the user's profile, for messages sent without one. */
  nickname?(uid: string): Promise<string | null>;
  /** Delivers; false when no device holds the token (then it is dropped quietly). */
  deliver(token: string, payload: NotificationPayload): Promise<boolean>;
  log?: (message: string) => void;
  /** The time, epoch ms (a test gives its own). */
  now?: () => number;
}

export function payloadOf(message: MessageRecord): NotificationPayload {
  const payload: NotificationPayload = { senderId: message.sender, body: message.message };
  if (message.senderNickname) payload.title = message.senderNickname;
  return payload;
}

/**
 * Notifies the other participants of each message of the conversation `chatId`; returns how many
 * notifications reached a device.
 */
export async function notifyNewMessages(
  deps: NotifyDeps,
  chatId: string,
  users: readonly string[],
  messages: readonly MessageRecord[],
): Promise<number> {
  let delivered = 0;
  for (const message of messages) {
    if (!message || typeof message.sender !== 'string') continue;
    for (const uid of new Set(users)) {
      if (typeof uid !== 'string' || uid === message.sender) continue;
      const token = await deps.pushToken(uid);
      if (!token) continue;
      // A presence that cannot be read keeps away no push.
      const entries = await deps.presence(uid).catch(() => null);
      if (isReading(entries, chatId, deps.now?.() ?? Date.now())) continue;
      try {
        const payload = payloadOf(message);
        if (payload.title === undefined) {
          const nickname = await deps.nickname?.(message.sender);
          if (nickname) payload.title = nickname;
        }
        if (await deps.deliver(token, payload)) delivered++;
      } catch (e) {
        deps.log?.(`a chat notification could not be sent: ${(e as Error).message}`);
      }
    }
  }
  return delivered;
}
