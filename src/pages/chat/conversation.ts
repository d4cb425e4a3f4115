/**
 * The writes of a conversation that must hold when both users act at once: appending a message to the
 * stored list, and creating the conversation of a pair with its first message. Plain TypeScript over
 * the backend contract, so the conversation screen, its tests and the benchmarks share one road.
 */
import { BackendError, type Backend } from '../../backend/contract';
import { paths, utcTimestamp, type ChatInfoRecord, type ChatRecord, type LatLng, type MessageRecord, type MessageType } from '../../model';

/** What became of a send. `ended`: the conversation is gone (the other user left it); nothing was written. */
export type SendOutcome = 'sent' | 'ended';

/** A message of mine as the conversation stores it; `senderNickname` is left out when the account has none. */
export function newMessage(sender: string, senderNickname: string | null | undefined, type: MessageType, text: string, latLng?: LatLng): MessageRecord {
  const message: MessageRecord = { date: utcTimestamp(), sender, type, message: text };
  if (senderNickname) message.senderNickname = senderNickname;
  if (type === 'location' && latLng) message.latLng = { lat: latLng.lat, lng: latLng.lng };
  return message;
}

/** A stored list as the database hands it back: an array, or (with gaps) an object keyed "0", "1", … */
function asList(value: unknown): MessageRecord[] | null {
  if (Array.isArray(value)) return value.filter((m) => m !== null) as MessageRecord[];
  if (value && typeof value === 'object') {
    return Object.entries(value as Record<string, MessageRecord>)
      .filter(([k, m]) => /^\d+$/.test(k) && m !== null)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, m]) => m);
  }
  return null;
}

export class Conversations {
  constructor(private readonly backend: Backend) {}

  private ref(path: string) {
    return this.backend.database.ref(path);
  }

  /**
   * Appends one message at the end of the stored list. The append is a transaction against the list as
   * stored at the moment of writing, retried when another writer got there first, so no message is lost
   * and the list stays dense in sending order. A conversation that no longer exists is not written again
   * (that would leave a record that no index names): the outcome is `ended`.
   */
  async append(chatId: string, message: MessageRecord): Promise<SendOutcome> {
    try {
      const result = await this.ref(paths.chatMessages(chatId)).transaction((current) => {
        const list = asList(current);
        return list === null || list.length === 0 ? undefined : [...list, message];
      });
      return result.committed ? 'sent' : 'ended';
    } catch (error) {
      // The rules refuse a write into a conversation that was removed and is no longer ours.
      if (error instanceof BackendError && error.code === 'permission_denied') return 'ended';
      throw error;
    }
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

    if (otherBlockedMe) {
      await this.ref(paths.chatInfo(me, other)).update({ chatId, messagesRead: 1 });
      return chatId;
    }

    const readBy = (uid: string) => (uid === me ? 1 : 0);
    const [lo, hi] = me < other ? [me, other] : [other, me];
    const claim = await this.ref(paths.chatInfo(lo, hi)).transaction((current: ChatInfoRecord | null) =>
      current?.chatId ? undefined : { chatId, messagesRead: readBy(lo) },
    );
    if (claim.committed) {
      await this.ref(paths.chatInfo(hi, lo)).update({ chatId, messagesRead: readBy(hi) });
      return chatId;
    }

    const named = (claim.snapshot.val() as ChatInfoRecord).chatId;
    if (named !== chatId && (await this.appendQuietly(named, first)) === 'sent') {
      this.ref(paths.chat(chatId))
        .remove()
        .catch((e: unknown) => console.debug('the unclaimed conversation was not removed', e));
      // The winner writes the other entry too, with the same values: whoever lands first, it ends
      // naming the one conversation, with the winner's first message unread.
      if (me === hi) {
        await this.ref(paths.chatInfo(hi, lo)).transaction((current: ChatInfoRecord | null) =>
          current?.chatId === named ? undefined : { chatId: named, messagesRead: 0 },
        );
      }
      return named;
    }

    await this.ref(paths.chatInfo(me, other)).update({ chatId, messagesRead: 1 });
    await this.ref(paths.chatInfo(other, me)).update({ chatId, messagesRead: 0 });
    return chatId;
  }

  private async appendQuietly(chatId: string, message: MessageRecord): Promise<SendOutcome> {
    try {
      return await this.append(chatId, message);
    } catch (error) {
      console.debug('the named conversation could not be joined', error);
      return 'ended';
    }
  }
}
