import type { Unsubscribe } from '../../backend/contract';
import type { ConversationsHolder, IndexEntry, ListedChat } from '../../providers/my-conversations.service';

export interface UnreadSources {
  /** My conversations, followed live and shared with the chat list. */
  follow(holder: ConversationsHolder): Unsubscribe;
  readonly entries: IndexEntry[];
  listedChats(): ListedChat[];
  unreadTotal(): number;
}

/**
 * The unread total over all my conversations, for the chat tab's badge: it shows what my followed
 * conversations add up to, and changes whenever they do.
 */
export class UnreadBadge {
  /** The index entries as last delivered. */
  entries: IndexEntry[] = [];
  /** The delivered conversations that exist and have `users`, without duplicates. */
  chatList: ListedChat[] = [];
  /** The unread total, or null when it is zero. */
  unreadCount: number | null = null;

  private stopFollow: Unsubscribe | null = null;

  constructor(
    private readonly sources: UnreadSources,
    private readonly changed: (unread: number | null) => void = () => undefined,
  ) {}

  start(): void {
    if (this.stopFollow) return;
    this.stopFollow = this.sources.follow({ changed: () => this.conversationsChanged() });
  }

  stop(): void {
    this.stopFollow?.();
    this.stopFollow = null;
  }

  private conversationsChanged(): void {
    this.entries = this.sources.entries;
    this.chatList = this.sources.listedChats();
    const total = this.sources.unreadTotal();
    this.setUnread(total > 0 ? total : null);
  }

  private setUnread(unread: number | null): void {
    if (unread === this.unreadCount) return;
    this.unreadCount = unread;
    this.changed(unread);
  }
}
