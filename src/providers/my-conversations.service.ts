import { Injectable, inject } from '@angular/core';
import type { BackendError, DataSnapshot, DatabaseReference, Unsubscribe } from '../backend/contract';
import { BACKEND } from '../app/backend';
import { listOf, type ChatInfoRecord, type ChatRecord, type MessageRecord, type ProfileRecord } from '../model';
import { diagnose } from '../platform/diagnostics';
import { DataService } from './data.service';

/** One entry of my conversation index: the other user's id with the conversation and my read count. */
export interface IndexEntry extends ChatInfoRecord {
  otherUid: string;
}

/** A listed conversation as last delivered, with its chat id. */
export interface ListedChat extends ChatRecord {
  chatId: string;
}

/** What a screen that shows my conversations asks for. */
export interface ConversationsHolder {
  /** Also follow each partner's profile (the chat list shows them; the badge does not). */
  partners?: boolean;
  /** After every change of what is known: the index, a conversation, a followed profile. */
  changed(): void;
  /** My index could not be followed. */
  failed?(error: BackendError): void;
}

/**
 * My conversations, followed once for every screen that shows them (the chat list, the chat tab's
 * badge): my conversation index `user_chats_info/<my uid>`, each listed conversation `chats/<chatId>`
 * and, while a holder asks for them, each partner's profile. When the index changes only the
 * conversations that entered it are followed and only those that left are released; a changed
 * `messagesRead` just changes the counts. The follows start with the first holder and end with the
 * last one, and with a change of the signed-in account (a sign-out stops them all).
 */
@Injectable({ providedIn: 'root' })
export class MyConversationsService {
  private readonly data = inject(DataService);
  private readonly auth = inject(BACKEND).auth;

  /** False until my index has been delivered (and again once the follows have ended). */
  indexed = false;
  /** My index entries as last delivered, in the index's order. */
  entries: IndexEntry[] = [];

  private readonly holders = new Set<ConversationsHolder>();
  /** The account whose index is followed; null while nothing is. */
  private uid: string | null = null;
  private index: Unsubscribe | null = null;
  private readonly chatFollows = new Map<string, Unsubscribe>();
  /** Delivered conversations by chat id: null when it does not exist. */
  private readonly chats = new Map<string, ChatRecord | null>();
  private readonly profileFollows = new Map<string, Unsubscribe>();
  /** Delivered profiles by user id: null when there is none. */
  private readonly profiles = new Map<string, ProfileRecord | null>();

  constructor() {
    this.auth.onAuthStateChanged((user) => {
      if ((user?.uid ?? null) !== this.uid) this.restart();
    });
  }

  /**
   * Follows my conversations for `holder` until the returned function is called. A holder that comes
   * when they are already known hears at once.
   */
  follow(holder: ConversationsHolder): Unsubscribe {
    this.holders.add(holder);
    if (!this.index) this.start();
    else {
      this.followPartners();
      if (this.indexed) holder.changed();
    }
    return () => {
      if (!this.holders.delete(holder)) return;
      if (this.holders.size === 0) this.stopAll();
      else if (!this.partnersWanted()) this.releasePartners();
    };
  }

  /** The conversation `chatId` as last delivered; undefined before its first delivery, null when it does not exist. */
  chat(chatId: string): ChatRecord | null | undefined {
    return this.chats.get(chatId);
  }

  /** The profile of partner `uid` as last delivered; undefined before its first delivery, null when there is none. */
  partner(uid: string): ProfileRecord | null | undefined {
    return this.profiles.get(uid);
  }

  /** The listed conversations delivered with their users, each once. */
  listedChats(): ListedChat[] {
    const listed: ListedChat[] = [];
    for (const [chatId, chat] of this.chats) if (chat?.users) listed.push({ ...chat, chatId });
    return listed;
  }

  /** The messages of the conversation `entry` names that it has not read (none before it is delivered). */
  unreadOf(entry: IndexEntry): number {
    const messages = listOf<MessageRecord>(this.chats.get(entry.chatId)?.messages).length;
    return Math.max(0, messages - entry.messagesRead);
  }

