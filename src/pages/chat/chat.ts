import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ActionSheetController, AlertController, IonContent, IonicModule, ToastController } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService, type NavStack } from '../../app/navigation.service';
import type { Unsubscribe } from '../../backend/contract';
import { ComponentsModule } from '../../components/components.module';
import { PipesModule } from '../../pipes/pipes.module';
import { listOf, paths, type ChatInfoRecord, type LatLng, type MessageRecord, type MessageType, type ProfileRecord } from '../../model';
import { KEY_VALUE_STORE } from '../../platform/tokens';
import { DataService } from '../../providers/data.service';
import { ChatOutboxService, REFUSAL_TEXTS, type OutboxEntry } from '../../providers/chat-outbox.service';
import { LoadingService } from '../../providers/loading.service';
import { Conversations, newMessage } from '../../providers/conversations';
import { REPORTED, REPORT_FAILED, askReport, confirmBlock } from '../../components/user-dialogs/user-dialogs';
import { diagnose } from '../../platform/diagnostics';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

export const LEAVE_QUESTION = 'Do you want leave this chat??';
export { BLOCK_QUESTION, REPORTED, REPORT_FAILED, REPORT_QUESTION } from '../../components/user-dialogs/user-dialogs';
export { CONVERSATION_ENDED, SEND_REFUSED } from '../../providers/chat-outbox.service';
/** Under a message of mine that the server has not stored yet. */
export const WAITING = 'Waiting to be sent…';
export const LOCATION_TEXT = 'see my location';
export const MARKER_IMAGE = 'assets/imgs/map_marker_icon.svg';

/** Called after the user has left the conversation, with the reason `delete`; the screen closes once it completes. */
export type ChatCallback = (reason: string) => unknown;

/**
 * One conversation between me and the user `userId`. The conversation is found through my index entry
 * for that user, followed live, and created with the first message sent. The whole stored message list
 * is held; the screen lists its last 15, and its top offers 15 earlier ones whenever it is in view
 * (scrolled to, or in view because the listing fits the screen), until there are no more.
 */
