import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import type { Unsubscribe } from '../../backend/contract';
import { ComponentsModule } from '../../components/components.module';
import { listOf, type MessageRecord, type ProfileRecord } from '../../model';
import { LoadingService } from '../../providers/loading.service';
import { calendarDay } from '../../i18n/dates';
import { MyConversationsService, type IndexEntry } from '../../providers/my-conversations.service';

/** The city feed's tab, which the back button selects. */
export const FEED_TAB = 2;
export const LOCATION_ROW_TEXT = $localize`location`;

/** One conversation as the list shows it. */
export interface ChatRow {
  /** The partner's user id: the key of my index entry. */
  key: string;
  chatId: string;
  messagesRead: number;
  friend: ProfileRecord | null;
  /** `date` of the last message, UTC ISO text. */
  date: string;
  unreadMessagesCount: number;
  message: string;
}

/** A point in time as its local date in the app's language: "Mar 5, 2027" in English. */
export function listDate(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return calendarDay(at);
}

/**
 * My conversations, one row per partner, newest activity first, each with the partner's picture and
 * unread badge, nickname, the date and text of the last message. The rows show my conversations as
 * followed live (shared with the chat tab's badge) and change whenever they do; a row appears once its
 * conversation (with a message) and its partner's profile are known.
 */
@Component({
  selector: 'page-chat-list',
  imports: [IonicModule, CommonModule, ComponentsModule],
  templateUrl: './chat-list.html',
  styleUrl: './chat-list.scss',
})
export class ChatListPage implements OnInit, OnDestroy {
  private readonly conversations = inject(MyConversationsService);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly loading = inject(LoadingService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** None before the first report of the index (and while it is reloaded). */
  chatList: ChatRow[] | null = null;

  private stopConversations: Unsubscribe | null = null;
  /** The busy indicator shows from a load until the index is first known. */
  private loadingShown = false;

  /** Handed to ChatPage as its `callback`: after a leave (`delete`) the list is loaded anew. */
  readonly myCallbackFunction = async (reason: string): Promise<void> => {
    if (reason !== 'delete') return;
    this.chatList = null;
    this.changes.markForCheck();
    this.loadChats();
  };

  ngOnInit(): void {
    this.loadChats();
  }

  ionViewDidEnter(): void {
    this.backButton.setAction(() => this.navigation.selectTab(FEED_TAB));
  }

  ngOnDestroy(): void {
    this.stopFollows();
  }

  loadChats(): void {
    this.stopFollows();
    this.loading.show();
    this.loadingShown = true;
    this.stopConversations = this.conversations.follow({
      partners: true,
      changed: () => this.showChats(),
      failed: () => this.hideLoading(),
    });
  }

  private showChats(): void {
    if (!this.conversations.indexed) {
      // The account signed out (or changed): nothing of it stays on the screen.
      this.chatList = null;
      this.changes.markForCheck();
      return;
    }
    this.hideLoading();
    const entries = this.conversations.entries;
    const rows = entries
      .map((entry) => this.rowOf(entry))
      .filter((row): row is ChatRow => row !== null)
      .sort((a, b) => new Date(b.date).getTime() - new Date(a.date).getTime());
    // Until its first row is known, a list with conversations shows neither rows nor the empty state.
    if (rows.length === 0 && entries.length > 0 && this.chatList === null) return;
    this.chatList = rows;
    this.changes.markForCheck();
  }

  private rowOf(entry: IndexEntry): ChatRow | null {
    const chat = this.conversations.chat(entry.chatId);
    const friend = this.conversations.partner(entry.otherUid);
    if (!chat || friend === undefined) return null;
    const messages = listOf<MessageRecord>(chat.messages);
    if (messages.length === 0) return null;
    const last = messages[messages.length - 1];
    return {
      key: entry.otherUid,
      chatId: entry.chatId,
      messagesRead: entry.messagesRead,
      friend,
      date: last.date,
      unreadMessagesCount: this.conversations.unreadOf(entry),
      message: last.type === 'location' ? LOCATION_ROW_TEXT : last.message,
    };
  }

  private hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.loading.hide();
  }

  openChat(row: ChatRow): void {
    this.navigation
      .stackOf(this.host)
      .push('ChatPage', { userId: row.key, callback: this.myCallbackFunction })
      .catch((e: unknown) => console.error('the conversation could not be opened', e));
  }

  listDate(iso: string): string {
    return listDate(iso);
  }

  /** What a screen reader says of a row, before its unread count: whose conversation, its last message and when. */
  rowSentence(row: ChatRow): string {
    const nickname = row.friend?.nickname ?? '';
    const message = row.message;
    const date = listDate(row.date);
    return $localize`${nickname}:nickname:: ${message}:message:, ${date}:date:`;
  }

  private stopFollows(): void {
    this.stopConversations?.();
    this.stopConversations = null;
  }
}
