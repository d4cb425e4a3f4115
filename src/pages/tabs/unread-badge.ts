import type { DataSnapshot, DatabaseReference, Unsubscribe } from '../../backend/contract';
import type { ChatInfoRecord, ChatRecord } from '../../model';
import { diagnose } from '../../platform/diagnostics';

/** One entry of my conversation index: the other user's id with the conversation and my read count. */
export interface IndexEntry extends ChatInfoRecord {
  otherUid: string;
}

/** A listed conversation as last delivered, with its chat id. */
export interface ListedChat extends ChatRecord {
  chatId: string;
}

export interface UnreadSources {
  /** `user_chats_info/<my uid>`, followed live. */
  getChats(): DatabaseReference;
  /** `chats/<chatId>`, followed live. */
  getChat(chatId: string): DatabaseReference;
}

/**
 * The unread total over all my conversations, for the chat tab's badge. It follows my conversation
 * index live, and for every listed conversation the conversation itself. Every change of the index
 * forgets what was known and follows the new entries, after releasing the follows of the old ones.
 * The total pairs each delivered conversation with the index entry of the same chat id, so it is
 * right whatever order the index and the conversations arrive in.
 */
export class UnreadBadge {
  /** The index entries as last delivered. */
  entries: IndexEntry[] = [];
  /** The delivered conversations that exist and have `users`, without duplicates. */
  chatList: ListedChat[] = [];
  /** The unread total, or null when it is zero. */
  unreadCount: number | null = null;

  private stopIndex: Unsubscribe | null = null;
  private chatFollows: Unsubscribe[] = [];

  constructor(
    private readonly sources: UnreadSources,
    private readonly changed: (unread: number | null) => void = () => undefined,
  ) {}

  start(): void {
    if (this.stopIndex) return;
    this.stopIndex = this.sources.getChats().onValue(
      (snapshot) => this.indexChanged(snapshot),
      (error) => diagnose('the conversation index could not be followed', error),
    );
  }

  stop(): void {
    this.stopIndex?.();
    this.stopIndex = null;
    this.releaseChats();
  }

  private indexChanged(snapshot: DataSnapshot): void {
    this.releaseChats();
    this.entries = [];
    this.chatList = [];
    this.setUnread(null);
    snapshot.forEach((child) => {
      const info = child.val() as Partial<ChatInfoRecord> | null;
      if (!info || typeof info.chatId !== 'string') return;
      this.entries.push({ otherUid: child.key!, chatId: info.chatId, messagesRead: Number(info.messagesRead) || 0 });
    });
    for (const chatId of new Set(this.entries.map((e) => e.chatId))) {
      let released = false;
      const stop = this.sources.getChat(chatId).onValue(
        (chat) => {
          if (!released) this.chatDelivered(chatId, chat);
        },
        (error) => diagnose('a conversation could not be followed', chatId, error),
      );
      this.chatFollows.push(() => {
        released = true;
        stop();
      });
    }
  }

  private chatDelivered(chatId: string, snapshot: DataSnapshot): void {
    const chat = snapshot.val() as ChatRecord | null;
    if (!chat || typeof chat !== 'object' || !chat.users) return;
    const listed: ListedChat = { ...chat, chatId };
    const at = this.chatList.findIndex((c) => c.chatId === chatId);
    if (at >= 0) this.chatList[at] = listed;
    else this.chatList.push(listed);
    this.setUnread(this.total());
  }

  /** Σ over the listed conversations of (messages − my `messagesRead` for that chat id); unpaired ones count nothing. */
  private total(): number | null {
    let sum = 0;
    for (const chat of this.chatList) {
      const entry = this.entries.find((e) => e.chatId === chat.chatId);
      if (!entry) continue;
      sum += countOf(chat.messages) - entry.messagesRead;
    }
    return sum > 0 ? sum : null;
  }

  private setUnread(unread: number | null): void {
    if (unread === this.unreadCount) return;
    this.unreadCount = unread;
    this.changed(unread);
  }

  private releaseChats(): void {
    const follows = this.chatFollows;
    this.chatFollows = [];
    follows.forEach((stop) => stop());
  }
}

/** A stored list's length: an array, or children keyed "0", "1", … as some stores give them back. */
function countOf(list: unknown): number {
  if (Array.isArray(list)) return list.length;
  if (list && typeof list === 'object') return Object.keys(list).length;
  return 0;
}
