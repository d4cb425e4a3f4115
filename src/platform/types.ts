/**
 * The device services the app needs, each behind a small interface with a Capacitor implementation
 * and a web one. Services and pages depend on these, never on a plugin directly.
 */

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy?: number;
  [more: string]: unknown;
}

export interface PositionFix {
  coords: Coordinates;
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
}

export interface PositionService {
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}

/** A JSON GET (the geocoding request); fails on a network error or a non-2xx status. */
export interface HttpGetter {
  getJson<T = unknown>(url: string): Promise<T>;
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface CameraPreviewOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  position: 'rear' | 'front';
  tapPhoto: boolean;
  disableDrag: boolean;
  toBack: boolean;
}

export interface CameraPreview {
  start(options: CameraPreviewOptions): Promise<void>;
  stop(): Promise<void>;
  switchCamera(): Promise<void>;
  getSupportedPictureSizes(): Promise<PictureSize[]>;
  /** Base64 JPEG text, without the data URL prefix. */
  takePicture(options: { width: number; height: number; quality: number }): Promise<string>;
}

export type PictureSource = 'photos' | 'camera';

export interface PicturePickerOptions {
  quality: number;
  width: number;
  height: number;
  source: PictureSource;
  correctOrientation: boolean;
}

export interface PicturePicker {
  /** Base64 JPEG text; fails when the user cancels. */
  pick(options: PicturePickerOptions): Promise<string>;
}

export interface PushRegistration {
  /** The device's token; refreshed tokens and notifications arrive through the callbacks. */
  register(handlers: {
    onToken: (token: string) => void;
    onNotification: (n: { wasTapped: boolean; senderId?: string }) => void;
  }): Promise<() => void>;
}

export interface FacebookLogin {
  /** An access token after the user signed in with the given permissions. */
  login(permissions: string[]): Promise<{ accessToken: string }>;
  /** GET on the Graph API with the token of the last sign-in. */
  graphApi<T = unknown>(path: string, permissions: string[]): Promise<T>;
}

export interface SystemChrome {
  statusBarDefault(): void;
  hideSplash(): void;
  exitApp(): void;
}
