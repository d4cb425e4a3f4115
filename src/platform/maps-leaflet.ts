/**
 * The maps service on Leaflet + leaflet.markercluster, loaded on the first map so that screens
 * without a map never fetch them. Tiles come from the `tileUrl` setting, with its attribution; without
 * one the map draws no tiles and its markers and clusters still work.
 */
import type * as Leaflet from 'leaflet';
import type { LatLng, MapMarker, MapOptions, MapView, MapsService, MarkerCluster, MarkerOptions } from './maps';

/** Cluster images in the order groups grow into them, and where one style ends. */
export const CLUSTER_STYLES = [
  { url: './assets/cluster/m3.png', below: 10 },
  { url: './assets/cluster/m4.png', below: 100 },
  { url: './assets/cluster/m5.png', below: Infinity },
] as const;
export const CLUSTER_ICON_SIZE: [number, number] = [31, 29];
/**
 * The pane of the markers drawn beneath the others: inside Leaflet's marker pane, so that its images
 * are sized as markers are, and below every marker in it (their z-index is their screen row, ≥ 0).
 */
const BENEATH_PANE = 'vestraBeneath';

export function clusterStyleFor(count: number): string {
  return CLUSTER_STYLES.find((s) => count < s.below)!.url;
}

/**
 * Room kept around a tapped group's pictures when the map zooms in on them, so that their icons stand
 * wholly inside: a marker rises its full height (42) above its point and spreads half its width (16)
 * to each side; a group's icon spreads half its size around its point.
 */
const ZOOM_IN_PADDING_TOP_LEFT: [number, number] = [24, 48];
const ZOOM_IN_PADDING_BOTTOM_RIGHT: [number, number] = [24, 20];

/** What a tapped group tells (leaflet.markercluster's cluster marker). */
interface TappedCluster {
  getBounds(): Leaflet.LatLngBounds;
  spiderfy(): void;
  _zoom: number;
  _childCount: number;
  _childClusters: TappedCluster[];
}

type LeafletWithClusters = typeof Leaflet & {
  markerClusterGroup(options?: Record<string, unknown>): Leaflet.FeatureGroup & {
    addLayers(layers: Leaflet.Layer[]): unknown;
    clearLayers(): unknown;
  };
};

let leafletLoaded: Promise<LeafletWithClusters> | null = null;

function loadLeaflet(): Promise<LeafletWithClusters> {
  leafletLoaded ??= (async () => {
    const leaflet = await import('leaflet');
    // leaflet.markercluster extends the global `L`; the module namespace is read-only, so hand it a copy.
    const L = { ...((leaflet as { default?: typeof Leaflet }).default ?? leaflet) } as LeafletWithClusters;
    (globalThis as { L?: unknown }).L = L;
    await import('leaflet.markercluster');
    return L;
  })();
  return leafletLoaded;
}

class LeafletMarker implements MapMarker {
  constructor(
    readonly marker: Leaflet.Marker,
    readonly title: string | undefined,
    readonly position: LatLng,
  ) {}

  onTap(callback: (marker: MapMarker) => void): void {
    this.marker.on('click', () => callback(this));
  }
}

class LeafletMapView implements MapView {
  constructor(
    private readonly L: LeafletWithClusters,
    private readonly map: Leaflet.Map,
    private readonly element: HTMLElement,
  ) {}

  createMarker(options: MarkerOptions): MapMarker {
    const icon = this.L.icon({
      iconUrl: options.icon,
      iconSize: options.iconSize,
      iconAnchor: options.iconSize ? [options.iconSize[0] / 2, options.iconSize[1]] : undefined,
    });
    const beneath = options.beneath ? { pane: this.beneathPane(), interactive: false, keyboard: false } : {};
    const marker = this.L.marker([options.position.lat, options.position.lng], { icon, title: options.title ?? '', ...beneath });
    return new LeafletMarker(marker, options.title, options.position);
  }

  private beneathPane(): string {
    if (!this.map.getPane(BENEATH_PANE)) {
      const pane = this.map.createPane(BENEATH_PANE, this.map.getPane('markerPane'));
      pane.style.zIndex = '-1';
      pane.style.pointerEvents = 'none';
    }
    return BENEATH_PANE;
  }

  addMarker(options: MarkerOptions): MapMarker {
    const m = this.createMarker(options) as LeafletMarker;
    m.marker.addTo(this.map);
    return m;
  }

