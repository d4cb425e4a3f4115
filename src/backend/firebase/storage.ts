/** File storage over Cloud Storage for Firebase: resumable uploads with progress, download URLs, deletion. */
import {
  deleteObject,
  getDownloadURL,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage as SdkStorage,
} from 'firebase/storage';
import { BackendError, type FileStorage, type UploadData, type UploadProgress, type UploadResult } from '../contract';
import { toBackendError } from './errors';

/** The bytes and content type of a data URL ("data:image/jpeg;base64,…"). */
export async function dataUrlBytes(dataUrl: string): Promise<{ bytes: Blob; contentType: string }> {
  if (!/^data:[^,]*,/.test(dataUrl)) throw new BackendError('storage/invalid-format', 'The picture is not a data URL.');
  // fetch decodes data URLs (base64 or percent-encoded) the same way in browsers and in Node.
  const blob = await (await fetch(dataUrl)).blob();
  return { bytes: blob, contentType: blob.type || 'application/octet-stream' };
}

export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: SdkStorage) {}

  async upload(path: string, data: UploadData, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    // A data URL goes up as its bytes, so that it reports progress like any other upload.
    const { bytes, contentType } = data.kind === 'data_url' ? await dataUrlBytes(data.dataUrl) : data;
    const ref = storageRef(this.storage, path);
    try {
      const task = uploadBytesResumable(ref, bytes, { contentType });
      await new Promise<void>((resolve, reject) => {
        task.on(
          'state_changed',
          (snap) => onProgress?.({ bytesTransferred: snap.bytesTransferred, totalBytes: snap.totalBytes }),
          reject,
          resolve,
        );
      });
      const metadata = task.snapshot.metadata;
      return {
        downloadURL: await getDownloadURL(task.snapshot.ref),
        fullPath: metadata.fullPath,
        name: metadata.name,
        timeCreated: metadata.timeCreated,
      };
    } catch (error) {
      throw toBackendError(error, 'The file could not be uploaded.');
    }
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      return await getDownloadURL(storageRef(this.storage, path));
    } catch (error) {
      throw toBackendError(error, 'The address of the file could not be read.');
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await deleteObject(storageRef(this.storage, path));
    } catch (error) {
      throw toBackendError(error, 'The file could not be deleted.');
    }
  }
}