@Component({
  selector: 'page-chat',
  imports: [IonicModule, CommonModule, ComponentsModule, PipesModule, ActivateOnKeyDirective],
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
})
export class ChatPage implements OnInit, OnDestroy {
  private readonly data = inject(DataService);
  private readonly backend = inject(BACKEND);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly loading = inject(LoadingService);
  private readonly outbox = inject(ChatOutboxService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly conversations = new Conversations(this.backend);

  /** Parameters. */
  userId = '';
  callback: ChatCallback | null = null;

  userProfile: ProfileRecord | null = null;
  /** The user this screen was opened for has no profile (a link naming nobody): there is nobody to write to. */
  nobody = false;
  chatId: string | null = null;
  messages: MessageRecord[] | null = null;
  messagesToShow: MessageRecord[] = [];
  startIndex = -1;
  readonly numberOfMessages = 15;
  message = '';
  latLng: LatLng | null = null;
  myUid = '';
  readonly markerImage = MARKER_IMAGE;
  readonly waitingText = WAITING;
  /** My messages the server has not stored yet, listed after the stored ones. */
  unsent: OutboxEntry[] = [];

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild(IonContent, { read: ElementRef }) contentElement?: ElementRef<HTMLElement>;
  @ViewChild('earlier', { read: ElementRef }) earlierMarker?: ElementRef<HTMLElement>;
  @ViewChild('messageInput', { read: ElementRef }) messageInput?: ElementRef<HTMLIonTextareaElement>;

  /** The stored list as last reported, from which a load of earlier messages rebuilds the listing. */
  private storedMessages: MessageRecord[] | null = null;
  private followedChatId: string | null = null;
  private stopIndexFollow: Unsubscribe | null = null;
  private stopMessagesFollow: Unsubscribe | null = null;
  private stopOutbox: Unsubscribe | null = null;
  private watchingScroll = false;
  /** The message area's scrolling element, once the listing has been shown. */
  private scrollElement: HTMLElement | null = null;
  /**
   * Set once the first listing has been scrolled to its end: until then the area sits at its top, which
   * must not count as the user asking for earlier messages.
   */
  private showingLatest = false;
  private loadingEarlier = false;
  /** Set when this screen opens another above itself: leaving for it does not mark messages read. */
  private openedOnTop = false;
  private destroyed = false;

  /** Settles when the work of the last operation is done: for tests and waiting callers. */
  ready: Promise<unknown> = Promise.resolve();

  ngOnInit(): void {
    this.stopOutbox = this.outbox.onChange(() => this.showUnsent());
    this.showUnsent();
    this.openChat();
  }

  ionViewWillEnter(): void {
    // Back from a screen opened on top (the other user's pictures): earlier messages load again too.
    if (this.openedOnTop) this.watchingScroll = true;
    this.openedOnTop = false;
    this.backButton.setAction(() => this.goBack());
  }

  ionViewWillLeave(): void {
    this.setMessagesRead();
    this.watchingScroll = false;
    this.keepUnsentText();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopIndexFollow?.();
    this.stopMessagesFollow?.();
    this.stopOutbox?.();
    this.stopIndexFollow = this.stopMessagesFollow = this.stopOutbox = null;
  }

  // ------------------------------------------------------------------ opening and following

  openChat(): void {
    const user = this.backend.auth.currentUser;
    if (!user || !this.userId) return;
    this.myUid = user.uid;
    this.watchingScroll = true;
    this.data
      .getUserProfileRef(this.userId)
      .get()
      .then((snapshot) => {
        this.userProfile = snapshot.exists() ? (snapshot.val() as ProfileRecord) : null;
        this.nobody = this.userProfile === null;
        this.changes.markForCheck();
        this.showLatest();
      })
      .catch((e: unknown) => diagnose('the profile could not be read', e));

    this.stopIndexFollow = this.backend.database.ref(paths.chatInfo(this.myUid, this.userId)).onValue(
      (snapshot) => {
        const entry = snapshot.val() as ChatInfoRecord | null;
        if (!entry?.chatId) return;
        void this.adoptConversation(entry.chatId);
      },
      (e) => diagnose('the conversation index could not be followed', e),
    );
  }

  private async adoptConversation(chatId: string): Promise<void> {
    this.chatId = chatId;
    const unsent = await this.keyValueStore.get(chatId).catch(() => null);
    if (this.chatId !== chatId || this.destroyed) return;
    this.message = unsent ?? '';
    if (this.followedChatId !== chatId) this.followMessages(chatId);
    this.changes.markForCheck();
    setTimeout(() => this.scrollToBottom(), 500);
  }

  private followMessages(chatId: string): void {
    this.stopMessagesFollow?.();
    if (this.followedChatId !== null) {
      // The index came to name another conversation: list that one from its end.
      this.messages = null;
      this.storedMessages = null;
      this.messagesToShow = [];
      this.startIndex = -1;
    }
    this.followedChatId = chatId;
    this.stopMessagesFollow = this.data.getChatMessages(chatId).onValue(
      (snapshot) => {
        if (!snapshot.exists()) return;
        this.takeMessages(listOf<MessageRecord>(snapshot.val()));
      },
      (e) => diagnose('the messages could not be followed', e),
    );
  }

  /** One report of the stored list. */
  takeMessages(stored: MessageRecord[]): void {
    this.storedMessages = stored;
    if (this.messages === null) {
      this.buildListing(stored);
      this.showLatest();
    } else if (stored.length > this.messages.length) {
      const added = stored.slice(this.messages.length);
      this.messages = [...this.messages, ...added];
      this.messagesToShow = [...this.messagesToShow, ...added];
      if (this.content) setTimeout(() => this.scrollToBottom(), 20);
    }
    this.showUnsent();
  }

  /** The outbox's messages to this user that the stored list does not hold yet. */
  private showUnsent(): void {
    if (this.destroyed) return;
    const stored = new Set((this.storedMessages ?? []).map((m) => m.id));
    const before = this.unsent.length;
    this.unsent = this.userId ? this.outbox.pending(this.userId).filter((e) => !stored.has(e.message.id)) : [];
    if (this.unsent.length > before && this.content) setTimeout(() => this.scrollToBottom(), 20);
    this.changes.markForCheck();
  }

  private buildListing(stored: MessageRecord[]): void {
    this.messages = [...stored];
    if (this.startIndex === -1) {
      const n = stored.length;
      this.startIndex = n > this.numberOfMessages ? n - this.numberOfMessages : 0;
    }
    this.messagesToShow = this.messages.slice(this.startIndex);
    this.loading.hide();
  }

  /** The first listing on screen is shown from its end; from then on, a top in view loads earlier messages. */
  private showLatest(): void {
    if (this.showingLatest || this.destroyed || !this.userProfile || this.messages === null || !this.content) return;
    this.changes.detectChanges();
    const content = this.content;
    void Promise.all([content.getScrollElement(), content.scrollToBottom(0)])
      .then(([element]) => {
        this.scrollElement = element;
        this.showingLatest = true;
        this.offerEarlierMessages();
      })
      .catch((e: unknown) => diagnose('the listing could not be scrolled to its end', e));
  }

  /**
   * Each scroll, and after each listing change: while the top of the list is in view, whether reached
   * by scrolling or because everything listed fits the screen, the earlier messages load.
   */
  offerEarlierMessages(): void {
    if (!this.watchingScroll || !this.showingLatest || this.loadingEarlier || this.destroyed) return;
    const marker = this.earlierMarker?.nativeElement.getBoundingClientRect();
    const area = this.contentElement?.nativeElement.getBoundingClientRect();
    if (!marker || !area || marker.height === 0) return;
    if (marker.bottom > area.top && marker.top < area.bottom) this.loadPreviousMessages();
  }

  /** The stored messages' rows on the screen, in the order listed (the unsent ones are not among them). */
  private listedRows(): HTMLElement[] {
    const listing = this.contentElement?.nativeElement.querySelector('.chat-messages:not(.chat-unsent)');
    return listing ? Array.from(listing.querySelectorAll<HTMLElement>(':scope > .chat-row')) : [];
  }

  /** Lists 15 earlier messages above the listed ones; the message the user was reading stays where it was. */
  loadPreviousMessages(): void {
    if (this.startIndex <= 0 || this.storedMessages === null || this.loadingEarlier) return;
    this.loadingEarlier = true;
    this.loading.show();
    // The place is taken when the user asks: the first listed message and where it stood on the screen.
    const reading = { index: this.startIndex, top: this.listedRows()[0]?.getBoundingClientRect().top };
    this.ready = new Promise<void>((done) =>
      setTimeout(() => {
        const element = this.scrollElement;
        this.startIndex = Math.max(0, this.startIndex - this.numberOfMessages);
        this.messages = null;
        this.messagesToShow = [];
        this.buildListing(this.storedMessages ?? []);
        if (!this.destroyed) this.changes.detectChanges();
        // That message goes back where it stood, whatever moved the list meanwhile.
        const row = this.listedRows()[reading.index - this.startIndex];
        if (element && row && reading.top !== undefined) element.scrollTop += row.getBoundingClientRect().top - reading.top;
        this.loadingEarlier = false;
        done();
        this.offerEarlierMessages();
      }, 100),
    );
  }

  // ------------------------------------------------------------------ sending

  /** Sends the input as a message of `type`; nothing happens while the input is empty. */
  send(type: MessageType = 'text'): Promise<void> {
    const run = this.sendNow(type);
    this.ready = run;
    return run;
  }

  /**
   * The message goes to the outbox, which keeps it on the device and sends it when it can; it is listed
   * at once, marked as waiting until the stored list holds it.
   */
  private async sendNow(type: MessageType): Promise<void> {
    if (this.message === '' || !this.myUid || this.nobody) return;
    const message = newMessage(this.myUid, this.backend.auth.currentUser?.displayName, type, this.message, this.latLng ?? undefined);
    this.message = '';
    if (type === 'text') this.focusInput();
    this.changes.markForCheck();
    await this.outbox.send(this.userId, this.chatId, message, this.storedMessages?.length);
  }

  /** A failed message: send it again. */
  retry(entry: OutboxEntry): Promise<void> {
    return (this.ready = this.outbox.retry(entry.message.id));
  }

  /** A failed message: give it up. */
  discard(entry: OutboxEntry): Promise<void> {
    return (this.ready = this.outbox.discard(entry.message.id));
  }

  /** The location button: pick my position on the map and send it. */
  async viewCurrentLocation(): Promise<void> {
    const position = await this.navigation.modal<LatLng>('ChatMapPage').catch((e: unknown) => {
      console.error('the map could not be opened', e);
      return undefined;
    });
    if (!position) return;
    this.latLng = { lat: position.lat, lng: position.lng };
    this.message = LOCATION_TEXT;
    await this.send('location');
  }

  /** A location message's bubble: my position or theirs, next to where I am now. */
  async openLocation(message: MessageRecord): Promise<void> {
    if (!message.latLng) return;
    const params = message.sender === this.myUid ? { myLatLng: message.latLng } : { yourLatLng: message.latLng };
    await this.navigation.modal('ChatMapPage', params).catch((e: unknown) => console.error('the map could not be opened', e));
  }

  onInputTap(): void {
    setTimeout(() => this.scrollToBottom(), 500);
  }

  onInput(value: string | null | undefined): void {
    this.message = value ?? '';
  }

  // ------------------------------------------------------------------ leaving the screen

  /** Marks every stored message as read when the conversation itself is left (not covered by a screen it opened). */
  setMessagesRead(): void {
    if (this.messages === null || this.chatId === null || this.openedOnTop) return;
    const chatId = this.chatId;
    const write = this.data
      .getChatMessages(chatId)
      .get()
      .then((snapshot) => {
        if (!snapshot.exists()) return;
        return this.backend.database.ref(paths.chatInfo(this.myUid, this.userId)).update({ messagesRead: snapshot.numChildren() });
      })
      .catch((e: unknown) => diagnose('the read counter was not written', e));
    this.ready = write;
  }

  private keepUnsentText(): void {
    if (this.chatId === null) return;
    const kept = this.message !== '' ? this.keyValueStore.set(this.chatId, this.message) : this.keyValueStore.remove(this.chatId);
    kept.catch((e: unknown) => diagnose('the unsent text was not kept', e));
  }

  async openUserFeed(): Promise<void> {
    if (!this.userProfile) return;
    this.openedOnTop = true;
    await this.stack()
      .push('UserFeedPage', { uid: this.userProfile.uid ?? this.userId })
      .catch((e: unknown) => {
        this.openedOnTop = false;
        console.error('the pictures could not be opened', e);
      });
  }

  /** The hardware back button: back to the screen beneath, or to the main tabs when there is none. */
  async goBack(): Promise<void> {
    const stack = this.stack();
    if (await stack.canGoBack()) {
      await stack.pop();
      return;
    }
    await stack.push('TabsPage');
    await stack.removeIndex(0);
  }

  private close(): Promise<void> {
    return this.stack().pop();
  }

  private stack(): NavStack {
    return this.navigation.stackOf(this.host);
  }

  // ------------------------------------------------------------------ the menu

  async more(): Promise<void> {
    const sheet = await this.actionSheets.create({
      buttons: [
        { text: 'Block User', role: 'destructive', handler: () => void this.blockUser() },
        { text: 'Report', role: 'destructive', handler: () => void this.report() },
        { text: 'Leave', handler: () => void this.deleteChat() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** "Leave": ends the conversation for both users after a confirmation, then closes the screen. */
  async deleteChat(): Promise<void> {
    const alert = await this.alerts.create({
      message: LEAVE_QUESTION,
      buttons: [
        { text: 'cancel', role: 'cancel' },
        { text: 'delete', handler: () => void (this.ready = this.leave()) },
      ],
    });
    await alert.present();
  }

  /** Before a conversation exists there is nothing to remove: the screen only closes. */
  async leave(): Promise<void> {
    if (this.chatId === null) {
      await this.close();
      return;
    }
    try {
      await this.data.deleteChat(this.chatId, this.userId);
    } catch (e) {
      // The other user left first: the rules refuse removing what is gone, and only my entry is left.
      const left = await this.conversations.forgetEnded(this.chatId, this.myUid, this.userId).catch((error: unknown) => {
        diagnose('the ended conversation could not be forgotten', error);
        return false;
      });
      if (!left) {
        diagnose('the conversation could not be removed', e);
        return;
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    if (this.callback) await this.callback('delete');
    await this.close();
  }

  async blockUser(): Promise<void> {
    await confirmBlock(this.alerts, () => {
      this.ready = this.data
        .blockUser(this.userId)
        .then(() => this.deleteChat())
        .catch((e: unknown) => diagnose('the block was not recorded', e));
    });
  }

  async report(): Promise<void> {
    await askReport(this.alerts, (input) => void (this.ready = this.sendReport(input)));
  }

  /**
   * Writes the report: on the conversation once there is one; before that there is no conversation to
   * point at, so the report names the user.
   */
  async sendReport(input: string): Promise<void> {
    try {
      if (this.chatId !== null) await this.data.chatReport(this.chatId, input, this.myUid);
      else await this.data.userReport(this.userId, input, this.myUid);
      await this.toast(REPORTED);
    } catch (e) {
      diagnose('the report was not written', e);
      await this.toast(REPORT_FAILED);
    }
  }

  // ------------------------------------------------------------------ helpers

  /** Why a failed message of mine was not sent. */
  refusalText(entry: OutboxEntry): string {
    return REFUSAL_TEXTS[entry.reason ?? 'refused'];
  }

  isMine(message: MessageRecord): boolean {
    return message.sender === this.myUid;
  }

  private scrollToBottom(): void {
    if (this.destroyed) return;
    this.content?.scrollToBottom(0).catch(() => undefined);
  }

  private focusInput(): void {
    void this.messageInput?.nativeElement.setFocus?.();
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
