/*
 * Provides two interchangeable camera previews: one hands each call to the native plugin, the
 * other builds the preview from a media stream, a video element and a canvas. The browser one
 * keeps its stream, element and last options between calls, so `start` has to succeed before sizes
 * can be listed or a picture taken. Switching cameras there is a full restart, and `stop` releases
 * what `start` acquired.
 */
import { CameraPreview as CameraPreviewPlugin } from '@capacitor-community/camera-preview';
import type { CameraPreview, CameraPreviewOptions, PictureSize } from './types';
import { diagnose } from './diagnostics';

/** The installed app's camera preview behind the page: the camera-preview plugin. */
export class CapacitorCameraPreview implements CameraPreview {
  async start(options: CameraPreviewOptions): Promise<void> {
    await CameraPreviewPlugin.start({
      x: options.x,
      y: options.y,
      width: options.width,
      height: options.height,
      position: options.position,
      toBack: options.toBack,
      enableHighResolution: true,
      disableAudio: true,
    });
  }
  async stop(): Promise<void> {
    await CameraPreviewPlugin.stop();
  }
  async switchCamera(): Promise<void> {
    await CameraPreviewPlugin.flip();
  }
  /** The plugin does not list sizes: none are named, and `takePicture` with 0 × 0 takes the camera's largest. */
  async getSupportedPictureSizes(): Promise<PictureSize[]> {
    return [];
  }
  async takePicture(options: { width: number; height: number; quality: number }): Promise<string> {
    // Both sides must be positive or neither is passed on: 1920 × 0 sends the plugin the quality
    // alone.
    const size = options.width > 0 && options.height > 0 ? { width: options.width, height: options.height } : {};
    return (await CameraPreviewPlugin.capture({ ...size, quality: options.quality })).value;
  }
}

/** Sizes offered below a camera's largest, when it supports them. */
const COMMON_SIZES: PictureSize[] = [
  { width: 4096, height: 3072 },
  { width: 3840, height: 2160 },
  { width: 2592, height: 1944 },
  { width: 1920, height: 1080 },
  { width: 1600, height: 1200 },
  { width: 1280, height: 960 },
  { width: 1280, height: 720 },
  { width: 640, height: 480 },
];

export const PREVIEW_BEHIND_CLASS = 'camera-preview-behind';

/**
 * A browser's camera preview: getUserMedia into a <video> placed behind the page (the page's
 * backgrounds turn see-through while it runs), pictures captured from the video through a canvas.
 */
export class BrowserCameraPreview implements CameraPreview {
  /**
   * Set by `start` and cleared by `stop`; null means there is no preview to capture from.
   */
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  /**
   * Outlives `stop`, so `switchCamera` can restart with the same box; null only before the first
   * `start`, when switching does nothing.
   */
  private options: CameraPreviewOptions | null = null;

  constructor(private readonly doc: Document = document) {}

  async start(options: CameraPreviewOptions): Promise<void> {
    // Releases a preview that is still running; without this a restart would leave the old video
    // on the page and its camera on.
    await this.stop();
    this.options = options;
    const media = this.doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('this browser has no camera access');
    // The sizes are `ideal`, a wish rather than a demand, so a smaller camera still answers
    // instead of being refused. If the request is rejected, no element has been added to the page
    // yet.
    this.stream = await media.getUserMedia({
      audio: false,
      video: {
        facingMode: options.position === 'rear' ? 'environment' : 'user',
        width: { ideal: 4096 },
        height: { ideal: 4096 },
      },
    });
    const video = this.doc.createElement('video');
    video.className = 'vestra-camera-preview';
    // Browsers commonly block autoplay with sound, and iPhones open a video full screen unless it
    // is marked as inline.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    Object.assign(video.style, {
      left: `${options.x}px`,
      top: `${options.y}px`,
      width: `${options.width}px`,
      height: `${options.height}px`,
      zIndex: options.toBack ? '-1' : '10',
    });
    video.srcObject = this.stream;
    this.doc.body.appendChild(video);
    if (options.toBack) this.doc.body.classList.add(PREVIEW_BEHIND_CLASS);
    this.video = video;
    // A refused play is only reported: `start` still resolves, with the stream and element in
    // place for `stop` to clean up.
    await video.play().catch((e: unknown) => diagnose('camera preview did not start playing', e));
  }

  async stop(): Promise<void> {
    // Stopping the tracks is what turns the camera off; removing the element alone would not.
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.video?.remove();
    this.video = null;
    this.doc.body.classList.remove(PREVIEW_BEHIND_CLASS);
  }

  async switchCamera(): Promise<void> {
    if (!this.options) return;
    // `start` stores the flipped options, so the next switch goes back to the first camera.
    await this.start({ ...this.options, position: this.options.position === 'rear' ? 'front' : 'rear' });
  }

  /** The camera's largest size (from the track's capabilities) and the common sizes below it. */
  async getSupportedPictureSizes(): Promise<PictureSize[]> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return [];
    // Not every browser has `getCapabilities`; the fallback is the size the track currently
    // delivers.
    const caps = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
    const settings = track.getSettings();
    const maxWidth = caps.width?.max ?? settings.width ?? 0;
    const maxHeight = caps.height?.max ?? settings.height ?? 0;
    if (!maxWidth || !maxHeight) return [];
    const sizes = [{ width: maxWidth, height: maxHeight }];
    // Keeps the largest size first and does not list it twice. With a maximum of 1920 × 1080, 1600
    // × 1200 drops out because its height is too great, while 1280 × 960 and smaller stay.
    for (const s of COMMON_SIZES) {
      if (s.width <= maxWidth && s.height <= maxHeight && !(s.width === maxWidth && s.height === maxHeight)) sizes.push(s);
    }
    return sizes;
  }

  async takePicture(options: { width: number; height: number; quality: number }): Promise<string> {
    const video = this.video;
    // `videoWidth` is 0 until the video's metadata has loaded, so a capture made too early fails
    // here rather than giving an empty picture.
    if (!video || !video.videoWidth) throw new Error('the camera preview is not running');
    const canvas = this.doc.createElement('canvas');
    // Each side falls back separately to the video's own frame size, so 0 × 0 captures the frame
    // unscaled.
    canvas.width = options.width > 0 ? options.width : video.videoWidth;
    canvas.height = options.height > 0 ? options.height : video.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface for the picture');
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    return stripDataUrl(canvas.toDataURL('image/jpeg', clampQuality(options.quality)));
  }
}

/**
 * Drops everything up to the first comma: "data:image/jpeg;base64,AAAA" gives "AAAA", and text
 * without a comma comes back unchanged.
 */
export function stripDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}

/** 0-100 as the plugins take it, to the 0-1 of canvas.toDataURL. */
export function clampQuality(quality: number): number {
  // 85 gives 0.85, 150 gives 1 and -5 gives 0. A canvas ignores a quality outside 0-1 and uses its
  // default, hence the clamp.
  return Math.min(1, Math.max(0, quality / 100));
}
