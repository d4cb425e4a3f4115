import { Injectable, inject } from '@angular/core';
import { BackendError, type Unsubscribe } from '../backend/contract';
import { paths, type ChatInfoRecord } from '../model';
import { BACKEND } from '../app/backend';
import { KEY_VALUE_STORE } from '../platform/tokens';
import { diagnose } from '../platform/diagnostics';
import { Conversations, type OutgoingMessage } from './conversations';
import { DataService } from './data.service';

/** Said under a message the other user can no longer receive. */
export const CONVERSATION_ENDED = 'This conversation has ended. Your message was not sent.';
/** Said under a message the server refused. */
export const SEND_REFUSED = 'Your message could not be sent.';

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
  /** The message as it will be stored; its `id` names the entry. */
  message: OutgoingMessage;
  state: OutboxState;
  /** Why a failed message was not sent. */
  reason?: string;
  /** Set before the first write: a later try looks for the message in the stored list before writing it. */
  tried?: boolean;
}

/** The server's refusals: trying again as it is cannot succeed. Any other failure waits for the connection. */
const REFUSALS = new Set(['permission_denied', 'invalid', 'too_large']);
/** A failure while the connection still counts as up is tried again after this long. */
const RETRY_MS = 3000;

/**
 * The chat outbox: every message I send is kept on the device (the key-value store, one list per
 * account, in the order written) until the server has stored it. Sending goes on whenever the
 * connection is up, one message at a time, so each conversation receives them in the order written; a
 * message that has been tried before is looked for in the stored list first, so a message whose
 * answer was lost (the connection dropped, the app was closed) is stored once. The first message to a
 * user creates the conversation. A refused message stays, marked failed, until retried or deleted.
 */
@Injectable({ providedIn: 'root' })
export class ChatOutboxService {
  private readonly backend = inject(BACKEND);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly data = inject(DataService);
  private readonly conversations = new Conversations(this.backend);

  private uid: string | null = null;
  private entries: OutboxEntry[] = [];
  /** Settles once the outbox of `uid` has been read from the device. */
  private loaded: Promise<void> = Promise.resolve();
  private connected = false;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.backend.auth.onAuthStateChanged(() => void this.account().then(() => this.flush()));
    this.backend.database.onConnectedChanged((connected) => {
      this.connected = connected;
      if (connected) void this.flush();
    });
  }

  /** My messages to `userId` that the server has not stored yet, in the order written. */
  pending(userId: string): OutboxEntry[] {
    return this.entries.filter((e) => e.userId === userId);
  }

  /** Calls `listener` after every change of the outbox. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps `message` for `userId`, written in the conversation `chatId` (null before there is one), and
   * sends it when it can. Settles once the message is kept on the device and what could be sent now
   * has been tried.
   */
  async send(userId: string, chatId: string | null, message: OutgoingMessage): Promise<void> {
    if (!(await this.account())) return;
    this.entries.push({ userId, ...(chatId !== null ? { chatId } : {}), message, state: 'waiting' });
    await this.changed();
    await this.flush();
  }

  /**
   * Sends a failed message again, at the end of the line, to the conversation the index names now (a
   * new one when the old one has ended).
   */
  async retry(id: string): Promise<void> {
    const entry = this.entries.find((e) => e.message.id === id);
    if (!entry || entry.state !== 'failed') return;
    const again: OutboxEntry = { userId: entry.userId, message: entry.message, state: 'waiting', ...(entry.tried ? { tried: true } : {}) };
    this.entries = [...this.entries.filter((e) => e !== entry), again];
    await this.changed();
    await this.flush();
  }

  /** Gives up a failed message. */
  async discard(id: string): Promise<void> {
    this.entries = this.entries.filter((e) => e.message.id !== id || e.state !== 'failed');
    await this.changed();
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
    await this.account();
    do {
      this.sendAgain = false;
      for (;;) {
        const uid = this.uid;
        const entry = this.entries.find((e) => e.state === 'waiting');
        if (!entry || !uid || !this.connected) return;
        if (!(await this.deliver(uid, entry))) return;
      }
    } while (this.sendAgain);
  }

  /** One try of one message; false when the connection failed and sending must wait. */
  private async deliver(uid: string, entry: OutboxEntry): Promise<boolean> {
    const resend = entry.tried === true;
    if (!resend) {
      entry.tried = true;
      await this.changed();
    }
    try {
      const outcome = await this.store(uid, entry, resend);
      if (this.uid !== uid) return false;
      if (outcome === 'sent') this.entries = this.entries.filter((e) => e !== entry);
      else this.fail(entry, CONVERSATION_ENDED);
    } catch (error) {
      if (this.uid !== uid) return false;
      if (!(error instanceof BackendError && REFUSALS.has(error.code))) {
        diagnose('a message waits for the connection', error);
        // The connection usually reports the drop, and sending resumes when it is back.
        if (this.connected) this.retryLater();
        return false;
      }
      diagnose('the server refused a message', error);
      this.fail(entry, SEND_REFUSED);
    }
    await this.changed();
    return true;
  }

  private async store(uid: string, entry: OutboxEntry, resend: boolean): Promise<'sent' | 'ended'> {
    const chatId =
      entry.chatId ?? ((await this.backend.database.ref(paths.chatInfo(uid, entry.userId)).get()).val() as ChatInfoRecord | null)?.chatId;
    if (chatId) return this.conversations.append(chatId, entry.message, 0, resend);
    const otherBlockedMe = await this.data.checkBlockedUser(entry.userId);
    await this.conversations.create(uid, entry.userId, entry.message, otherBlockedMe);
    return 'sent';
  }

  private fail(entry: OutboxEntry, reason: string): void {
    this.entries = this.entries.map((e) => (e === entry ? { ...e, state: 'failed', reason } : e));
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
    if (!uid) return;
    const kept = await this.keyValueStore.get(outboxKey(uid)).catch((e: unknown) => {
      diagnose('the outbox could not be read', e);
      return null;
    });
    if (this.uid !== uid) return;
    this.entries = entriesOf(kept);
    this.notify();
  }

  /** Keeps the outbox on the device (writes one after another, the last one winning), then tells the listeners. */
  private changed(): Promise<void> {
    const uid = this.uid;
    const text = JSON.stringify(this.entries);
    this.notify();
    if (!uid) return this.saving;
    this.saving = this.saving
      .then(() => (text === '[]' ? this.keyValueStore.remove(outboxKey(uid)) : this.keyValueStore.set(outboxKey(uid), text)))
      .catch((e: unknown) => diagnose('the outbox could not be kept', e));
    return this.saving;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The device key of an account's outbox. */
export function outboxKey(uid: string): string {
  return `chat-outbox/${uid}`;
}

/** The entries kept on the device; anything unreadable there is dropped. */
function entriesOf(text: string | null): OutboxEntry[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value)
      ? value.filter((e): e is OutboxEntry => typeof e?.userId === 'string' && typeof e?.message?.id === 'string')
      : [];
  } catch {
    return [];
  }
}
