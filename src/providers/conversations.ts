/**
 * The writes of a conversation that must hold when both users act at once: appending a message to the
 * stored list, and creating the conversation of a pair with its first message. Plain TypeScript over
 * the backend contract, so the conversation screen, its tests and the benchmarks share one road.
 */
import { BackendError, type Backend } from '../backend/contract';
import {
  paths,
  pushKey,
  utcTimestamp,
  type ChatInfoRecord,
  type ChatRecord,
  type LatLng,
  type MessageRecord,
  type MessageType,
} from '../model';
import { diagnose } from '../platform/diagnostics';

/** A message as a device sends it: with the id that lets a resend be recognised. */
export type OutgoingMessage = MessageRecord & { id: string };

/** What became of a send. `ended`: the conversation is gone (the other user left it); nothing was written. */
export type SendOutcome = 'sent' | 'ended';

/**
 * A message of mine as the conversation stores it; `senderNickname` is left out when the account has
 * none. Its `id` is made here, on the device, so that a resend can be recognised.
 */
export function newMessage(
  sender: string,
  senderNickname: string | null | undefined,
  type: MessageType,
  text: string,
  latLng?: LatLng,
): OutgoingMessage {
  const message: OutgoingMessage = { id: pushKey(), date: utcTimestamp(), sender, type, message: text };
  if (senderNickname) message.senderNickname = senderNickname;
  if (type === 'location' && latLng) message.latLng = { lat: latLng.lat, lng: latLng.lng };
  return message;
}

/** How many stored messages one read looks through for a message sent again. */
const RESEND_PAGE = 20;

export class Conversations {
  constructor(private readonly backend: Backend) {}

  private ref(path: string) {
    return this.backend.database.ref(path);
  }

  /** Per conversation, the first position not known to be taken: where the next append tries first. */
  private readonly nextPosition = new Map<string, number>();

  /**
   * Appends one message at the end of the stored list. The message is written into the first free
   * position by a transaction on that position alone, which commits only while the position is still
   * empty; when another writer got there first its answer holds that writer's message, and the next
   * position is tried. Messages are never removed one by one, so a position known to be taken stays
   * taken, and the list stays dense in sending order however many write at once.
   *
   * `knownLength` (the length of the caller's copy) is where the first try goes, expecting the position
   * empty: with a copy that is up to date, a message is one request. A copy that is behind costs a
   * second try, then one small read of the list's last entry to jump to its end; the list is never read
   * whole. A conversation that no longer exists is not written again (that would leave a record that no
   * index names; the access rules refuse it too): the outcome is `ended`.
   *
   * A message with an `id` is stored at most once: finding that id in a position tried counts as sent.
   * `resend` says that an earlier try, made at `knownLength` or after it, may have reached the server
   * (its answer was lost): every position from there on is then looked at for the id before the message
   * is written anywhere else.
   */
  async append(chatId: string, message: MessageRecord, knownLength = 0, resend = false): Promise<SendOutcome> {
    const id = message.id;
    const again = resend && id !== undefined;
    let position = again ? knownLength : Math.max(knownLength, this.nextPosition.get(chatId) ?? 0);
    let missed = false;
    try {
      for (;;) {
        const standing = await this.claim(chatId, position, message);
        if (standing === null || (id !== undefined && standing.id === id)) {
          this.nextPosition.set(chatId, position + 1);
          return 'sent';
        }
        if (!missed) {
          // Lost a race, or one message behind: the next position is most likely free.
          missed = true;
          position++;
          continue;
        }
        missed = false;
        const past = again ? await this.lookFor(chatId, id, position + 1) : await this.end(chatId, position + 1);
        if (past === 'found') return 'sent';
        position = past;
      }
    } catch (error) {
      // The rules refuse a write into a conversation that was removed and is no longer ours.
      if (error instanceof BackendError && error.code === 'permission_denied' && (await this.gone(chatId))) return 'ended';
      throw error;
    }
  }

  /** Writes `message` at `position` if it is free; otherwise gives what stands there. */
  private async claim(chatId: string, position: number, message: MessageRecord): Promise<MessageRecord | null> {
    const slot = this.ref(paths.chatMessage(chatId, position));
    const result = await slot.transaction((current) => (current === null ? message : undefined), { expectEmpty: true });
    return result.committed ? null : ((result.snapshot.val() as MessageRecord | null) ?? null);
  }

  /** The position after the stored list's last message, or `atLeast` when that is further. */
  private async end(chatId: string, atLeast: number): Promise<number> {
    const last = await this.ref(paths.chatMessages(chatId)).orderByKey().limitToLast(1).get();
    let end = atLeast;
    last.forEach((child) => void (end = Math.max(end, Number(child.key) + 1)));
    return end;
  }

