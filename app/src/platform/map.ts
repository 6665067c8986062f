/**
 * The map view as the map screen needs it. The screen describes a venue's popup as a
 * model; the adapter (Leaflet, web/leafletMap.ts) has it drawn by the screen's popup view. Unit tests use
 * a fake, since a map needs real layout.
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
export interface MarkerIcon {
  url: string;
  size: readonly [number, number];
  anchor: readonly [number, number];
  /** Where a popup's tip sits, relative to the anchor. */
  popupAnchor?: readonly [number, number];
  className?: string;
}

/** One piece of an attribution line: plain text, or text that links to a page. */
export type AttributionPart = string | { text: string; href: string };

export interface TileLayerOptions {
  /** The deepest zoom the map may reach with this layer. */
  maxZoom: number;
  /** The deepest zoom the tile service draws; deeper zooms enlarge its tiles. */
  maxNativeZoom: number;
}

/** A button of a popup with what it does. */
export interface PopupAction {
  label: string;
  run(): void;
}

/** Today's popular hours: a heading, three hour labels and the provider line. */
export interface PopularHoursBand {
  heading: string;
  labels: readonly [string, string, string];
  provider: string;
}

/** The band under the pictures: a loader while today's hours are asked for, then what came. */
export type VenuePopupBand = { loading: true } | { loading: false; hours: PopularHoursBand | null; checkIn: PopupAction | null };

/** What a venue's popup shows. Every text and address goes in as text, never as markup. */
export interface VenuePopup {
  title: string;
  /** The venue's kind, under the title. */
  kind: string;
  /** The people there now. */
  pictures: ReadonlyArray<{ url: string; name: string }>;
  band: VenuePopupBand;
  /** A tap anywhere in the popup but on its check-in button. */
  open(): void;
}

/**
 * Draws venue popups into elements the map adapter owns: the map screen's view, handed to the
 * adapter by the composition root, so that the adapter gets models and draws no feature itself.
 */
export interface VenuePopupDrawer {
  /** Draws the popup into `room`, or draws it anew there from a later model. */
  draw(room: HTMLElement, popup: VenuePopup): void;
  /** Takes what was drawn out of `room` again, once its popup closed. */
  clear(room: HTMLElement): void;
}

export interface MapMarker {
  setPosition(at: LatLng): void;
  /**
   * Gives the marker this popup, or draws the popup anew with it. An open popup is laid
   * out again, so that a grown one is panned into sight as a whole. The tag comes back
   * when the popup opens.
   */
  setPopup(popup: VenuePopup, tag: string): void;
  openPopup(): void;
}

/**
 * A set of markers shown together on whichever map view shows the group. The group keeps
 * every marker added to it, but only those in or near the view are drawn in the page.
 */
export interface MapLayerGroup {
  /** Keeps the marker (one made by `createMarker`) and shows it whenever it comes near the view. */
  add(marker: MapMarker): void;
  /** Takes every marker off the group and off the map. */
  clear(): void;
}

export interface MapView {
  addTileLayer(urlTemplate: string, attribution: readonly AttributionPart[], options: TileLayerOptions): void;
  /** Puts a marker on this map; the label is its text alternative. */
  addMarker(at: LatLng, icon: MarkerIcon, label?: string): MapMarker;
  /** A marker of this map that is not drawn yet: the group it is added to draws it while it is near the view. */
  createMarker(at: LatLng, icon: MarkerIcon, label?: string): MapMarker;
  /** Shows the group's markers on this map (a group is shown on one map at a time). */
  showLayerGroup(group: MapLayerGroup): void;
  /** Loads marker pictures ahead, so that the first markers do not wait for them. */
  preloadPictures(urls: readonly string[]): void;
  /** Runs `run` once the markers added by now are on screen: what follows them must not hold them back. */
  afterDraw(run: () => void): void;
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
  remove(): void;
}

export interface MapFactory {
  /** A map without zoom buttons, with the attribution line, centred at `center`. */
  createMap(center: LatLng, zoom: number): MapView;
  createLayerGroup(): MapLayerGroup;
}
