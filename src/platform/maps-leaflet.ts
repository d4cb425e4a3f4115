/**
 * The maps service on Leaflet + leaflet.markercluster, loaded on the first map so that screens
 * without a map never fetch them. Tiles come from the `tileUrl` setting; without one the map draws
 * no tiles and its markers and clusters still work.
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

export function clusterStyleFor(count: number): string {
  return CLUSTER_STYLES.find((s) => count < s.below)!.url;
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
    const marker = this.L.marker([options.position.lat, options.position.lng], { icon, title: options.title ?? '' });
    return new LeafletMarker(marker, options.title, options.position);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const m = this.createMarker(options) as LeafletMarker;
    m.marker.addTo(this.map);
    return m;
  }

  cluster(markers: MapMarker[]): MarkerCluster {
    const group = this.L.markerClusterGroup({
      zoomToBoundsOnClick: true,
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

  setCenter(center: LatLng, zoom?: number): void {
    this.map.setView([center.lat, center.lng], zoom ?? this.map.getZoom());
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  remove(): void {
    this.map.remove();
  }
}

export class LeafletMapsService implements MapsService {
  constructor(private readonly tileUrl: string) {}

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
    if (this.tileUrl) L.tileLayer(this.tileUrl, { minZoom: options.minZoom, maxZoom: options.maxZoom }).addTo(map);
    return new LeafletMapView(L, map, element);
  }
}
