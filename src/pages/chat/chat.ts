import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ActionSheetController, AlertController, IonContent, IonicModule, ToastController } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService, type NavStack } from '../../app/navigation.service';
import { CHAT_MAP_MODAL } from '../../app/screen-options';
import { ComponentsModule } from '../../components/components.module';
import { PipesModule } from '../../pipes/pipes.module';
import { MESSAGE_MAX_LENGTH, type LatLng, type MessageRecord, type MessageType, type ProfileRecord } from '../../model';
import { REFUSAL_TEXTS, type OutboxEntry } from '../../providers/chat-outbox.service';
import { ConversationStore, MESSAGES_PER_PAGE, type ConversationChange } from '../../providers/conversation-store';
import { LoadingService } from '../../providers/loading.service';
import { REPORTED, REPORT_FAILED, USER_MENU_NAME, askReport, confirmBlock } from '../../components/user-dialogs/user-dialogs';
import { diagnose } from '../../platform/diagnostics';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';
import { appLanguage } from '../../i18n/app-language';

export const LEAVE_QUESTION = $localize`Do you want leave this chat??`;
export { BLOCK_QUESTION, REPORTED, REPORT_FAILED, REPORT_QUESTION } from '../../components/user-dialogs/user-dialogs';
export { CONVERSATION_ENDED, REFUSAL_TEXTS, SEND_REFUSED } from '../../providers/chat-outbox.service';
/** Under a message of mine that the server has not stored yet. */
export const WAITING = $localize`Waiting to be sent…`;
export const LOCATION_TEXT = 'see my location';
/** What a screen reader says before the text of a message of mine. */
export const MY_SENDER = $localize`Me:`;
export const MARKER_IMAGE = 'assets/imgs/map_marker_icon.svg';
/** The counter under the message box shows from this share of the longest text on. */
const COUNTER_FROM = 0.9;

/** Called after the user has left the conversation, with the reason `delete`; the screen closes once it completes. */
export type ChatCallback = (reason: string) => unknown;

/**
 * One conversation between me and the user `userId`, as its store (`ConversationStore`) holds it: the
 * screen shows the store's state and hands it what the user does. The whole stored message list is
 * held; the screen lists its last 15, and its top offers 15 earlier ones whenever it is in view
 * (scrolled to, or in view because the listing fits the screen), until there are no more.
 */
@Component({
  selector: 'page-chat',
  imports: [IonicModule, CommonModule, ComponentsModule, PipesModule, ActivateOnKeyDirective],
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  providers: [ConversationStore],
})
export class ChatPage implements OnInit, OnDestroy {
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly loading = inject(LoadingService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);
  readonly conversation = inject(ConversationStore);

  /** Parameters. */
  userId = '';
  callback: ChatCallback | null = null;

  readonly numberOfMessages = MESSAGES_PER_PAGE;
  readonly maxLength = MESSAGE_MAX_LENGTH;
  readonly markerImage = MARKER_IMAGE;
  readonly waitingText = WAITING;
  readonly mySender = MY_SENDER;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild(IonContent, { read: ElementRef }) contentElement?: ElementRef<HTMLElement>;
  @ViewChild('earlier', { read: ElementRef }) earlierMarker?: ElementRef<HTMLElement>;
  @ViewChild('messageInput', { read: ElementRef }) messageInput?: ElementRef<HTMLIonTextareaElement>;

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

  // The store's state, under the screen's names.
  get userProfile(): ProfileRecord | null {
    return this.conversation.userProfile();
  }
  /** The user this screen was opened for has no profile (a link naming nobody): there is nobody to write to. */
  get nobody(): boolean {
    return this.conversation.nobody();
  }
  get chatId(): string | null {
    return this.conversation.chatId();
  }
  get myUid(): string {
    return this.conversation.myUid();
  }
  get messages(): MessageRecord[] | null {
    return this.conversation.messages();
  }
  get messagesToShow(): MessageRecord[] {
    return this.conversation.messagesToShow();
  }
  get startIndex(): number {
    return this.conversation.startIndex();
  }
  get unsent(): OutboxEntry[] {
    return this.conversation.unsent();
  }
  /** The text in the message box. */
  get message(): string {
    return this.conversation.draft();
  }
  set message(text: string) {
    this.conversation.setDraft(text);
  }

  ngOnInit(): void {
    this.conversation.onChange = (change) => this.changed(change);
    this.openChat();
  }

  ionViewWillEnter(): void {
    // Back from a screen opened on top (the other user's pictures): earlier messages load again too.
    if (this.openedOnTop) this.watchingScroll = true;
    this.openedOnTop = false;
    this.backButton.setAction(() => this.goBack());
    this.conversation.setInFront(true);
  }

  ionViewWillLeave(): void {
    this.conversation.setInFront(false);
    this.setMessagesRead();
    this.watchingScroll = false;
    this.conversation.keepDraft();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.conversation.close();
  }

  // ------------------------------------------------------------------ opening and following

  openChat(): void {
    this.watchingScroll = true;
    this.conversation.open(this.userId);
  }

