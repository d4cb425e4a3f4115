/** Records of the database tree. Times: epoch ms (`insertDate`), local text (`updateDate`, `time`), UTC ISO (`date`, `dataCreated`). */

export interface LatLng {
  lat: number;
  lng: number;
}

/** One photo: written whole by the camera under `pictures_by_user`, copied with `thumbnail` under `pictures` by the publishing job. */
export interface PictureRecord {
  id: string;
  URL: string;
  imageFullPath: string;
  name: string;
  uid: string;
  updateDate: string;
  insertDate: number;
  latlng: LatLng;
  city: string;
  index: number;
  /** Only under `pictures/<city>`: the reduced image the grids show. */
  thumbnail?: string;
}

/** `pictures_time/<id>`: read by no screen, only by processes outside the app. */
export interface PictureTimeRecord {
  insertDate: number;
  city: string;
  uid: string;
  updateDate: string;
}

export type ProfileProvider = 'email' | 'facebook';

/**
 * `profiles/<uid>`, read by every signed-in user; so it holds no e-mail address: the account's address
 * is `user_emails/<uid>` (a single text), which only its user reads.
 */
export interface ProfileRecord {
  uid: string;
  photoURL: string;
  provider: ProfileProvider;
  providerName?: string;
  locale?: string;
  age_range?: Record<string, unknown> | string;
  nickname?: string;
  languages?: string[];
  bio?: string;
}

export type MessageType = 'text' | 'location';

/** The longest text a message may carry, in UTF-16 code units (the access rules say the same). */
export const MESSAGE_MAX_LENGTH = 10_000;

export interface MessageRecord {
  /** Made by the sending device: a message is stored once however often it is sent. */
  id?: string;
  date: string;
  sender: string;
  senderNickname?: string;
  type: MessageType;
  message: string;
  latLng?: LatLng;
}

export interface ChatRecord {
  dataCreated: string;
  /** The creator first, then the other user; the creator alone when the other user had blocked the creator. */
  users: string[];
  messages: MessageRecord[];
}

/** `user_chats_info/<uid>/<otherUid>`: the conversation seen from uid's side. */
export interface ChatInfoRecord {
  chatId: string;
  messagesRead: number;
}

/** `block_user_lists/<uid>/<otherUid>`. */
export interface BlockEntry {
  userId: string;
  time: string;
}

/** `reports/chats/<chatId>` or `reports/users/<otherUid>`. */
export interface ReportRecord {
  input: string;
  user: string;
}

/** `cities-visited/<uid>/<pushKey>`. */
export interface CityVisit {
  city: string;
  time: string;
}

/** `feedback/<uid>/<pushKey>`. */
export interface FeedbackRecord {
  email?: string;
  feedback: string;
  time: string;
}

/** The thirteen spoken languages a profile may name, in the order they are offered and stored. */
export const languagesList: readonly string[] = [
  'English',
  'Deutsch',
  '한국어',
  'español',
  'français',
  'Indonesia',
  'italiano',
  '日本語',
  'português',
  'русский',
  '中文',
  'svenska',
  'ไทย',
];

/** A profile names at most this many languages. */
export const MAX_LANGUAGES = 3;

/** A user holds at most this many pictures per city. */
export const PICTURES_PER_CITY = 30;
