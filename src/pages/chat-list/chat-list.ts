import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import type { Unsubscribe } from '../../backend/contract';
import { ComponentsModule } from '../../components/components.module';
import { listOf, type ChatInfoRecord, type ChatRecord, type MessageRecord, type ProfileRecord } from '../../model';
import { DataService } from '../../providers/data.service';
import { LoadingService } from '../../providers/loading.service';
import { diagnose } from '../../platform/diagnostics';

/** The city feed's tab, which the back button selects. */
export const FEED_TAB = 2;
export const LOCATION_ROW_TEXT = 'location';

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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A point in time as its local date: "Mar 5, 2027". */
export function listDate(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${MONTHS[at.getMonth()]} ${at.getDate()}, ${at.getFullYear()}`;
}

/**
 * My conversations, one row per partner, newest activity first, each with the partner's picture and
 * unread badge, nickname, the date and text of the last message. The rows follow my conversation index,
 * each partner's profile and each conversation live; every change of the index rebuilds them.
 */
@Component({
  selector: 'page-chat-list',
  imports: [IonicModule, CommonModule, ComponentsModule],
  templateUrl: './chat-list.html',
  styleUrl: './chat-list.scss',
})
export class ChatListPage implements OnInit, OnDestroy {
  private readonly data = inject(DataService);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly loading = inject(LoadingService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** None before the first report of the index (and while it is reloaded). */
  chatList: ChatRow[] | null = null;

  private stopIndex: Unsubscribe | null = null;
  private rowFollows: Unsubscribe[] = [];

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
    this.stopIndex = this.data.getChats().onValue(
      (snapshot) => this.takeIndex(snapshot.exists() ? (snapshot.val() as Record<string, ChatInfoRecord>) : {}),
      (e) => {
        diagnose('the conversation index could not be followed', e);
        this.loading.hide();
      },
    );
  }

  private takeIndex(index: Record<string, ChatInfoRecord>): void {
    const keys = Object.keys(index);
    // The rows are rebuilt from fresh reads: the follows of the old ones end here.
    this.rowFollows.forEach((stop) => stop());
    this.rowFollows = [];
    if (keys.length === 0) {
      this.chatList = [];
      this.loading.hide();
      this.changes.markForCheck();
      return;
    }
    if (this.chatList !== null) this.chatList = this.chatList.filter((row) => keys.includes(row.key));
    for (const key of keys) {
      const entry = index[key];
      if (!entry?.chatId) continue;
      this.followRow({
        key,
        chatId: entry.chatId,
        messagesRead: entry.messagesRead ?? 0,
        friend: null,
        date: '',
        unreadMessagesCount: 0,
        message: '',
      });
    }
    this.loading.hide();
    this.changes.markForCheck();
  }

  private followRow(row: ChatRow): void {
    let chatFollowed = false;
    this.rowFollows.push(
      this.data.getUserProfile(row.key).onValue(
        (snapshot) => {
          row.friend = snapshot.exists() ? (snapshot.val() as ProfileRecord) : null;
          if (chatFollowed) {
            // A row already listed shows the new nickname and picture at once.
            if (row.date !== '') this.addOrUpdateChat(row);
            return;
          }
          chatFollowed = true;
          this.rowFollows.push(
            this.data.getChat(row.chatId).onValue(
              (chat) => {
                if (!chat.exists()) return;
                const record = chat.val() as Partial<ChatRecord>;
                const messages = listOf<MessageRecord>(record.messages);
                if (messages.length === 0) return;
                const last = messages[messages.length - 1];
                row.date = last.date;
                row.unreadMessagesCount = messages.length - row.messagesRead;
                row.message = last.type === 'location' ? LOCATION_ROW_TEXT : last.message;
                this.addOrUpdateChat(row);
              },
              (e) => diagnose('a conversation could not be followed', e),
            ),
          );
        },
        (e) => diagnose('a profile could not be followed', e),
      ),
    );
  }

  /** Puts the row in place of the one with its key (or at the end), then sorts newest first. */
  addOrUpdateChat(row: ChatRow): void {
    const copy = { ...row };
    if (this.chatList === null) {
      this.chatList = [copy];
    } else {
      const at = this.chatList.findIndex((r) => r.key === copy.key);
      if (at >= 0) this.chatList[at] = copy;
      else this.chatList.push(copy);
      this.chatList = [...this.chatList].sort((a, b) => new Date(b.date).getTime() - new Date(a.date).getTime());
    }
    this.changes.markForCheck();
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

  private stopFollows(): void {
    this.stopIndex?.();
    this.stopIndex = null;
    this.rowFollows.forEach((stop) => stop());
    this.rowFollows = [];
  }
}
