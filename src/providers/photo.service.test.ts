/*
 * Runs PhotoService against a started service world, with the picture picker and the busy
 * indicator replaced by objects that record their use. The first groups cover the helpers: file
 * names, data URL decoding and finding the stored file behind a download URL. The last group runs
 * setProfilePic as a whole and compares the profile record, the signed-in account, the stored
 * files and the indicator calls. The world and one small JPEG are made once and shared, so each
 * test signs in a user under its own name.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { paths, storagePaths } from '../model';
import { PICTURE_PICKER } from '../platform/tokens';
import { LoadingService } from './loading.service';
import { PhotoService, profilePictureName } from './photo.service';
import { StandInPicker } from '../testing/service-injector';
import { startServiceWorld, type ServiceWorld, type UserSession } from '../testing/service-world';

let world: ServiceWorld;
let jpeg: Buffer;
beforeAll(async () => {
  world = await startServiceWorld();
  jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .toBuffer();
});
afterAll(() => world?.close());

/** The busy indicator as the screens see it: which calls came in which order. */
class IndicatorLog {
  readonly calls: string[] = [];
  show() {
    this.calls.push('show');
  }
  hide() {
    this.calls.push('hide');
  }
}

/**
 * The replacements are passed at sign-in, so the PhotoService taken from this user's injector gets
 * them. Tests that never pick a picture pass null for `base64`, and so does the cancelling test.
 */
async function userWithPicker(name: string, base64: string | null) {
  const indicator = new IndicatorLog();
  const picker = new StandInPicker(base64);
  const user = await world.signIn(name, {
    providers: [
      { provide: PICTURE_PICKER, useValue: picker },
      { provide: LoadingService, useValue: indicator },
    ],
  });
  return { user, picker, indicator, photos: user.get(PhotoService) };
}

/**
 * Uploads directly instead of through PhotoService, whose file names are random, so a test knows
 * the exact name whose deletion it checks.
 */
async function storedProfilePicture(user: UserSession, file: string): Promise<string> {
  const uploaded = await user.backend.storage.upload(storagePaths.profilePicture(user.uid, file), {
    kind: 'bytes',
    bytes: new Uint8Array(jpeg),
    contentType: 'image/jpeg',
  });
  return uploaded.downloadURL;
}

/**
 * A rejected URL lookup counts as "not there", whatever the reason for the rejection.
 */
const exists = (user: UserSession, path: string) =>
  user.backend.storage.getDownloadURL(path).then(
    () => true,
    () => false,
  );

