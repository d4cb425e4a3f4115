import { Injectable, computed, inject, signal } from '@angular/core';
import type { Unsubscribe } from '../backend/contract';
import { BACKEND } from '../app/backend';
import {
  MESSAGE_MAX_LENGTH,
  listOf,
  paths,
  type ChatInfoRecord,
  type LatLng,
  type MessageRecord,
  type MessageType,
  type ProfileRecord,
} from '../model';
import { KEY_VALUE_STORE } from '../platform/tokens';
import { diagnose } from '../platform/diagnostics';
import { ChatOutboxService, type OutboxEntry } from './chat-outbox.service';
import { ConversationPresenceService } from './conversation-presence.service';
import { Conversations, newMessage } from './conversations';
import { DataService } from './data.service';
import { LoadingService } from './loading.service';

/** How many messages the listing shows at first, and how many more each load of earlier ones adds. */
export const MESSAGES_PER_PAGE = 15;

/** What changed, for a screen that keeps its scrolling in step. */
export type ConversationChange = 'adopted' | 'listed' | 'added' | 'unsent-added';

/**
 * One conversation between me and another user, as its screen shows it: the other user's profile, the
 * conversation my index entry for that user names (followed live, so a conversation the other user
 * starts meanwhile is picked up), its whole stored message list and the part of it listed, the text
 * being written, and my messages the server has not stored yet. Sending goes through the outbox, told
 * the length of the stored list as known here, so that a message is one request. Each screen has its
 * own store (`providers: [ConversationStore]`); `close()` releases what it follows.
 */
@Injectable()
export class ConversationStore {
  private readonly backend = inject(BACKEND);
  private readonly data = inject(DataService);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly loading = inject(LoadingService);
  private readonly outbox = inject(ChatOutboxService);
  private readonly presence = inject(ConversationPresenceService);
  private readonly conversations = new Conversations(this.backend);

  /** My user id; empty until opened. */
  readonly myUid = signal('');
  /** The other user. */
  readonly userId = signal('');
  /** The other user's profile once read; null before, or when there is none. */
  readonly userProfile = signal<ProfileRecord | null>(null);
  /** The other user has no profile (a link naming nobody): there is nobody to write to. */
  readonly nobody = signal(false);
  /** The conversation my index entry names; null while there is none. */
  readonly chatId = signal<string | null>(null);
  /** The stored messages as last reported, listed or not; null until the first report. */
  readonly messages = signal<MessageRecord[] | null>(null);
  /** The first listed index into `messages`; -1 before the first listing. */
  readonly startIndex = signal(-1);
  /** The messages listed: `messages` from `startIndex` on. */
  readonly messagesToShow = computed(() => {
    const messages = this.messages();
    return messages === null ? [] : messages.slice(Math.max(0, this.startIndex()));
  });
  /** The text being written, never longer than a message may be. */
  readonly draft = signal('');
  /** My messages to the other user that the stored list does not hold yet, in the order written. */
  readonly unsent = signal<OutboxEntry[]>([]);

  /** Told after each change a screen scrolls for. */
  onChange: (change: ConversationChange) => void = () => undefined;

  private followedChatId: string | null = null;
  private readonly follows: Unsubscribe[] = [];
  private stopMessagesFollow: Unsubscribe | null = null;
  private closed = false;
  /** The screen is in front of the user. */
  private inFront = false;

  /** Starts showing my conversation with `userId`. */
  open(userId: string): void {
    const user = this.backend.auth.currentUser;
    this.userId.set(userId);
    this.follows.push(this.outbox.onChange(() => this.showUnsent()));
    this.showUnsent();
    if (!user || !userId) return;
    this.myUid.set(user.uid);
    this.data
      .getUserProfileRef(userId)
      .get()
      .then((snapshot) => {
        if (this.closed) return;
        this.userProfile.set(snapshot.exists() ? (snapshot.val() as ProfileRecord) : null);
        this.nobody.set(!snapshot.exists());
        this.onChange('listed');
      })
      .catch((e: unknown) => diagnose('the profile could not be read', e));
    this.follows.push(
      this.backend.database.ref(paths.chatInfo(user.uid, userId)).onValue(
        (snapshot) => {
          const entry = snapshot.val() as ChatInfoRecord | null;
          if (entry?.chatId) void this.adopt(entry.chatId);
        },
        (e) => diagnose('the conversation index could not be followed', e),
      ),
    );
  }

  /** Whether the screen is in front of the user: the notification sender is told the conversation it shows meanwhile. */
  setInFront(inFront: boolean): void {
    this.inFront = inFront && !this.closed;
    if (this.inFront) this.presence.show(this, this.chatId());
    else this.presence.hide(this);
  }

  /** Releases every follow; nothing changes any more. */
  close(): void {
    this.setInFront(false);
    this.closed = true;
    this.stopMessagesFollow?.();
    this.follows.splice(0).forEach((stop) => stop());
  }

  /** The text being written, cut at the longest a message may be. */
  setDraft(text: string | null | undefined): void {
    this.draft.set((text ?? '').slice(0, MESSAGE_MAX_LENGTH));
  }

  isMine(message: MessageRecord): boolean {
    return message.sender === this.myUid();
  }

  /** Whether earlier messages than the listed ones are stored. */
  hasEarlier(): boolean {
    return this.startIndex() > 0;
  }

