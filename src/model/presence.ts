/**
 * Which conversation a user is reading: each connection of the app writes `presence/<uid>/<connection>`
 * while its page shows a conversation screen in front, and takes it out when it does not (the server
 * takes it out when the connection goes). The notification sender sends no push of a conversation
 * that one of its user's entries names. An entry that was left behind (a crash, a lost network the
 * server has not noticed yet) counts only for a short while after it was last written, so it can
 * never keep the pushes away for long; the app writes it again well before then.
 */

/** `presence/<uid>/<connection>`: written by its user alone, read by no client. */
export interface PresenceRecord {
  /** The conversation on screen. */
  chatId: string;
  /** When the entry was last written, epoch ms by the writing device's clock. */
  at: number;
}

/** How often the app writes its entry again while the conversation stays in front. */
export const PRESENCE_REFRESH_MS = 30_000;
/** How long after its last writing an entry still counts. */
export const PRESENCE_LIFETIME_MS = 75_000;
/** How far a device's clock may be off: the access rules refuse an entry stamped further from the server's time. */
export const PRESENCE_CLOCK_SKEW_MS = 60_000;

/** Whether one of a user's presence entries (the value at `presence/<uid>`) says they are reading `chatId` at `now`. */
export function isReading(entries: unknown, chatId: string, now: number): boolean {
  if (entries === null || typeof entries !== 'object') return false;
  return Object.values(entries as Record<string, unknown>).some((entry) => {
    const { chatId: shown, at } = (entry ?? {}) as Partial<PresenceRecord>;
    return shown === chatId && typeof at === 'number' && at <= now + PRESENCE_CLOCK_SKEW_MS && now - at <= PRESENCE_LIFETIME_MS;
  });
}
