/**
 * Every path of the database tree and of file storage is written here and nowhere else.
 * City names come from outside and are encoded as keys; ids made by the system are used as they are.
 */
import { encodeKey } from './keys';

const city = (name: string) => encodeKey(name);

/**
 * The places of one picture for code that holds its city as stored (a key already, as the server's jobs
 * read it from a path); `paths` and `storagePaths` build the same from a city's name.
 */
export const picturePlaces = {
  inCity: (cityKey: string, id: string) => `pictures/${cityKey}/${id}`,
  ofUser: (uid: string, cityKey: string, id: string) => `pictures_by_user/${uid}/${cityKey}/${id}`,
  location: (cityKey: string, id: string) => `pictures_location/${cityKey}/${id}`,
  /** In file storage: the thumbnail the publishing job makes. */
  thumbnail: (cityKey: string, uid: string, id: string) => `thumbnails/${cityKey}/${uid}/${id}.jpg`,
} as const;

export const paths = {
  picturesInCity: (cityName: string) => `pictures/${city(cityName)}`,
  pictureInCity: (cityName: string, id: string) => picturePlaces.inCity(city(cityName), id),

  picturesOfUser: (uid: string) => `pictures_by_user/${uid}`,
  picturesOfUserInCity: (uid: string, cityName: string) => `pictures_by_user/${uid}/${city(cityName)}`,
  pictureOfUser: (uid: string, cityName: string, id: string) => picturePlaces.ofUser(uid, city(cityName), id),

  pictureTimes: () => 'pictures_time',
  pictureTime: (id: string) => `pictures_time/${id}`,

  pictureLocations: (cityName: string) => `pictures_location/${city(cityName)}`,
  pictureLocation: (cityName: string, id: string) => picturePlaces.location(city(cityName), id),

  profile: (uid: string) => `profiles/${uid}`,
  userEmail: (uid: string) => `user_emails/${uid}`,

  chat: (chatId: string) => `chats/${chatId}`,
  chatMessages: (chatId: string) => `chats/${chatId}/messages`,
  chatMessage: (chatId: string, position: number) => `chats/${chatId}/messages/${position}`,
  chatUsers: (chatId: string) => `chats/${chatId}/users`,
  chats: () => 'chats',

  chatIndex: (uid: string) => `user_chats_info/${uid}`,
  chatInfo: (uid: string, otherUid: string) => `user_chats_info/${uid}/${otherUid}`,

  pushToken: (uid: string) => `FcmId/${uid}`,

  presenceOf: (uid: string) => `presence/${uid}`,
  presence: (uid: string, connection: string) => `presence/${uid}/${connection}`,

  blockList: (uid: string) => `block_user_lists/${uid}`,
  blockEntry: (uid: string, otherUid: string) => `block_user_lists/${uid}/${otherUid}`,

  chatReport: (chatId: string) => `reports/chats/${chatId}`,
  userReport: (otherUid: string) => `reports/users/${otherUid}`,

  citiesVisited: (uid: string) => `cities-visited/${uid}`,

  usersInCity: (cityName: string) => `users-in-city/${city(cityName)}`,
  userInCity: (cityName: string, uid: string) => `users-in-city/${city(cityName)}/${uid}`,

  feedbackOf: (uid: string) => `feedback/${uid}`,
} as const;

/** Paths in file storage, relative to the bucket root. */
export const storagePaths = {
  picture: (cityName: string, uid: string, name: string) => `pictures/${city(cityName)}/${uid}/${name}`,
  profilePictures: (uid: string) => `profile_pictures/${uid}`,
  profilePicture: (uid: string, file: string) => `profile_pictures/${uid}/${file}`,
} as const;

/** Branch names, for code that matches paths (access rules, server jobs). */
export const branches = {
  pictures: 'pictures',
  picturesByUser: 'pictures_by_user',
  picturesTime: 'pictures_time',
  picturesLocation: 'pictures_location',
  profiles: 'profiles',
  userEmails: 'user_emails',
  chats: 'chats',
  userChatsInfo: 'user_chats_info',
  fcmId: 'FcmId',
  presence: 'presence',
  blockUserLists: 'block_user_lists',
  reports: 'reports',
  citiesVisited: 'cities-visited',
  usersInCity: 'users-in-city',
  feedback: 'feedback',
} as const;

/** A picture id is the uploader's user id directly followed by the stored file's name. */
export const pictureId = (uid: string, name: string) => uid + name;

/** Splits a path into its segments; leading, trailing and doubled slashes are ignored. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

export function joinPath(...parts: string[]): string {
  return parts.flatMap(splitPath).join('/');
}
