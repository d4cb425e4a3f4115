import { Injectable, inject } from '@angular/core';
import { AppModeService } from '../app/app-mode.service';
import { BACKEND } from '../app/backend';
import { BackendError, type UploadResult } from '../backend/contract';
import { paths, pictureTimeRecord, storagePaths, uploadedPictureRecord, type LocationInfo } from '../model';
import { diagnose } from '../platform/diagnostics';
import { CityArrivalService } from './city-arrival.service';
import { dataUrlBytes } from './data-url';
import { DataService } from './data.service';
import { CityLookupError, GeolocationService } from './geolocation.service';

/** How a posting ended; every outcome but `posted` leaves the picture with the caller, to post again. */
export type PostingOutcome = 'posted' | 'no-location' | 'no-city-lookup' | 'upload-failed' | 'record-failed';

export interface PostingProgress {
  /** The upload's progress, 0 to 100. */
  uploading(percent: number): void;
  /** The image is stored; its records are being written. */
  uploaded(): void;
}

/**
 * Posts a picture the user took: the city of the position at posting (the arrival made first when it
 * is not the stored one), the image's bytes to "pictures/<city>/<uid>/<ms>" in file storage, then its
 * PictureRecord into my own branches. The publishing job puts it into the city's list with a
 * thumbnail later.
 */
@Injectable({ providedIn: 'root' })
export class PicturePostingService {
  private readonly backend = inject(BACKEND);
  private readonly geolocation = inject(GeolocationService);
  private readonly arrival = inject(CityArrivalService);
  private readonly appMode = inject(AppModeService);
  private readonly data = inject(DataService);

  async post(dataUrl: string, progress: PostingProgress): Promise<PostingOutcome> {
    let location: LocationInfo;
    try {
      location = await this.geolocation.getCurrentLocation();
      if (!location.city) throw new Error('no city was found for this position');
      // Moved since the tabs opened: the arrival comes first, so that the picture counts, shows and
      // stays in the city it is posted to. Desktop mode knows no arrivals.
      if (!this.appMode.isDesktopMode()) {
        const storedCity = await this.arrival.storedCity();
        if (storedCity !== location.city) await this.arrival.arriveIn(location.city, storedCity);
      }
    } catch (error) {
      diagnose('no location for the photo', error);
      return error instanceof CityLookupError ? 'no-city-lookup' : 'no-location';
    }
    const ms = String(Date.now());
    let result: UploadResult;
    try {
      const uid = this.myUid();
      // The picture goes as its bytes: a third smaller than its base64 text, and nothing for the server to decode.
      const { bytes, contentType } = dataUrlBytes(dataUrl);
      result = await this.backend.storage.upload(storagePaths.picture(location.city, uid, ms), { kind: 'bytes', bytes, contentType }, (p) =>
        progress.uploading(p.totalBytes > 0 ? (p.bytesTransferred / p.totalBytes) * 100 : 0),
      );
    } catch (error) {
      diagnose('the upload failed', error);
      return 'upload-failed';
    }
    const written = this.writeRecords(result, location);
    progress.uploaded();
    return written;
  }

  /**
   * Writes the PictureRecord of a finished upload into `pictures_by_user` (and its time record into
   * `pictures_time`), numbered one past my latest published picture in the city.
   */
  async writeRecords(result: UploadResult, location: LocationInfo): Promise<PostingOutcome> {
    try {
      const uid = this.myUid();
      const { city } = location;
      const published = await this.data.getPublishedPictures(uid, city);
      const latest = published.length > 0 ? Number(published[published.length - 1].index) || 0 : 0;
      const latlng = { lat: location.coords.latitude, lng: location.coords.longitude };
      const record = uploadedPictureRecord(result, uid, city, latlng, latest + 1);
      const id = record.id;
      const db = this.backend.database;
      db.ref(paths.pictureTime(id))
        .update({ ...pictureTimeRecord(record) })
        .catch((e: unknown) => diagnose('the time record was not written', e));
      await db.ref(paths.pictureOfUser(uid, city, id)).update({ ...record });
    } catch (error) {
      diagnose('the picture record was not written', error);
      return 'record-failed';
    }
    return 'posted';
  }

  private myUid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new BackendError('auth/no-current-user', 'Nobody is signed in.');
    return user.uid;
  }
}
