/** The maps service: a road map with app-icon markers and marker clusters (Leaflet underneath). */

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  minZoom: number;
  maxZoom: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** An image of the app's own, e.g. "./assets/imgs/pin.png". */
  icon: string;
  iconSize?: [number, number];
  /** Read back by the screen when the marker is tapped (e.g. a picture id). */
  title?: string;
  /**
   * Drawn beneath every other marker and group, and never tapped itself: a tap on it reaches what
   * lies there (the own position among the pictures taken at it).
   */
  beneath?: boolean;
}

export interface MapMarker {
  readonly title: string | undefined;
  readonly position: LatLng;
  /** Calls back with this marker when it is tapped. */
  onTap(callback: (marker: MapMarker) => void): void;
}

export interface MarkerCluster {
  /** The groups currently drawn (for tests and diagnostics): each with its marker count. */
  groupCounts(): number[];
  clear(): void;
}

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  createMarker(options: MarkerOptions): MapMarker;
  /** Groups the markers; groups grow through the styles m3, m4, m5 and zoom in on tap. */
  cluster(markers: MapMarker[]): MarkerCluster;
  setCenter(center: LatLng, zoom?: number): void;
  /** When none of the positions lies in view, fits the map to them all, coming no closer than `maxZoom`. */
  bringIntoView(positions: LatLng[], maxZoom: number): void;
  getZoom(): number;
  remove(): void;
}

export interface MapsService {
  /** A map filling `element`: road map, no default controls. */
  createMap(element: HTMLElement, options: MapOptions): Promise<MapView>;
}
