/**
 * The three-day promise: pictures go `hours` after their `insertDate` (every record of the picture, its
 * geo entry, its image and thumbnail files) and conversations `hours` after their last message (the
 * conversation and both index entries). The job is written against a small `RetentionStore` so that the
 * server and a scheduled Cloud Function run the same code.
 *
 * It works in batches: each takes at most `batchSize` pictures or conversations, removes them, and
 * waits for `pause` before the next, so live traffic is served between two batches.
 */
import type { ChatRecord } from '../../src/model/records';
import { FORBIDDEN_KEY_CHARS } from '../../src/model/keys';
import type { PictureRef } from './publish';

export const HOUR_MS = 3_600_000;
export const DEFAULT_RETENTION_HOURS = 72;

/** A conversation to remove, with its two participants (the second absent when only one is listed). */
export interface ExpiredChat {
  chatId: string;
  users: string[];
}

export interface RetentionStore {
  /** At most `limit` pictures whose `insertDate` is at or before `cutoff`, oldest first. */
  expiredPictures(cutoff: number, limit: number): Promise<PictureRef[]>;
  /** Removes every record of these pictures and their image and thumbnail files. */
  removePictures(pictures: PictureRef[]): Promise<void>;
  /**
   * Looks at up to `limit` conversations in key order after `after` (from the first when null) and gives
   * those whose last activity is at or before `cutoff`, with the key to go on from (null at the end).
   */
  expiredChats(cutoff: number, after: string | null, limit: number): Promise<{ expired: ExpiredChat[]; next: string | null }>;
  /** Removes each conversation and the index entries of its participants that name it. */
  removeChats(chats: ExpiredChat[]): Promise<void>;
}

export interface RetentionOptions {
  hours: number;
  now: () => number;
  batchSize?: number;
  /** Called between two batches: gives the event loop back to live traffic. */
  pause?: () => Promise<void>;
  /** False once the job is stopping: it ends after the batch in hand. */
  running?: () => boolean;
}

export interface RetentionOutcome {
  pictures: number;
  chats: number;
  batches: number;
}

/** How far ahead of the job's clock a date may lie and still count: a phone's clock a few minutes fast. */
const CLOCK_SLACK_MS = 10 * 60_000;

/**
 * The time of a conversation's last message (or of its creation when it holds none); null when unknown.
 * A date later than `notAfter` (by default a few minutes from now) counts for nothing: a message dated a
 * year ahead by a wrong or made-up clock would otherwise keep its conversation for ever.
 */
export function lastActivity(chat: Partial<ChatRecord> | null | undefined, notAfter = Date.now() + CLOCK_SLACK_MS): number | null {
  if (!chat || typeof chat !== 'object') return null;
  const messages = Array.isArray(chat.messages)
    ? chat.messages
    : chat.messages && typeof chat.messages === 'object'
      ? Object.values(chat.messages)
      : [];
  let latest: number | null = null;
  for (const m of messages) {
    const t = m && typeof m === 'object' ? Date.parse((m as { date?: unknown }).date as string) : NaN;
    if (Number.isFinite(t) && t <= notAfter && (latest === null || t > latest)) latest = t;
  }
  if (latest !== null) return latest;
  const created = Date.parse(chat.dataCreated as string);
  return Number.isFinite(created) && created <= notAfter ? created : null;
}

/** A key that can stand as one path segment (ids read back from records are checked before use). */
export const isPlainKey = (key: unknown): key is string =>
  typeof key === 'string' && key.length > 0 && key.length <= 768 && !FORBIDDEN_KEY_CHARS.test(key);

/** A picture reference read from a record, when its parts are sound (the id begins with its uploader's id). */
export function pictureRefOf(uid: unknown, cityKey: unknown, id: unknown): PictureRef | null {
  if (!isPlainKey(uid) || !isPlainKey(cityKey) || !isPlainKey(id) || !id.startsWith(uid)) return null;
  return { uid, cityKey, id };
}

/** One pass: every picture and conversation past its time is removed, a batch at a time. */
export async function runRetention(store: RetentionStore, options: RetentionOptions): Promise<RetentionOutcome> {
  const outcome: RetentionOutcome = { pictures: 0, chats: 0, batches: 0 };
  if (!(options.hours > 0)) return outcome;
  const batchSize = options.batchSize ?? 25;
  const pause = options.pause ?? (() => Promise.resolve());
  const running = options.running ?? (() => true);
  const cutoff = () => options.now() - options.hours * HOUR_MS;

  let previous = new Set<string>();
  while (running()) {
    const pictures = await store.expiredPictures(cutoff(), batchSize);
    const keys = new Set(pictures.map((p) => `${p.uid}/${p.cityKey}/${p.id}`));
    // A batch of nothing new means the removals did not take: stop rather than go round for ever.
    if (pictures.length === 0 || [...keys].every((k) => previous.has(k))) break;
    previous = keys;
    await store.removePictures(pictures);
    outcome.pictures += pictures.length;
    outcome.batches++;
    await pause();
  }
  let after: string | null = null;
  while (running()) {
    const { expired, next } = await store.expiredChats(cutoff(), after, batchSize);
    if (expired.length > 0) {
      await store.removeChats(expired);
      outcome.chats += expired.length;
    }
    outcome.batches++;
    if (next === null) break;
    after = next;
    await pause();
  }
  return outcome;
}
