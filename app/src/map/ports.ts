/**
 * The map view as the map screen needs it. The Leaflet adapter lives in
 * leafletMapView.ts; unit tests use a fake, since a map needs real layout.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

export interface ViewportBounds {
  sw: LatLng;
  ne: LatLng;
}

/** A picture marker; sizes and anchors in pixels, [x, y] from the picture's top left. */
export interface MarkerIconSpec {
  url: string;
  size: readonly [number, number];
  anchor: readonly [number, number];
  /** Where a popup's tip sits, relative to the anchor. */
  popupAnchor?: readonly [number, number];
  className?: string;
}

/** One piece of an attribution line: plain text, or text that links to a page. */
export type AttributionPart = string | { text: string; href: string };

/**
 * Popup content as the popup builder makes it: a DOM element in the browser, a fake
 * in unit tests. Only what the builder uses is named here.
 */
export interface PopupElement {
  textContent: string | null;
  className: string;
  setAttribute(name: string, value: string): void;
  appendChild(child: any): unknown;
  replaceChildren(...children: any[]): void;
  addEventListener(type: 'click', listener: (event: { target: unknown }) => void): void;
  contains(other: any): boolean;
}

export type CreateElement = (tag: string) => PopupElement;

export interface MapMarker {
  setPosition(at: LatLng): void;
  /** Binds the content as the marker's popup; the tag comes back when the popup opens. */
  bindPopup(content: PopupElement, tag: string): void;
  openPopup(): void;
  /** Lays the popup out again after its content changed while open. */
  refreshPopup(): void;
}

/** A set of markers shown together on whichever map view shows the group. */
export interface MapLayerGroup {
  add(marker: MapMarker): void;
  /** Takes every marker off the group and off the map. */
  clear(): void;
}

export interface MapView {
  addTileLayer(urlTemplate: string, attribution: readonly AttributionPart[]): void;
  /** Puts a marker on this map; the label is its text alternative. */
  addMarker(at: LatLng, icon: MarkerIconSpec, label?: string): MapMarker;
  /** Shows the group's markers on this map (a group is shown on one map at a time). */
  showLayerGroup(group: MapLayerGroup): void;
  /** Subscribes to the end of every movement of the viewport; the result unsubscribes. */
  onMoveEnd(listener: () => void): () => void;
  /** Subscribes to the opening of any popup, given the tag it was bound with. */
  onPopupOpen(listener: (tag: string) => void): () => void;
  getBounds(): ViewportBounds;
  getZoom(): number;
  getCenter(): LatLng;
  setView(center: LatLng, zoom: number): void;
  /** Measures the map's area again, after it changed size or was shown again. */
  invalidateSize(): void;
  /** Moves the map into another host element, e.g. when its screen is shown again. */
  placeIn(host: HTMLElement): void;
  remove(): void;
}

export interface MapFactory {
  /** A map without zoom buttons, with the attribution line, centred at `center`. */
  createMap(host: HTMLElement | null, center: LatLng, zoom: number): MapView;
  createLayerGroup(): MapLayerGroup;
}
