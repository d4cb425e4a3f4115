import { pictureId } from './paths';
import type { LatLng, PictureRecord, PictureTimeRecord } from './records';
import { localTimestamp } from './time';

/** What the answer to a picture's upload gives its record. */
export interface UploadedPicture {
  name: string;
  fullPath: string;
  downloadURL: string;
  timeCreated: string;
}

/** The record of a picture `uid` just uploaded at `latlng` in `city`, numbered `index` among theirs there. */
export function uploadedPictureRecord(upload: UploadedPicture, uid: string, city: string, latlng: LatLng, index: number): PictureRecord {
  const created = Date.parse(upload.timeCreated);
  return {
    id: pictureId(uid, upload.name),
    URL: upload.downloadURL,
    imageFullPath: upload.fullPath,
    name: upload.name,
    uid,
    updateDate: localTimestamp(created),
    insertDate: created,
    latlng,
    city,
    index,
  };
}

/** The picture's record under `pictures_time`. */
export function pictureTimeRecord(record: PictureRecord): PictureTimeRecord {
  return { insertDate: record.insertDate, city: record.city, uid: record.uid, updateDate: record.updateDate };
}
