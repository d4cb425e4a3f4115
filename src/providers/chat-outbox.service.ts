import { Injectable, inject } from '@angular/core';
import { BackendError, type Unsubscribe } from '../backend/contract';
import { MESSAGE_MAX_LENGTH, paths, type ChatInfoRecord } from '../model';
import { BACKEND } from '../app/backend';
import { KEY_VALUE_STORE } from '../platform/tokens';
import { diagnose } from '../platform/diagnostics';
import { Conversations, type OutgoingMessage } from './conversations';
import { withDeviceLock } from './device-lock';
import { deviceRecords } from '../platform/device-records';
import { DataService } from './data.service';
import { appLanguage } from '../i18n/app-language';
import { suspendedText } from '../i18n/refusals';

/** Why the server did not store a message. */
export type Refusal = 'ended' | 'too-long' | 'suspended' | 'refused';

/** Said under a message the server did not store, by the reason. */
export const REFUSAL_TEXTS: Record<Refusal, string> = {
  ended: $localize`This conversation has ended. Your message was not sent.`,
  'too-long': $localize`This message is longer than ${MESSAGE_MAX_LENGTH.toLocaleString(appLanguage())}:maxLength: characters and was not sent.`,
  suspended: suspendedText(),
  refused: $localize`Your message could not be sent.`,
};
export const CONVERSATION_ENDED = REFUSAL_TEXTS.ended;
export const SEND_REFUSED = REFUSAL_TEXTS.refused;

/** `waiting`: to be sent as soon as the connection allows; `failed`: refused, until the user retries or deletes it. */
export type OutboxState = 'waiting' | 'failed';

export interface OutboxEntry {
  /** The other user of the conversation. */
  userId: string;
  /**
   * The conversation the message was written in; absent for a message written before the conversation
   * existed, which goes to the one the index names when it is sent, or starts it.
   */
  chatId?: string;
  /**
   * How long the stored list was as the screen knew it when the message was written: the message is
   * written there first, and a resend looks for it from there on. Absent when nothing was known.
   */
  position?: number;
  /** For a message sent again after a refusal: the conversation it was tried in, which `position` is of. */
  triedIn?: string;
  /** The message as it will be stored; its `id` names the entry. */
  message: OutgoingMessage;
  state: OutboxState;
  /** Why a failed message was not sent. */
  reason?: Refusal;
  /** Set before the first write: a later try looks for the message in the stored list before writing it. */
  tried?: boolean;
}

/** The server's refusals: trying again as it is cannot succeed. Any other failure waits for the connection. */
const REFUSAL_CODES = new Set(['permission_denied', 'invalid', 'too_large']);
/** A failure while the connection still counts as up is tried again after this long. */
const RETRY_MS = 3000;

/** What a refused write says of its reason: a suspended account is named in the server's answer. */
function refusalOf(error: BackendError): Refusal {
  if (error.code === 'too_large') return 'too-long';
  return /suspended|user-disabled/i.test(`${error.code} ${error.message}`) ? 'suspended' : 'refused';
}

/**
 * The chat outbox: every message I send is kept on the device (one list per account, in the order
 * written) until the server has stored it. Every tab of the app on the device shares that one list:
 * each change is made to the list as stored, in one step that no other tab's change comes between, so
 * that no tab writes over what another added, and the other tabs hear of it. Sending goes on whenever the
 * connection is up, by one tab at a time (another device lock), one message at a time, so each
 * conversation receives them in the order written and none is sent twice; a message that has been
 * tried before is looked for in the stored list first, so a message whose answer was lost (the
 * connection dropped, the app was closed) is stored once. The first message to a user creates the
 * conversation. A refused message stays, marked failed with its reason, until retried or deleted.
 */
@Injectable({ providedIn: 'root' })
export class ChatOutboxService {
  private readonly backend = inject(BACKEND);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly data = inject(DataService);
  private readonly conversations = new Conversations(this.backend);
  /** Where the outbox is kept: shared by every tab of the app on the device. */
  private readonly records = deviceRecords(this.keyValueStore);

  private uid: string | null = null;
  private entries: OutboxEntry[] = [];
  /** Settles once the outbox of `uid` has been read from the device. */
  private loaded: Promise<void> = Promise.resolve();
  private connected = false;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  /** Tells the app's other tabs that the outbox of an account changed (absent where there is no such channel). */
  private readonly tabs = tabsChannel();

