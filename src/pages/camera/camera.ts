import { ChangeDetectorRef, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonicModule, Platform, ToastController } from '@ionic/angular/lazy';
import { AppModeService } from '../../app/app-mode.service';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import { CanvasDrawComponentModule } from '../../components/canvas-draw/canvas-draw.module';
import { ComponentsModule } from '../../components/components.module';
import { PICTURES_PER_CITY } from '../../model';
import { CAMERA_PREVIEW } from '../../platform/tokens';
import type { CameraPreviewOptions, PictureSize } from '../../platform/types';
import { DataService } from '../../providers/data.service';
import { PicturePostingService, type PostingOutcome } from '../../providers/picture-posting.service';
import { diagnose } from '../../platform/diagnostics';

export const LIMIT_QUESTION = $localize`You can only take 30 pictures.  Would you like to delete some photos?`;
export const UPLOADED_MESSAGE = $localize`photo uploaded!! Refresh the feed!`;
export const UPLOAD_FAILED_MESSAGE = $localize`Oops. Something went wrong while we are saving your photo.  Please touch upload button again.`;
/** The upload flow leaves these failures open; the held picture stays, so the user can save it again. */
export const NO_LOCATION_MESSAGE = $localize`Your location could not be found, so the photo was not saved. Please touch upload button again.`;
export const NO_CITY_LOOKUP_MESSAGE = $localize`Your city could not be looked up, so the photo was not saved. Please touch upload button again.`;
export const RECORD_FAILED_MESSAGE = $localize`Your photo was uploaded but could not be posted. Please touch upload button again.`;
export const NO_CAMERA_MESSAGE = $localize`The camera could not be started. Please allow Vestra to use the camera.`;
/** Under the refusal, kept on the screen: where the camera is allowed again. */
export const CAMERA_SETTINGS_PHONE = $localize`To allow it, open your phone's Settings, then Vestra, and turn on Camera.`;
export const CAMERA_SETTINGS_BROWSER = $localize`To allow it, choose the camera or lock icon beside the page's address, allow the camera, then try again.`;
/** A running camera that failed to hand over a picture: nothing is wrong with the permission. */
export const PHOTO_FAILED_MESSAGE = $localize`The picture could not be taken. Please try again.`;
export const COUNT_FAILED_MESSAGE = $localize`Your pictures in this city could not be counted, so the camera was not started. Please open the camera again.`;

export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
export const JPEG_QUALITY = 80;
export const FEED_TAB = 2;
/** Room for the shutter or the progress bar with the save button, above the tab bar over the panel. */
const MIN_PANEL_HEIGHT = 104 + 56;

/** What the screen says once a posting has ended. */
const POSTING_MESSAGES: Record<PostingOutcome, string> = {
  posted: UPLOADED_MESSAGE,
  'no-location': NO_LOCATION_MESSAGE,
  'no-city-lookup': NO_CITY_LOOKUP_MESSAGE,
  'upload-failed': UPLOAD_FAILED_MESSAGE,
  'record-failed': RECORD_FAILED_MESSAGE,
};

/** The supported sizes, largest area first. */
export function bySizeLargestFirst(sizes: readonly PictureSize[]): PictureSize[] {
  return [...sizes].sort((a, b) => b.width * b.height - a.width * a.height);
}

/**
 * The camera: a live preview behind the page, one picture taken at a time at the largest size the
 * camera offers, held for approval, and posted (PicturePostingService) with the upload's progress.
 */
