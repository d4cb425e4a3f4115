import { Injectable, inject, type OnDestroy } from '@angular/core';
import type { DatabaseReference, Unsubscribe } from '../backend/contract';
import { BACKEND } from '../app/backend';
import { paths, pushKey, PRESENCE_REFRESH_MS, type PresenceRecord } from '../model';
import { FOREGROUND } from '../platform/tokens';
import { diagnose } from '../platform/diagnostics';

/** What the entry of this app says, or should say: whose it is and the conversation in front. */
interface Reading {
  uid: string;
  chatId: string;
}

/**
 * Tells the notification sender which conversation this app has in front, so that it sends no push of
 * a message the user is reading already: while a conversation screen shows a conversation, the app is
 * in front (its page visible, the installed app active) and a user is signed in, the entry
 * `presence/<uid>/<this app's key>` names it, written again every 30 s and ordered removed when the
 * connection goes; otherwise there is no entry. After a reconnect it is written afresh, as the order
 * ran when the old connection went. Failures report nothing: a push too many is all they cost.
 */
@Injectable({ providedIn: 'root' })
export class ConversationPresenceService implements OnDestroy {
  private readonly backend = inject(BACKEND);
  private readonly foreground = inject(FOREGROUND);
  /** This app's own entry among its user's: one for every device and tab. */
  private readonly key = pushKey();
  /** The screen in front that shows a conversation, and which one (null while it has none yet). */
  private shownBy: object | null = null;
  private shown: string | null = null;
  /** What the entry says now, as last written. */
  private written: Reading | null = null;
  private connected = false;
  private refresh: ReturnType<typeof setTimeout> | undefined;
  /** Writes go out one after another, in the order decided. */
  private writing: Promise<void> = Promise.resolve();
  private readonly stops: Unsubscribe[] = [];

  constructor() {
    this.stops.push(
      this.foreground.onChange(() => this.update()),
      this.backend.database.onConnectedChanged((connected) => {
        const back = connected && !this.connected;
        this.connected = connected;
        if (back) this.update(true);
      }),
    );
  }

  /** The app ends: its entry goes with it. */
  ngOnDestroy(): void {
    this.stops.splice(0).forEach((stop) => stop());
    this.shownBy = null;
    this.shown = null;
    this.update();
  }

  /** The screen `by` is in front and shows the conversation `chatId` (null: none yet). */
  show(by: object, chatId: string | null): void {
    this.shownBy = by;
    this.shown = chatId;
    this.update();
  }

  /** The screen `by` is no longer in front (left, covered or closed); nothing if another took its place. */
  hide(by: object): void {
    if (this.shownBy !== by) return;
    this.shownBy = null;
    this.shown = null;
    this.update();
  }

  private wanted(): Reading | null {
    const uid = this.backend.auth.currentUser?.uid;
    return uid && this.shown !== null && this.foreground.inFront ? { uid, chatId: this.shown } : null;
  }

  /** Brings the entry in line with what is wanted; `again`: written anew even when it says that already. */
  private update(again = false): void {
    const wanted = this.wanted();
    const written = this.written;
    if (!again && wanted?.uid === written?.uid && wanted?.chatId === written?.chatId) return;
    clearTimeout(this.refresh);
    this.written = wanted;
    if (written && written.uid !== wanted?.uid) this.queue(() => this.entry(written.uid).remove());
    if (wanted) {
      this.queue(async () => {
        const entry = this.entry(wanted.uid);
        await entry.onDisconnect().remove();
        await entry.set({ chatId: wanted.chatId, at: Date.now() } satisfies PresenceRecord);
      });
      this.refresh = setTimeout(() => this.update(true), PRESENCE_REFRESH_MS);
      (this.refresh as { unref?: () => void }).unref?.();
    }
  }

  private entry(uid: string): DatabaseReference {
    return this.backend.database.ref(paths.presence(uid, this.key));
  }

  private queue(write: () => Promise<void>): void {
    this.writing = this.writing.then(write).catch((e: unknown) => diagnose('the conversation in front could not be told', e));
  }
}