  constructor() {
    this.backend.auth.onAuthStateChanged(() => void this.account().then(() => this.flush()));
    this.backend.database.onConnectedChanged((connected) => {
      this.connected = connected;
      if (connected) void this.flush();
    });
    this.tabs?.addEventListener('message', (event: MessageEvent) => {
      if (event.data === this.uid) void this.reload();
    });
  }

  /** My messages to `userId` that the server has not stored yet, in the order written. */
  pending(userId: string): OutboxEntry[] {
    return this.entries.filter((e) => e.userId === userId);
  }

  /** Calls `listener` after every change of the outbox, in this tab or another. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps `message` for `userId`, written in the conversation `chatId` (null before there is one) whose
   * stored list the screen knew `knownLength` messages long, and sends it when it can. Settles once the
   * message is kept on the device and what could be sent now has been tried.
   */
  async send(userId: string, chatId: string | null, message: OutgoingMessage, knownLength?: number): Promise<void> {
    if (!(await this.account())) return;
    const entry: OutboxEntry = {
      userId,
      ...(chatId !== null ? { chatId } : {}),
      ...(chatId !== null && knownLength !== undefined ? { position: knownLength } : {}),
      message,
      state: 'waiting',
    };
    await this.change((entries) => (entries.some((e) => e.message.id === message.id) ? entries : [...entries, entry]));
    await this.flush();
  }

  /**
   * Sends a failed message again, at the end of the line, to the conversation the index names now (a
   * new one when the old one has ended).
   */
  async retry(id: string): Promise<void> {
    await this.change((entries) => {
      const entry = entries.find((e) => e.message.id === id);
      if (!entry || entry.state !== 'failed') return entries;
      const again: OutboxEntry = {
        userId: entry.userId,
        message: entry.message,
        state: 'waiting',
        ...(entry.tried ? { tried: true } : {}),
        ...(entry.chatId && entry.position !== undefined ? { triedIn: entry.chatId, position: entry.position } : {}),
      };
      return [...entries.filter((e) => e !== entry), again];
    });
    await this.flush();
  }

  /** Gives up a failed message. */
  async discard(id: string): Promise<void> {
    await this.change((entries) => entries.filter((e) => e.message.id !== id || e.state !== 'failed'));
  }

  /** Sends what waits, in order, while the connection is up; settles when nothing more can go now. */
  flush(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = this.sendWaiting().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendWaiting(): Promise<void> {
    const uid = await this.account();
    if (!uid || !this.connected) return;
    // One tab sends at a time; each round starts from the list as stored, which holds what the other
    // tabs added, less what they sent.
    await withDeviceLock(this.keyValueStore, `chat-outbox-sending/${uid}`, async () => {
      do {
        this.sendAgain = false;
        await this.reload();
        for (;;) {
          const entry = this.entries.find((e) => e.state === 'waiting');
          if (!entry || this.uid !== uid || !this.connected) return;
          if (!(await this.deliver(uid, entry))) return;
        }
      } while (this.sendAgain);
    });
  }

  /** One try of one message; false when the connection failed and sending must wait. */
  private async deliver(uid: string, entry: OutboxEntry): Promise<boolean> {
    const id = entry.message.id;
    const resend = entry.tried === true;
    if (!resend) await this.change((entries) => entries.map((e) => (e.message.id === id ? { ...e, tried: true } : e)));
    let refusal: Refusal | null = null;
    try {
      const outcome = await this.store(uid, entry, resend);
      if (this.uid !== uid) return false;
      if (outcome === 'ended') refusal = 'ended';
    } catch (error) {
      if (this.uid !== uid) return false;
      if (!(error instanceof BackendError && REFUSAL_CODES.has(error.code))) {
        diagnose('a message waits for the connection', error);
        // The connection usually reports the drop, and sending resumes when it is back.
        if (this.connected) this.retryLater();
        return false;
      }
      diagnose('the server refused a message', error);
      refusal = refusalOf(error);
      // The server refuses a suspended account everything; whether that is why, the sign-in tells.
      if (refusal === 'refused' && error.code === 'permission_denied' && (await this.suspended())) refusal = 'suspended';
    }
    if (refusal === null) await this.change((entries) => entries.filter((e) => e.message.id !== id));
    else {
      const reason = refusal;
      await this.change((entries) => entries.map((e) => (e.message.id === id ? { ...e, state: 'failed', reason } : e)));
    }
    return true;
  }

  /** Whether the server no longer takes my sign-in because the account is suspended (it signs me out then). */
  private async suspended(): Promise<boolean> {
    try {
      await this.backend.auth.getIdToken(true);
      return false;
    } catch (error) {
      return error instanceof BackendError && error.code === 'auth/user-disabled';
    }
  }

  private async store(uid: string, entry: OutboxEntry, resend: boolean): Promise<'sent' | 'ended'> {
    if (entry.message.message.length > MESSAGE_MAX_LENGTH) throw new BackendError('too_large', 'the message is too long');
    const chatId =
      entry.chatId ?? ((await this.backend.database.ref(paths.chatInfo(uid, entry.userId)).get()).val() as ChatInfoRecord | null)?.chatId;
    // Where the message was written or tried before: a resend looks from there, not through the whole list.
    const known = chatId === (entry.chatId ?? entry.triedIn) ? (entry.position ?? 0) : 0;
    if (chatId) return this.conversations.append(chatId, entry.message, known, resend);
    const otherBlockedMe = await this.data.checkBlockedUser(entry.userId);
    await this.conversations.create(uid, entry.userId, entry.message, otherBlockedMe);
    return 'sent';
  }

  private retryLater(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.flush(), RETRY_MS);
  }