  /**
   * The unread total: each listed conversation counted once, with the read count of the index entry
   * that names it, so it is right whatever order the index and the conversations arrive in.
   */
  unreadTotal(): number {
    let sum = 0;
    for (const chat of this.listedChats()) {
      const entry = this.entries.find((e) => e.chatId === chat.chatId);
      if (entry) sum += this.unreadOf(entry);
    }
    return sum;
  }

  private start(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    this.uid = user.uid;
    this.index = this.followLive(
      this.data.getChats(),
      (snapshot) => this.indexDelivered(snapshot),
      (error) => {
        diagnose('the conversation index could not be followed', error);
        this.holders.forEach((h) => h.failed?.(error));
      },
    );
  }

  private restart(): void {
    this.stopAll();
    this.notify();
    if (this.holders.size > 0) this.start();
  }

  private indexDelivered(snapshot: DataSnapshot): void {
    const entries: IndexEntry[] = [];
    snapshot.forEach((child) => {
      const info = child.val() as Partial<ChatInfoRecord> | null;
      if (!info || typeof info.chatId !== 'string' || !info.chatId) return;
      entries.push({ otherUid: child.key!, chatId: info.chatId, messagesRead: Number(info.messagesRead) || 0 });
    });
    this.entries = entries;
    this.indexed = true;
    const chatIds = new Set(entries.map((e) => e.chatId));
    this.followExactly(this.chatFollows, this.chats, chatIds, (chatId) => this.data.getChat(chatId), 'a conversation');
    this.followPartners();
    this.notify();
  }

  private partnersWanted(): boolean {
    for (const holder of this.holders) if (holder.partners) return true;
    return false;
  }

  /** While a holder asks for them: follows the profiles of the partners listed, and releases the others. */
  private followPartners(): void {
    if (!this.partnersWanted() || !this.indexed) return;
    const partners = new Set(this.entries.map((e) => e.otherUid));
    this.followExactly(this.profileFollows, this.profiles, partners, (uid) => this.data.getUserProfile(uid), 'a profile');
  }

  /** Follows each of `wanted` that is not followed yet, and releases the followed ones no longer wanted. */
  private followExactly<T>(
    follows: Map<string, Unsubscribe>,
    values: Map<string, T | null>,
    wanted: Set<string>,
    refOf: (key: string) => DatabaseReference,
    what: string,
  ): void {
    for (const key of [...follows.keys()]) if (!wanted.has(key)) this.release(follows, values, key);
    for (const key of wanted) {
      if (follows.has(key)) continue;
      follows.set(
        key,
        this.followLive(
          refOf(key),
          (snapshot) => this.delivered(values, key, snapshot),
          (error) => diagnose(`${what} could not be followed`, key, error),
        ),
      );
    }
  }

  private delivered<T>(values: Map<string, T | null>, key: string, snapshot: DataSnapshot): void {
    values.set(key, snapshot.exists() ? (snapshot.val() as T) : null);
    this.notify();
  }

  /** A follow whose deliveries stop at once when it is released, whatever the adapter still has in flight. */
  private followLive(ref: DatabaseReference, delivered: (s: DataSnapshot) => void, failed: (e: BackendError) => void): Unsubscribe {
    let live = true;
    const stop = ref.onValue(
      (snapshot) => {
        if (live) delivered(snapshot);
      },
      (error) => {
        if (live) failed(error);
      },
    );
    return () => {
      live = false;
      stop();
    };
  }

  private release<T>(follows: Map<string, Unsubscribe>, values: Map<string, T>, key: string): void {
    follows.get(key)?.();
    follows.delete(key);
    values.delete(key);
  }

  private releasePartners(): void {
    for (const uid of [...this.profileFollows.keys()]) this.release(this.profileFollows, this.profiles, uid);
  }

  private stopAll(): void {
    this.index?.();
    this.index = null;
    this.uid = null;
    this.indexed = false;
    this.entries = [];
    for (const chatId of [...this.chatFollows.keys()]) this.release(this.chatFollows, this.chats, chatId);
    this.releasePartners();
  }

  private notify(): void {
    [...this.holders].forEach((h) => h.changed());
  }
}
