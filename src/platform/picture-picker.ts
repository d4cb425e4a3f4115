/*
 * Gets one picture from the user and returns it as base64 text, through the Camera plugin or
 * through a browser file input. The browser path runs in a fixed sequence: choose a file, decode
 * it to learn its natural size, compute the target size with fitInside, draw it on a canvas and
 * encode that as JPEG. On both paths, ending without a picture rejects the promise, so callers
 * handle cancelling as a failure.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { clampQuality, stripDataUrl } from './camera-preview';
import type { PicturePicker, PicturePickerOptions } from './types';

/** The installed app's picture picker: the Camera plugin (photo library or camera). */
export class CapacitorPicturePicker implements PicturePicker {
  async pick(options: PicturePickerOptions): Promise<string> {
    const photo = await Camera.getPhoto({
      quality: options.quality,
      width: options.width,
      height: options.height,
      correctOrientation: options.correctOrientation,
      resultType: CameraResultType.Base64,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.base64String) throw new Error('no picture was chosen');
    return photo.base64String;
  }
}

/** Width and height that fit `w` × `h` into `maxW` × `maxH`, keeping the proportions, never enlarging. */
export function fitInside(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  // A limit of 0 or less counts as no limit on that side, and the leading 1 prevents enlarging.
  // For 1024 × 768 in 384 × 384 the ratios are 0.375 and 0.5; the smaller one wins and gives 384 ×
  // 288.
  const scale = Math.min(1, maxW > 0 ? maxW / w : 1, maxH > 0 ? maxH / h : 1);
  // Rounding alone could give 0 for a very thin picture (4000 × 4 scales to a height of 0.384),
  // and a canvas with a zero side has no pixels to encode, so each side is at least 1.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** A browser's picture picker: a file chooser, the image scaled to fit through a canvas, as JPEG. */
export class BrowserPicturePicker implements PicturePicker {
  constructor(private readonly doc: Document = document) {}

  async pick(options: PicturePickerOptions): Promise<string> {
    const file = await this.chooseFile(options.source);
    const image = await this.decode(file);
    const { width, height } = fitInside(image.naturalWidth, image.naturalHeight, options.width, options.height);
    const canvas = this.doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface for the picture');
    ctx.drawImage(image, 0, 0, width, height);
    return stripDataUrl(canvas.toDataURL('image/jpeg', clampQuality(options.quality)));
  }

  private chooseFile(source: PicturePickerOptions['source']): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new Error('no picture was chosen'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('no picture was chosen'));
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  private decode(file: File): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      // The object URL holds on to the file until it is revoked. The image reads from it while
      // loading, so it is released in the load and error handlers and not before.
      const url = URL.createObjectURL(file);
      const image = new Image();
      image.onload = () => {
        URL.revokeObjectURL(url);
        resolve(image);
      };
      image.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new Error('the chosen file is not a picture'));
      };
      image.src = url;
    });
  }
}