  /** Keeps the screen in step with the store: the listing from its end, new messages scrolled into view. */
  private changed(change: ConversationChange): void {
    if (this.destroyed) return;
    this.changes.markForCheck();
    if (change === 'listed') this.showLatest();
    else if (change === 'adopted') setTimeout(() => this.scrollToBottom(), 500);
    else if (this.content) setTimeout(() => this.scrollToBottom(), 20);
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
    if (!this.conversation.hasEarlier() || this.messages === null || this.loadingEarlier) return;
    this.loadingEarlier = true;
    this.loading.show();
    // The place is taken when the user asks: the first listed message and where it stood on the screen.
    const reading = { index: this.startIndex, top: this.listedRows()[0]?.getBoundingClientRect().top };
    this.ready = new Promise<void>((done) =>
      setTimeout(() => {
        const element = this.scrollElement;
        this.conversation.listEarlier();
        this.loading.hide();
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
  send(type: MessageType = 'text', latLng?: LatLng): Promise<void> {
    if (type === 'text' && this.message !== '') this.focusInput();
    const run = this.conversation.send(type, latLng);
    this.changes.markForCheck();
    this.ready = run;
    return run;
  }

  /** A failed message: send it again. */
  retry(entry: OutboxEntry): Promise<void> {
    return (this.ready = this.conversation.retry(entry));
  }

  /** A failed message: give it up. */
  discard(entry: OutboxEntry): Promise<void> {
    return (this.ready = this.conversation.discard(entry));
  }

  /** Why a failed message of mine was not sent. */
  refusalText(entry: OutboxEntry): string {
    return REFUSAL_TEXTS[entry.reason ?? 'refused'];
  }

  /** Whether trying a failed message again can help: a message too long stays too long. */
  canRetry(entry: OutboxEntry): boolean {
    return entry.reason !== 'too-long';
  }

  /** Under the box while the text nears the limit: how much of it is used. */
  readonly counterText = (length: number, max: number): string =>
    length >= max * COUNTER_FROM ? `${length.toLocaleString(appLanguage())} / ${max.toLocaleString(appLanguage())}` : '';

  /** The location button: pick my position on the map and send it. */
  async viewCurrentLocation(): Promise<void> {
    const position = await this.navigation.modal<LatLng>('ChatMapPage', undefined, CHAT_MAP_MODAL).catch((e: unknown) => {
      console.error('the map could not be opened', e);
      return undefined;
    });
    if (!position) return;
    this.message = LOCATION_TEXT;
    await this.send('location', { lat: position.lat, lng: position.lng });
  }

  /** What a screen reader says before the text of the other user's message: who sent it. */
  get theirSender(): string {
    const nickname = this.userProfile?.nickname ?? '';
    return $localize`${nickname}:nickname::`;
  }

  /** What a screen reader says of the other user's location message. */
  get theirPositionName(): string {
    const nickname = this.userProfile?.nickname ?? '';
    return $localize`${nickname}:nickname:'s position, open the map`;
  }

  /** A location message's bubble: my position or theirs, next to where I am now. */
  async openLocation(message: MessageRecord): Promise<void> {
    if (!message.latLng) return;
    const params = message.sender === this.myUid ? { myLatLng: message.latLng } : { yourLatLng: message.latLng };
    await this.navigation
      .modal('ChatMapPage', params, CHAT_MAP_MODAL)
      .catch((e: unknown) => console.error('the map could not be opened', e));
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
    if (this.openedOnTop) return;
    this.ready = this.conversation.markRead();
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
      htmlAttributes: { 'aria-label': USER_MENU_NAME },
      buttons: [
        { text: $localize`Block User`, role: 'destructive', handler: () => void this.blockUser() },
        { text: $localize`Report`, role: 'destructive', handler: () => void this.report() },
        { text: $localize`Leave`, handler: () => void this.deleteChat() },
        { text: $localize`Cancel`, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** "Leave": ends the conversation for both users after a confirmation, then closes the screen. */
  async deleteChat(): Promise<void> {
    const alert = await this.alerts.create({
      message: LEAVE_QUESTION,
      htmlAttributes: { 'aria-label': LEAVE_QUESTION },
      buttons: [
        { text: $localize`cancel`, role: 'cancel' },
        { text: $localize`delete`, handler: () => void (this.ready = this.leave()) },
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
    if (!(await this.conversation.end())) return;
    await new Promise((r) => setTimeout(r, 500));
    if (this.callback) await this.callback('delete');
    await this.close();
  }

  async blockUser(): Promise<void> {
    await confirmBlock(this.alerts, () => {
      this.ready = this.conversation
        .block()
        .then(() => this.deleteChat())
        .catch((e: unknown) => diagnose('the block was not recorded', e));
    });
  }

  async report(): Promise<void> {
    await askReport(this.alerts, (input) => void (this.ready = this.sendReport(input)));
  }

  /** Writes the report, on the conversation or, before there is one, on the user. */
  async sendReport(input: string): Promise<void> {
    try {
      await this.conversation.report(input);
      await this.toast(REPORTED);
    } catch (e) {
      diagnose('the report was not written', e);
      await this.toast(REPORT_FAILED);
    }
  }

  // ------------------------------------------------------------------ helpers

  isMine(message: MessageRecord): boolean {
    return this.conversation.isMine(message);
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