  /** Looks through the stored messages from `from` on, a page at a time, for `id`; else gives the list's end. */
  private async lookFor(chatId: string, id: string, from: number): Promise<number | 'found'> {
    for (;;) {
      const page = await this.ref(paths.chatMessages(chatId)).orderByKey().startAt(String(from)).limitToFirst(RESEND_PAGE).get();
      let found = false;
      let end = from;
      page.forEach((child) => {
        end = Math.max(end, Number(child.key) + 1);
        found ||= (child.val() as MessageRecord | null)?.id === id;
      });
      if (found) return 'found';
      if (page.numChildren() < RESEND_PAGE) return end;
      from = end;
    }
  }

  /** Whether the conversation is gone: its participants (a small read) are no longer stored. */
  private async gone(chatId: string): Promise<boolean> {
    try {
      return !(await this.ref(paths.chatUsers(chatId)).get()).exists();
    } catch {
      return false;
    }
  }

  /**
   * For a conversation that no longer exists (the other user left it): removes my index entry while it
   * still names that conversation, and tells whether the conversation is gone. A conversation that
   * still exists is left alone.
   */
  async forgetEnded(chatId: string, me: string, other: string): Promise<boolean> {
    if ((await this.ref(paths.chatUsers(chatId)).get()).exists()) return false;
    const entry = this.ref(paths.chatInfo(me, other));
    const named = (await entry.get()).val() as ChatInfoRecord | null;
    if (named?.chatId === chatId) await entry.remove();
    return true;
  }

  /**
   * Creates the conversation of me and `other` with its first message and names it in the index; the
   * promise gives the chat id that my index entry names afterwards.
   *
   * When `other` has blocked me the conversation lists only me and only my index entry is written.
   * Otherwise the pair agrees on one conversation through a transaction on the index entry of the
   * lesser user id: the first creation to claim it wins. A creation that finds the entry taken appends
   * its message to the conversation named there and takes back its own record, so two first messages
   * sent at the same moment end in one conversation holding both. Should the named conversation be
   * gone or not ours, the new one replaces it in both entries.
   */
  async create(me: string, other: string, first: MessageRecord, otherBlockedMe: boolean): Promise<string> {
    const chatRef = this.ref(paths.chats()).push();
    const chatId = chatRef.key!;
    const record: ChatRecord = { dataCreated: utcTimestamp(), users: otherBlockedMe ? [me] : [me, other], messages: [first] };
    await chatRef.set(record);

    let indexed = false;
    try {
      return await this.index(me, other, first, otherBlockedMe, chatId, () => (indexed = true));
    } catch (error) {
      // A record that no index entry names would stay behind unseen: take it back.
      if (!indexed) chatRef.remove().catch((e: unknown) => diagnose('the unindexed conversation was not removed', e));
      throw error;
    }
  }

  private async index(
    me: string,
    other: string,
    first: MessageRecord,
    otherBlockedMe: boolean,
    chatId: string,
    naming: () => void,
  ): Promise<string> {
    if (otherBlockedMe) {
      naming();
      await this.ref(paths.chatInfo(me, other)).update({ chatId, messagesRead: 1 });
      return chatId;
    }

    const readBy = (uid: string) => (uid === me ? 1 : 0);
    const [lo, hi] = me < other ? [me, other] : [other, me];
    const claim = await this.ref(paths.chatInfo(lo, hi)).transaction((current: ChatInfoRecord | null) =>
      current?.chatId ? undefined : { chatId, messagesRead: readBy(lo) },
    );
    if (claim.committed) {
      naming();
      await this.ref(paths.chatInfo(hi, lo)).update({ chatId, messagesRead: readBy(hi) });
      return chatId;
    }

    const named = (claim.snapshot.val() as ChatInfoRecord).chatId;
    if (named !== chatId && (await this.appendQuietly(named, first)) === 'sent') {
      // Awaited, so that once the creation has answered only the one conversation holds the first messages.
      await this.ref(paths.chat(chatId))
        .remove()
        .catch((e: unknown) => diagnose('the unclaimed conversation was not removed', e));
      // The winner writes the other entry too, with the same values: whoever lands first, it ends
      // naming the one conversation, with the winner's first message unread.
      naming();
      if (me === hi) {
        await this.ref(paths.chatInfo(hi, lo))
          .transaction((current: ChatInfoRecord | null) => (current?.chatId === named ? undefined : { chatId: named, messagesRead: 0 }))
          .catch((e: unknown) => diagnose('my index entry is left to the other creation', e));
      }
      return named;
    }

    naming();
    await this.ref(paths.chatInfo(me, other)).update({ chatId, messagesRead: 1 });
    await this.ref(paths.chatInfo(other, me)).update({ chatId, messagesRead: 0 });
    return chatId;
  }

  private async appendQuietly(chatId: string, message: MessageRecord): Promise<SendOutcome> {
    try {
      return await this.append(chatId, message, 1);
    } catch (error) {
      diagnose('the named conversation could not be joined', error);
      return 'ended';
    }
  }
}
