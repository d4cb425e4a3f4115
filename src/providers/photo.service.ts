import { Injectable, inject } from '@angular/core';
import { BackendError } from '../backend/contract';
import { paths, storagePaths, type ProfileRecord } from '../model';
import type { PicturePickerOptions, PictureSource } from '../platform/types';
import { BACKEND } from '../app/backend';
import { PICTURE_PICKER } from '../platform/tokens';
import { LoadingService } from './loading.service';
import { diagnose } from '../platform/diagnostics';
import { dataUrlBytes, type DecodedDataUrl } from './data-url';

const FILENAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const FILENAME_LENGTH = 8;

/** The picture request of a profile picture; only the source differs between calls. */
export const PROFILE_PICTURE_REQUEST: Omit<PicturePickerOptions, 'source'> = {
  quality: 50,
  width: 384,
  height: 384,
  correctOrientation: true,
};

/**
 * Changes the signed-in user's profile picture: picks one, stores it under
 * `profile_pictures/<uid>/`, points the account and the profile record at it and deletes the former
 * stored picture. Shows no message; the busy indicator is always hidden again.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly backend = inject(BACKEND);
  private readonly picker = inject(PICTURE_PICKER);
  private readonly loading = inject(LoadingService);

  /**
   * Runs the whole change; completes when it has ended, whether it succeeded or not (the user
   * cancelling the picker included). On any failure the profile keeps its former picture.
   */
  async setProfilePic(profile: Pick<ProfileRecord, 'photoURL'> & Partial<ProfileRecord>, source: PictureSource): Promise<void> {
    this.loading.show();
    try {
      const uid = this.backend.auth.currentUser?.uid;
      if (!uid) throw new BackendError('auth/no-current-user', 'Nobody is signed in.');
      const base64 = await this.picker.pick({ ...PROFILE_PICTURE_REQUEST, source });
      const { bytes } = this.imgURItoBlob('data:image/jpeg;base64,' + base64);
      const uploaded = await this.backend.storage.upload(storagePaths.profilePicture(uid, this.generateFilename()), {
        kind: 'bytes',
        bytes,
        contentType: 'image/jpeg',
      });
      await this.backend.auth.updateProfile({ photoURL: uploaded.downloadURL });
      await this.backend.database.ref(paths.profile(uid)).update({ photoURL: uploaded.downloadURL });
      if (profile.photoURL) await this.deleteImageFile(profile.photoURL);
    } catch (e) {
      diagnose('profile picture not changed', e);
    } finally {
      this.loading.hide();
    }
  }

  /** A new file name: 8 random letters or digits followed by ".jpg". */
  generateFilename(): string {
    let name = '';
    for (let i = 0; i < FILENAME_LENGTH; i++) {
      name += FILENAME_CHARS.charAt(Math.floor(Math.random() * FILENAME_CHARS.length));
    }
    return name + '.jpg';
  }

  /**
   * Deletes the stored profile picture that a download URL points at, in my own folder. The name is
   * what stands after the last "%2F" and before the last "?". URLs that name no stored file (empty
   * text, a Facebook picture) are skipped or fail quietly.
   */
  async deleteImageFile(url: string): Promise<void> {
    const uid = this.backend.auth.currentUser?.uid;
    const name = profilePictureName(url);
    if (!uid || name === null) return;
    try {
      await this.backend.storage.delete(storagePaths.profilePicture(uid, name));
    } catch (e) {
      diagnose('former profile picture not deleted', e);
    }
  }

  /** A data URL's bytes and content type (the text between "data:" and ";"). */
  imgURItoBlob(dataUrl: string): DecodedDataUrl {
    return dataUrlBytes(dataUrl);
  }
}

/**
 * The file name in a storage download URL, or null when the URL names none that could be a file of
 * the folder (so a crafted URL cannot reach outside it).
 */
export function profilePictureName(url: string): string | null {
  if (!url) return null;
  const separator = url.lastIndexOf('%2F');
  const query = url.lastIndexOf('?');
  if (separator < 0) return null;
  const end = query > separator ? query : url.length;
  const name = url.slice(separator + 3, end);
  if (name === '' || name === '.' || name === '..' || /[/\\%]/.test(name)) return null;
  return name;
}