@Component({
  selector: 'page-camera',
  // The drawing layer belongs to the camera's widgets; the camera uploads the picture unchanged and places none.
  imports: [IonicModule, CommonModule, ComponentsModule, CanvasDrawComponentModule],
  templateUrl: './camera.html',
  styleUrl: './camera.scss',
})
export class CameraPage {
  private readonly data = inject(DataService);
  private readonly posting = inject(PicturePostingService);
  private readonly preview = inject(CAMERA_PREVIEW);
  private readonly platform = inject(Platform);
  private readonly toastController = inject(ToastController);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly appMode = inject(AppModeService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** On from the shutter until the held picture is discarded or posted; the flash plays while on. */
  photo = false;
  base64Data = '';
  base64Image = '';
  uploading = false;
  uploadProgress = 0;
  previewHeight = 0;
  belowHeight = 0;
  /** Counts the shutter flashes, so that each tap restarts the flash. */
  flashes = 0;
  /** Whether the live preview runs (started, not yet stopped). */
  previewRunning = false;
  /** Why there is no preview (it could not be started), until a start succeeds: said where the preview would be. */
  cameraProblem: string | null = null;
  /** Settles when the work started by the last entry is done: for tests and waiting callers. */
  ready: Promise<void> = Promise.resolve();

  /** The panel's height: `belowHeight`, but never less than its buttons need. */
  get panelHeight(): number {
    return Math.max(this.belowHeight, MIN_PANEL_HEIGHT);
  }

  @ViewChild(IonContent, { read: ElementRef }) private content?: ElementRef<HTMLElement>;
  private visible = false;
  /** A shutter tap is being handled: a second tap meanwhile takes no second picture. */
  private taking = false;

  ionViewWillEnter(): void {
    this.visible = true;
    this.backButton.setAction(() => this.cancel());
    this.ready = this.checkLimitAndStart();
  }

  ionViewDidLeave(): void {
    this.visible = false;
    void this.stopCamera();
  }

  /** At 30 pictures in the city the camera stays closed and the own-pictures screen is offered. */
  private async checkLimitAndStart(): Promise<void> {
    let count: number;
    try {
      count = await this.data.getUserPictureCount();
    } catch (error) {
      diagnose('the picture count could not be read', error);
      await this.toast(COUNT_FAILED_MESSAGE);
      return;
    }
    if (!this.visible) return;
    if (count >= PICTURES_PER_CITY) {
      if (window.confirm(LIMIT_QUESTION)) {
        await this.navigation.stackOf(this.host).push('MyFeedPage');
      } else {
        await this.navigation.selectTab(FEED_TAB);
      }
      return;
    }
    await this.startCamera();
  }

  /** Starts the preview behind the page in the window under the header, 4:3 to the screen's width. */
  async startCamera(): Promise<void> {
    await this.platform.ready();
    const width = this.platform.width() || window.innerWidth;
    const contentBox = this.content?.nativeElement.getBoundingClientRect();
    const contentHeight = contentBox?.height || this.platform.height() || window.innerHeight;
    this.previewHeight = (width * 4) / 3;
    this.belowHeight = contentHeight - this.previewHeight;
    this.changes.markForCheck();
    const options: CameraPreviewOptions = {
      x: 0,
      y: contentBox?.top ?? 0,
      width,
      height: this.previewHeight,
      position: 'rear',
      tapPhoto: true,
      disableDrag: true,
      toBack: true,
    };
    try {
      await this.preview.start(options);
      this.previewRunning = true;
      this.cameraProblem = null;
      this.changes.markForCheck();
      // Left while the camera was still starting: it must not keep running behind other screens.
      if (!this.visible) await this.stopCamera();
    } catch (error) {
      diagnose('the camera preview did not start', error);
      this.cameraProblem = NO_CAMERA_MESSAGE;
      this.changes.markForCheck();
      await this.toast(NO_CAMERA_MESSAGE);
    }
  }

  /** Where the camera is allowed again: the phone's settings, or the browser's for this site. */
  get cameraSettings(): string {
    return this.appMode.isNativeApp() ? CAMERA_SETTINGS_PHONE : CAMERA_SETTINGS_BROWSER;
  }

  /** "Try again" under a refused camera. */
  tryCameraAgain(): void {
    this.ready = this.startCamera();
  }

  async stopCamera(): Promise<void> {
    this.previewRunning = false;
    try {
      await this.preview.stop();
    } catch (error) {
      diagnose('the camera preview did not stop', error);
    }
  }

  /**
   * The shutter button (and a tap on the preview): the flash, and the picture. A tap while the preview
   * is still starting waits for it; without a running preview (refused, or the limit reached) it does nothing.
   */
  async tapShutter(): Promise<void> {
    if (this.base64Image || this.taking) return;
    this.taking = true;
    try {
      if (!this.previewRunning) await this.ready;
      if (!this.previewRunning || this.base64Image) return;
      this.shutter();
      await this.takePhoto();
    } finally {
      this.taking = false;
    }
  }

  /** Takes a picture at the largest supported size (by area), JPEG quality 80, when none is held. */
  async takePhoto(): Promise<void> {
    try {
      const sizes = bySizeLargestFirst(await this.preview.getSupportedPictureSizes());
      const size = sizes[0] ?? { width: 0, height: 0 };
      if (this.base64Image) return;
      const base64 = await this.preview.takePicture({ width: size.width, height: size.height, quality: JPEG_QUALITY });
      this.base64Data = base64;
      this.base64Image = DATA_URL_PREFIX + base64;
    } catch (error) {
      diagnose('no picture was taken', error);
      this.photo = false;
      await this.toast(PHOTO_FAILED_MESSAGE);
    }
    this.changes.markForCheck();
  }

  /** Turns `photo` on; the window flashes white once (0 → 1 → 0 over 0.7 s, from 0.2 s after the tap). */
  shutter(): void {
    if (!this.photo) this.photo = true;
    this.flashes++;
    this.changes.markForCheck();
  }

  switchCamera(): void {
    if (this.base64Image) return;
    this.preview.switchCamera().catch((e: unknown) => diagnose('the camera was not switched', e));
  }

  /** Discards the held picture and shows the live preview again; `uploading` is left as it is. */
  cancel(): void {
    if (!this.base64Image) return;
    this.photo = false;
    this.base64Image = '';
    this.base64Data = '';
    this.changes.markForCheck();
  }

  /**
   * Posts the held picture, showing the upload's progress: the picture service finds the city, uploads
   * the image and writes its records. A failure keeps the picture held, to be saved again.
   */
  async savePhoto(): Promise<void> {
    if (!this.base64Image || this.uploading) return;
    this.uploading = true;
    this.changes.markForCheck();
    const outcome = await this.posting.post(this.base64Image, {
      uploading: (percent) => {
        this.uploadProgress = percent;
        this.changes.markForCheck();
      },
      uploaded: () => {
        this.uploadProgress = 0;
        this.changes.markForCheck();
      },
    });
    this.uploading = false;
    if (outcome === 'upload-failed') this.uploadProgress = 0;
    if (outcome === 'posted') {
      this.photo = false;
      this.base64Data = '';
      this.base64Image = '';
    }
    this.changes.markForCheck();
    await this.toast(POSTING_MESSAGES[outcome]);
  }

  private async toast(message: string): Promise<void> {
    try {
      const toast = await this.toastController.create({ message, duration: 3000, position: 'bottom' });
      await toast.present();
    } catch (error) {
      diagnose('the toast could not be shown', message, error);
    }
  }
}