describe('file names', () => {
  it('are 8 letters or digits followed by ".jpg", drawn from all 62 characters', async () => {
    const { photos } = await userWithPicker('namer', null);
    const names = Array.from({ length: 2000 }, () => photos.generateFilename());
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9]{8}\.jpg$/);
    // 2000 names give 16000 draws, about 258 for each of the 62 characters, so one missing by
    // chance is practically impossible. The suffix is removed first because its dot would count as
    // a 63rd character.
    expect(new Set(names.join('').replace(/\.jpg/g, '')).size).toBe(62);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('data URLs', () => {
  it.each([
    ['image/jpeg', 'data:image/jpeg;base64,'],
    ['image/png', 'data:image/png;base64,'],
  ])('decode to their bytes and the content type %s', async (type, prefix) => {
    const { photos } = await userWithPicker('decoder', null);
    // The same JPEG bytes are used under both prefixes, so the PNG case shows that the content
    // type is taken from the prefix and not from the picture data.
    const decoded = photos.imgURItoBlob(prefix + jpeg.toString('base64'));
    expect(decoded.contentType).toBe(type);
    expect(Buffer.from(decoded.bytes).equals(jpeg)).toBe(true);
  });
});

describe('deleting a stored profile picture', () => {
  it('finds the file name in a real download URL of the server and deletes that file', async () => {
    const { user, photos } = await userWithPicker('deleter', null);
    const url = await storedProfilePicture(user, 'AbCd1234.jpg');
    expect(profilePictureName(url)).toBe('AbCd1234.jpg');
    await photos.deleteImageFile(url);
    expect(await exists(user, storagePaths.profilePicture(user.uid, 'AbCd1234.jpg'))).toBe(false);
  });

  // The first two give no name, so deleteImageFile returns before it touches storage. The third
  // yields "NoSuch12.jpg", which is looked for in the signed-in user's own folder, not in the "me"
  // folder of the URL; a rejected delete is caught there.
  it.each([
    ['empty text', ''],
    ['a Facebook picture', 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=10&height=200&width=200'],
    ['a file that is not there', 'https://x.test/o/profile_pictures%2Fme%2FNoSuch12.jpg?alt=media'],
  ])('ignores a URL that names no file of mine: %s', async (_case, url) => {
    const { photos } = await userWithPicker('ignorer', null);
    await expect(photos.deleteImageFile(url)).resolves.toBeUndefined();
  });

  // In the third case the "?" stands before the last "%2F", so it does not end the name and the
  // text runs to the end of the URL: "Zz9.jpg". The doubled percent sign in the title prints as
  // one.
  it.each([
    ['https://host/v0/b/bucket/o/profile_pictures%2Fuid%2FQwErTy12.jpg?alt=media&token=abc', 'QwErTy12.jpg'],
    ['https://host/o/profile_pictures%2Fuid%2FQwErTy12.jpg', 'QwErTy12.jpg'],
    ['https://host/o/x?p=profile_pictures%2Fuid%2FZz9.jpg', 'Zz9.jpg'],
    ['https://x.test/o/profile_pictures%2Fother%2F..?alt=media', null],
    ['https://x.test/o/profile_pictures%2F?alt=media', null],
    ['https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=10', null],
    ['', null],
  ])('takes the name after the last "%%2F" and before the last "?": %s', (url, name) => {
    expect(profilePictureName(url)).toBe(name);
  });
});

describe('changing the profile picture', () => {
  it('stores the new picture, points account and profile at it and deletes the former file', async () => {
    const { user, picker, indicator, photos } = await userWithPicker('changer', jpeg.toString('base64'));
    const formerURL = await storedProfilePicture(user, 'Former01.jpg');
    // The nickname is a field that setProfilePic does not write; it survives only if the record is
    // updated and not replaced as a whole.
    world.admin.set(paths.profile(user.uid), {
      uid: user.uid,
      email: 'x@vestra.test',
      photoURL: formerURL,
      provider: 'email',
      nickname: 'Cy',
    });

    // The `photoURL` passed in, not the one in the stored record, decides which former file is
    // deleted.
    await photos.setProfilePic({ uid: user.uid, photoURL: formerURL }, 'photos');

    expect(picker.requests).toEqual([{ quality: 50, width: 384, height: 384, correctOrientation: true, source: 'photos' }]);
    const profile = world.admin.get(paths.profile(user.uid)) as { photoURL: string; nickname: string };
    expect(profile.nickname).toBe('Cy');
    expect(profile.photoURL).not.toBe(formerURL);
    expect(user.backend.auth.currentUser?.photoURL).toBe(profile.photoURL);
    const file = profilePictureName(profile.photoURL)!;
    expect(file).toMatch(/^[A-Za-z0-9]{8}\.jpg$/);
    const served = await fetch(profile.photoURL);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
    // Deletion is the last step, after account and profile point at the new file, so a failure
    // before it leaves the former picture in place.
    expect(await exists(user, storagePaths.profilePicture(user.uid, 'Former01.jpg'))).toBe(false);
    expect(indicator.calls).toEqual(['show', 'hide']);
  });

  it('replacing a Facebook picture stores the new file and has nothing to delete', async () => {
    const { user, indicator, photos } = await userWithPicker('facebooker', jpeg.toString('base64'));
    const facebookURL = 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=10';
    world.admin.set(paths.profile(user.uid), { uid: user.uid, email: '', photoURL: facebookURL, provider: 'facebook' });
    await photos.setProfilePic({ uid: user.uid, photoURL: facebookURL }, 'photos');
    const profile = world.admin.get(paths.profile(user.uid)) as { photoURL: string };
    // The server's own address at the start shows that the Facebook URL was replaced by that of an
    // uploaded file.
    expect(profile.photoURL.startsWith(world.server.url)).toBe(true);
    expect(await exists(user, storagePaths.profilePicture(user.uid, profilePictureName(profile.photoURL)!))).toBe(true);
    expect(indicator.calls).toEqual(['show', 'hide']);
  });

  it('cancelling the picker leaves the profile as it was and hides the indicator', async () => {
    const { user, indicator, photos } = await userWithPicker('canceller', null);
    world.admin.set(paths.profile(user.uid), { uid: user.uid, email: '', photoURL: '', provider: 'email' });
    await photos.setProfilePic({ uid: user.uid, photoURL: '' }, 'camera');
    expect(world.admin.get(paths.profile(user.uid))).toEqual({ uid: user.uid, email: '', photoURL: '', provider: 'email' });
    // An account without a picture may hold null or undefined, and both count as empty here.
    expect(user.backend.auth.currentUser?.photoURL ?? '').toBe('');
    expect(indicator.calls).toEqual(['show', 'hide']);
  });
});
