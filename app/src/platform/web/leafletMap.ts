import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leafletMap.css';
import type { AttributionPart, LatLng, MapFactory, MapLayerGroup, MapMarker, MapView, MarkerIcon, TileLayerOptions, VenuePopup, ViewportBounds } from '../map';
import type { MapHost } from '../mapHost';
import { drawVenuePopup } from './venuePopup';

// Leaflet keeps the popup's source marker in a private field; our own tags instead.
const popupTags = new WeakMap<L.Popup, string>();

// Which map shows a group, so that a re-created map can take it over.
const groupHosts = new WeakMap<L.LayerGroup, L.Map>();

function toIcon(icon: MarkerIcon): L.Icon {
  return L.icon({
    iconUrl: icon.url,
    iconSize: L.point(icon.size[0], icon.size[1]),
    iconAnchor: L.point(icon.anchor[0], icon.anchor[1]),
    popupAnchor: icon.popupAnchor ? L.point(icon.popupAnchor[0], icon.popupAnchor[1]) : undefined,
    className: icon.className ?? '',
  });
}

/** The attribution line from text nodes; Leaflet's own control would set it as markup. */
function attributionElement(parts: readonly AttributionPart[]): HTMLElement {
  const line = document.createElement('div');
  line.className = 'leaflet-control-attribution leaflet-control';
  for (const part of parts) {
    if (typeof part === 'string') {
      line.appendChild(document.createTextNode(part));
      continue;
    }
    const a = document.createElement('a');
    a.href = part.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.textContent = part.text;
    line.appendChild(a);
  }
  return line;
}

class LeafletMarker implements MapMarker {
  private popup: VenuePopup | null = null;

  constructor(readonly marker: L.Marker) {}

  setPosition(at: LatLng): void {
    this.marker.setLatLng(at);
  }

  setPopup(popup: VenuePopup, tag: string): void {
    this.popup = popup;
    const bound = this.marker.getPopup();
    if (bound) {
      popupTags.set(bound, tag);
      if (bound.isOpen()) bound.update();
      return;
    }
    // Drawn when the popup opens or is updated, from the latest model: a marker that is never opened costs no elements.
    this.marker.bindPopup(() => (this.popup ? (drawVenuePopup(document, this.popup) as HTMLElement) : ''), { minWidth: 200, maxWidth: 260 });
    const created = this.marker.getPopup();
    if (created) popupTags.set(created, tag);
  }

  openPopup(): void {
    // A marker whose group left the map has nowhere to open its popup.
    const map = groupOrOwnMap(this.marker);
    if (map) this.marker.openPopup();
  }
}

function groupOrOwnMap(layer: L.Layer): L.Map | null {
  return (layer as unknown as { _map?: L.Map | null })._map ?? null;
}

class LeafletLayerGroup implements MapLayerGroup {
  readonly group = L.layerGroup();

  add(marker: MapMarker): void {
    const m = (marker as LeafletMarker).marker;
    // The group joins the marker's map if it is not shown there yet.
    const map = groupOrOwnMap(m);
    if (map && groupHosts.get(this.group) !== map) showGroupOn(this.group, map);
    this.group.addLayer(m);
  }

  clear(): void {
    this.group.clearLayers();
  }
}

function showGroupOn(group: L.LayerGroup, map: L.Map): void {
  const previous = groupHosts.get(group);
  if (previous === map) return;
  if (previous?.hasLayer(group)) previous.removeLayer(group);
  group.addTo(map);
  groupHosts.set(group, map);
}

class LeafletMapView implements MapView {
  private readonly container = document.createElement('div');
  private readonly map: L.Map;
  private readonly attribution = new L.Control({ position: 'bottomright' });
  private readonly stopFollowing: () => void;
  private removed = false;

  constructor(host: MapHost, center: LatLng, zoom: number) {
    this.container.className = 'velmora-map';
    // In the screen's room from the start, so the first viewport is measured at its real size.
    host.element?.appendChild(this.container);
    this.map = L.map(this.container, { zoomControl: false, attributionControl: false, center, zoom });
    this.stopFollowing = host.onAttach((room) => this.placeIn(room));
  }

  addTileLayer(urlTemplate: string, attribution: readonly AttributionPart[], options: TileLayerOptions): void {
    L.tileLayer(urlTemplate, { maxZoom: options.maxZoom, maxNativeZoom: options.maxNativeZoom }).addTo(this.map);
    const line = attributionElement(attribution);
    this.attribution.onAdd = () => line;
    this.attribution.addTo(this.map);
  }

  addMarker(at: LatLng, icon: MarkerIcon, label = ''): MapMarker {
    // The label is set as an attribute (alt), never as markup.
    return new LeafletMarker(L.marker(at, { icon: toIcon(icon), alt: label, keyboard: true }).addTo(this.map));
  }

  showLayerGroup(group: MapLayerGroup): void {
    showGroupOn((group as LeafletLayerGroup).group, this.map);
  }

  onMoveEnd(listener: () => void): () => void {
    const handler = () => listener();
    this.map.on('moveend', handler);
    return () => this.map.off('moveend', handler);
  }

  onPopupOpen(listener: (tag: string) => void): () => void {
    const handler = (e: L.PopupEvent) => {
      const tag = popupTags.get(e.popup);
      if (tag !== undefined) listener(tag);
    };
    this.map.on('popupopen', handler);
    return () => this.map.off('popupopen', handler);
  }

  getBounds(): ViewportBounds {
    const b = this.map.getBounds();
    const sw = b.getSouthWest();
    const ne = b.getNorthEast();
    return { sw: { lat: sw.lat, lng: sw.lng }, ne: { lat: ne.lat, lng: ne.lng } };
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  setView(center: LatLng, zoom: number): void {
    if (!this.removed) this.map.setView(center, zoom);
  }

  invalidateSize(): void {
    if (!this.removed) this.map.invalidateSize();
  }

  /** The screen was shown in a new room: the map moves there and measures it. */
  private placeIn(room: HTMLElement): void {
    if (this.removed) return;
    if (this.container.parentNode !== room) room.appendChild(this.container);
    this.map.invalidateSize();
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.stopFollowing();
    // The venue group outlives this map: take it off first so that removing the map
    // does not take its markers out of the group's next map.
    const shared: L.LayerGroup[] = [];
    this.map.eachLayer((layer) => {
      if (layer instanceof L.LayerGroup && groupHosts.get(layer) === this.map) shared.push(layer);
    });
    for (const group of shared) {
      this.map.removeLayer(group);
      groupHosts.delete(group);
    }
    this.map.remove();
    this.container.remove();
  }
}

/** Leaflet maps drawn into the rooms the map screen offers through `host`. */
export function leafletMaps(host: MapHost): MapFactory {
  return {
    createMap: (center, zoom) => new LeafletMapView(host, center, zoom),
    createLayerGroup: () => new LeafletLayerGroup(),
  };
}