  /** Lists up to 15 earlier messages above the listed ones. */
  listEarlier(): void {
    if (!this.hasEarlier()) return;
    this.startIndex.set(Math.max(0, this.startIndex() - MESSAGES_PER_PAGE));
  }

  /** My index entry names `chatId`: its kept text comes back into the box, and its messages are followed. */
  private async adopt(chatId: string): Promise<void> {
    this.chatId.set(chatId);
    if (this.inFront) this.presence.show(this, chatId);
    const kept = await this.keyValueStore.get(chatId).catch(() => null);
    if (this.chatId() !== chatId || this.closed) return;
    this.setDraft(kept);
    if (this.followedChatId !== chatId) this.followMessages(chatId);
    this.onChange('adopted');
  }

  private followMessages(chatId: string): void {
    this.stopMessagesFollow?.();
    if (this.followedChatId !== null) {
      // The index came to name another conversation: list that one from its end.
      this.messages.set(null);
      this.startIndex.set(-1);
    }
    this.followedChatId = chatId;
    this.stopMessagesFollow = this.data.getChatMessages(chatId).onValue(
      (snapshot) => {
        if (!snapshot.exists() || this.closed) return;
        this.takeMessages(listOf<MessageRecord>(snapshot.val()));
      },
      (e) => diagnose('the messages could not be followed', e),
    );
  }

  /** One report of the stored list: the first is listed from its end; later ones add what is new. */
  takeMessages(stored: MessageRecord[]): void {
    const before = this.messages();
    if (before === null) {
      const n = stored.length;
      if (this.startIndex() === -1) this.startIndex.set(n > MESSAGES_PER_PAGE ? n - MESSAGES_PER_PAGE : 0);
      this.messages.set([...stored]);
      this.loading.hide();
      this.showUnsent();
      this.onChange('listed');
      return;
    }
    // The stored list only grows: a report that holds no more than is listed changes nothing listed.
    if (stored.length > before.length) {
      this.messages.set([...before, ...stored.slice(before.length)]);
      this.showUnsent();
      this.onChange('added');
    } else this.showUnsent();
  }

  /** The outbox's messages to the other user that the stored list does not hold yet. */
  private showUnsent(): void {
    if (this.closed) return;
    const stored = new Set((this.messages() ?? []).map((m) => m.id));
    const before = this.unsent().length;
    const userId = this.userId();
    this.unsent.set(userId ? this.outbox.pending(userId).filter((e) => !stored.has(e.message.id)) : []);
    if (this.unsent().length > before) this.onChange('unsent-added');
  }

  /**
   * Sends the text being written as a message of `type` (with `latLng` for a location); nothing happens
   * while it is empty. The box is cleared at once; the message goes to the outbox, which keeps it on the
   * device and sends it when it can, and is listed as waiting until the stored list holds it.
   */
  async send(type: MessageType = 'text', latLng?: LatLng): Promise<void> {
    const text = this.draft();
    const me = this.myUid();
    if (text === '' || !me || this.nobody()) return;
    const message = newMessage(me, this.backend.auth.currentUser?.displayName, type, text, latLng);
    this.draft.set('');
    await this.outbox.send(this.userId(), this.chatId(), message, this.messages()?.length);
  }

  retry(entry: OutboxEntry): Promise<void> {
    return this.outbox.retry(entry.message.id);
  }

  discard(entry: OutboxEntry): Promise<void> {
    return this.outbox.discard(entry.message.id);
  }

  /** Sets my read counter to the length of the stored list, once the messages are loaded. */
  async markRead(): Promise<void> {
    const chatId = this.chatId();
    if (this.messages() === null || chatId === null) return;
    const me = this.myUid();
    const userId = this.userId();
    try {
      const snapshot = await this.data.getChatMessages(chatId).get();
      if (!snapshot.exists()) return;
      await this.backend.database.ref(paths.chatInfo(me, userId)).update({ messagesRead: snapshot.numChildren() });
    } catch (e) {
      diagnose('the read counter was not written', e);
    }
  }

  /** Keeps the text being written under the chat id, or removes the key when there is none. */
  keepDraft(): void {
    const chatId = this.chatId();
    if (chatId === null) return;
    const text = this.draft();
    const kept = text !== '' ? this.keyValueStore.set(chatId, text) : this.keyValueStore.remove(chatId);
    kept.catch((e: unknown) => diagnose('the unsent text was not kept', e));
  }

  /**
   * Ends the conversation for both users. True when it is over (also when the other user had left it
   * first, or when there was none); false when it could not be removed.
   */
  async end(): Promise<boolean> {
    const chatId = this.chatId();
    if (chatId === null) return true;
    try {
      await this.data.deleteChat(chatId, this.userId());
      return true;
    } catch (e) {
      // The other user left first: the rules refuse removing what is gone, and only my entry is left.
      const left = await this.conversations.forgetEnded(chatId, this.myUid(), this.userId()).catch((error: unknown) => {
        diagnose('the ended conversation could not be forgotten', error);
        return false;
      });
      if (!left) diagnose('the conversation could not be removed', e);
      return left;
    }
  }

  /** Blocks the other user. */
  block(): Promise<void> {
    return this.data.blockUser(this.userId());
  }

  /**
   * Reports the conversation once there is one; before that there is no conversation to point at, so
   * the report names the user.
   */
  async report(input: string): Promise<void> {
    const chatId = this.chatId();
    if (chatId !== null) await this.data.chatReport(chatId, input, this.myUid());
    else await this.data.userReport(this.userId(), input, this.myUid());
  }
}