  /** The signed-in account, once its outbox has been read from the device. */
  private async account(): Promise<string | null> {
    const uid = this.backend.auth.currentUser?.uid ?? null;
    if (uid !== this.uid) this.loaded = this.useAccount(uid);
    await this.loaded;
    return this.uid;
  }

  private async useAccount(uid: string | null): Promise<void> {
    this.uid = uid;
    this.entries = [];
    this.notify();
    if (uid) await this.adoptOlder(uid).catch((e: unknown) => diagnose('the outbox of an older app could not be taken over', e));
    await this.reload();
  }

  /** Takes the outbox as stored on the device (another tab may have changed it). */
  private async reload(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const kept = await this.records.get(outboxKey(uid)).catch((e: unknown) => {
      diagnose('the outbox could not be read', e);
      return null;
    });
    if (this.uid !== uid) return;
    this.entries = entriesOf(kept);
    this.notify();
  }

  /** An outbox an older app kept in the key-value store joins the one every tab shares. */
  private async adoptOlder(uid: string): Promise<void> {
    if (!this.records.ownStore) return;
    const key = outboxKey(uid);
    const older = entriesOf(await this.keyValueStore.get(key).catch(() => null));
    if (older.length === 0) return;
    await this.records.change(key, (text) => {
      const entries = entriesOf(text);
      const known = new Set(entries.map((e) => e.message.id));
      return JSON.stringify([...entries, ...older.filter((e) => !known.has(e.message.id))]);
    });
    await this.keyValueStore.remove(key);
  }

  /**
   * Makes `edit` to the outbox as stored on the device, as one step that no other tab's change comes
   * between, then tells the listeners here and the other tabs.
   */
  private async change(edit: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    await this.records
      .change(outboxKey(uid), (text) => {
        const next = edit(entriesOf(text));
        if (this.uid === uid) this.entries = next;
        return next.length === 0 ? null : JSON.stringify(next);
      })
      .catch((e: unknown) => diagnose('the outbox could not be kept', e));
    this.notify();
    this.tabs?.postMessage(uid);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The channel to the app's other tabs on this device, where the platform has one; it keeps no process alive. */
function tabsChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel('vestra-chat-outbox');
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/** The device key of an account's outbox. */
export function outboxKey(uid: string): string {
  return `chat-outbox/${uid}`;
}

const REFUSALS = new Set<string>(Object.keys(REFUSAL_TEXTS));

/** The entries kept on the device; anything unreadable there is dropped, and a reason of an older app reads as a plain refusal. */
function entriesOf(text: string | null): OutboxEntry[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value
      .filter((e): e is OutboxEntry => typeof e?.userId === 'string' && typeof e?.message?.id === 'string')
      .map((e) =>
        e.state === 'failed' && !REFUSALS.has(e.reason as string)
          ? { ...e, reason: e.reason === CONVERSATION_ENDED ? 'ended' : 'refused' }
          : e,
      );
  } catch {
    return [];
  }
}