  cluster(markers: MapMarker[]): MarkerCluster {
    const group = this.L.markerClusterGroup({
      // The add-on's own zoom centres on the group's weighted middle and fits its points edge to edge,
      // cutting the outer icons off; the tap is handled below instead.
      zoomToBoundsOnClick: false,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      iconCreateFunction: (cluster: { getChildCount(): number }) => {
        const count = cluster.getChildCount();
        return this.L.divIcon({
          className: 'vestra-cluster',
          iconSize: CLUSTER_ICON_SIZE,
          html: `<div data-count="${count}" style="width:31px;height:29px;background-image:url('${clusterStyleFor(count)}');background-size:31px 29px">${count}</div>`,
        });
      },
    });
    group.addLayers(markers.map((m) => (m as LeafletMarker).marker));
    group.on('clusterclick', (event) => this.zoomInOn((event as unknown as { layer: TappedCluster }).layer));
    this.map.addLayer(group);
    return {
      groupCounts: () =>
        Array.from(this.element.querySelectorAll<HTMLElement>('.vestra-cluster [data-count]')).map((e) => Number(e.dataset['count'])),
      clear: () => {
        group.clearLayers();
        this.map.removeLayer(group);
      },
    };
  }

  /**
   * Zooms in on a tapped group so that all its pictures' icons fit inside the map, at least one step;
   * a group that stays one group down to the highest zoom is left to the add-on, which spreads it out.
   */
  private zoomInOn(cluster: TappedCluster): void {
    let bottom = cluster;
    while (bottom._childClusters.length === 1) bottom = bottom._childClusters[0];
    const maxZoom = this.map.getMaxZoom();
    if (bottom._zoom === maxZoom && bottom._childCount === cluster._childCount) return;
    this.map.invalidateSize({ pan: false });
    const bounds = cluster.getBounds();
    const padTopLeft = this.L.point(ZOOM_IN_PADDING_TOP_LEFT);
    const padBottomRight = this.L.point(ZOOM_IN_PADDING_BOTTOM_RIGHT);
    const fitting = this.map.getBoundsZoom(bounds, false, padTopLeft.add(padBottomRight));
    if (fitting > this.map.getZoom()) {
      this.map.fitBounds(bounds, { paddingTopLeft: padTopLeft, paddingBottomRight: padBottomRight, maxZoom });
    } else {
      this.map.setView(bounds.getCenter(), Math.min(this.map.getZoom() + 1, maxZoom));
    }
  }

  setCenter(center: LatLng, zoom?: number): void {
    this.map.setView([center.lat, center.lng], zoom ?? this.map.getZoom());
  }

  bringIntoView(positions: LatLng[], maxZoom: number): void {
    if (positions.length === 0) return;
    this.map.invalidateSize({ pan: false });
    const shown = this.map.getBounds();
    if (positions.some((p) => shown.contains([p.lat, p.lng]))) return;
    const bounds = this.L.latLngBounds(positions.map((p) => [p.lat, p.lng] as [number, number]));
    this.map.fitBounds(bounds, {
      paddingTopLeft: this.L.point(ZOOM_IN_PADDING_TOP_LEFT),
      paddingBottomRight: this.L.point(ZOOM_IN_PADDING_BOTTOM_RIGHT),
      maxZoom,
    });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  remove(): void {
    this.map.remove();
  }
}

/** The small line a map shows while its tiles cannot be loaded. */
export const TILES_FAILED_TEXT = $localize`The map cannot be loaded right now.`;

export class LeafletMapsService implements MapsService {
  constructor(
    private readonly tileUrl: string,
    private readonly tileAttribution = '',
  ) {}

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const L = await loadLeaflet();
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      zoomControl: false,
      attributionControl: false,
    });
    if (this.tileUrl) {
      const tiles = L.tileLayer(this.tileUrl, { minZoom: options.minZoom, maxZoom: options.maxZoom, attribution: this.tileAttribution });
      tiles.addTo(map);
      if (this.tileAttribution) L.control.attribution({ prefix: false }).addAttribution(this.tileAttribution).addTo(map);
      reportFailedTiles(tiles, element);
    }
    return new LeafletMapView(L, map, element);
  }
}

/** A line over the map while tiles fail (no network, a tile server that refuses), gone when one loads. */
function reportFailedTiles(tiles: Leaflet.TileLayer, element: HTMLElement): void {
  const line = element.ownerDocument.createElement('div');
  line.className = 'vestra-map-tiles-failed';
  line.setAttribute('role', 'status');
  line.textContent = TILES_FAILED_TEXT;
  Object.assign(line.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    top: '0',
    zIndex: '1000',
    padding: '4px 8px',
    font: '12px/1.4 sans-serif',
    textAlign: 'center',
    color: '#333',
    background: 'rgba(255, 255, 255, 0.85)',
    pointerEvents: 'none',
  });
  tiles.on('tileerror', () => {
    if (!line.isConnected) element.appendChild(line);
  });
  tiles.on('tileload', () => line.remove());
}
