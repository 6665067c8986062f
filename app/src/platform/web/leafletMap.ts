import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leafletMap.css';
import type {
  AttributionPart,
  LatLng,
  MapFactory,
  MapLayerGroup,
  MapMarker,
  MapView,
  MarkerIcon,
  TileLayerOptions,
  VenuePopup,
  VenuePopupDrawer,
  ViewportBounds,
} from '../map';
import type { MapHost } from '../mapHost';
import { changesIn, markerBoxes, type MarkerBoxes, type WindowedMarker } from './markerWindow';

// Leaflet keeps the popup's source marker in a private field; our own tags instead.
const popupTags = new WeakMap<L.Popup, string>();

/**
 * A marker picture made in one go: its classes and its size and anchor as one style text,
 * rather than Leaflet's four style writes and later class additions.
 */
class PlainIcon extends L.Icon {
  private readonly classes: string;
  private readonly style: string;

  constructor(private readonly picture: MarkerIcon) {
    super({
      iconUrl: picture.url,
      iconSize: L.point(picture.size[0], picture.size[1]),
      iconAnchor: L.point(picture.anchor[0], picture.anchor[1]),
      popupAnchor: picture.popupAnchor ? L.point(picture.popupAnchor[0], picture.popupAnchor[1]) : undefined,
      className: picture.className ?? '',
    });
    this.classes = `leaflet-marker-icon ${picture.className ?? ''}`;
    const [w, h] = picture.size;
    const [x, y] = picture.anchor;
    this.style = `margin-left:${-x}px;margin-top:${-y}px;width:${w}px;height:${h}px`;
  }

  /** The picture with Leaflet's zoom class (`leaflet-zoom-animated` or `leaflet-zoom-hide`) among its classes. */
  make(zoomClass: string): HTMLImageElement {
    const img = document.createElement('img');
    img.className = `${this.classes} ${zoomClass}`;
    img.style.cssText = this.style;
    img.src = this.picture.url;
    return img;
  }

  override createIcon(): HTMLElement {
    return this.make('');
  }
}

// One Leaflet icon per picture: markers of a kind share it. Callers pass the same icon
// object for a kind, so it is found by identity before its text is made.
const icons = new Map<string, PlainIcon>();
const iconsByObject = new WeakMap<MarkerIcon, PlainIcon>();

function toIcon(icon: MarkerIcon): PlainIcon {
  let made = iconsByObject.get(icon);
  if (made) return made;
  const key = JSON.stringify(icon);
  made = icons.get(key) ?? new PlainIcon(icon);
  icons.set(key, made);
  iconsByObject.set(icon, made);
  return made;
}

/** Leaflet's marker internals that `LightMarker` replaces. */
interface MarkerInternals {
  _icon: (HTMLImageElement & { _leaflet_pos?: L.Point }) | null;
  _shadow: HTMLElement | null;
  _zIndex: number;
  _zoomAnimated: boolean;
  options: L.MarkerOptions & { zIndexOffset: number; icon: PlainIcon };
  _resetZIndex(): void;
  _initIcon(): void;
  _removeIcon(): void;
  _animateZoom(e: L.ZoomAnimEvent): void;
  _panOnFocus(): void;
  getPane(): HTMLElement;
  addInteractiveTarget(el: HTMLElement): void;
  removeInteractiveTarget(el: HTMLElement): void;
  update(): void;
}

/** The marker of a drawn picture, for the one focus listener of the map (`LeafletMapView`). */
const markerOfPicture = new WeakMap<Element, MarkerInternals>();

/**
 * Leaflet's marker, cheaper to draw by the hundred. A plain 2D transform keeps its picture
 * in its pane's layer rather than a compositor layer of its own (Leaflet's translate3d), and
 * without Leaflet's class "leaflet-interactive" it is not styled anew when a drag starts and
 * marks the page (its own class "velmora-marker" gives it pointer events and the pointer).
 * It does not listen to the map's zoom itself: the map view moves all its markers at once
 * (`followZoom`), since hundreds of listeners of one event cost each new one a search. Its
 * picture gets no focus listener of its own (the map view has one for all: a focused marker
 * is panned into view, as Leaflet does) and no drag handler (venue markers stay put).
 */
const LightMarker = L.Marker.extend({
  onAdd(this: MarkerInternals, map: L.Map) {
    this._zoomAnimated = this._zoomAnimated && (map.options as { markerZoomAnimation?: boolean }).markerZoomAnimation !== false;
    this._initIcon();
    this.update();
  },
  onRemove(this: MarkerInternals) {
    this._removeIcon();
  },
  getEvents() {
    return {};
  },
  _initIcon(this: MarkerInternals) {
    if (this._icon) this._removeIcon();
    const { options } = this;
    const icon = options.icon.make(this._zoomAnimated ? 'leaflet-zoom-animated' : 'leaflet-zoom-hide');
    icon.alt = options.alt ?? '';
    if (options.title) icon.title = options.title;
    if (options.keyboard) {
      icon.tabIndex = 0;
      icon.setAttribute('role', 'button');
    }
    this._icon = icon;
    this._shadow = null;
    markerOfPicture.set(icon, this);
    this.getPane().appendChild(icon);
    if (options.interactive) this.addInteractiveTarget(icon);
  },
  _removeIcon(this: MarkerInternals) {
    const icon = this._icon;
    if (!icon) return;
    icon.remove();
    this.removeInteractiveTarget(icon);
    this._icon = null;
  },
  _setPos(this: MarkerInternals, pos: L.Point) {
    const icon = this._icon;
    if (icon) {
      icon._leaflet_pos = pos;
      icon.style.transform = `translate(${pos.x}px,${pos.y}px)`;
    }
    this._zIndex = pos.y + this.options.zIndexOffset;
    this._resetZIndex();
  },
}) as unknown as new (at: L.LatLngExpression, options: L.MarkerOptions & { icon: PlainIcon }) => L.Marker;

/** Leaflet's popup fades out in 200 ms. */
const POPUP_FADE_MS = 250;
/** How often, at most, the drawn markers follow the view while it moves. */
const FOLLOW_MOVE_MS = 200;
/** What follows a drawing waits for the next frame, but no longer than this. */
const AFTER_DRAW_LATEST_MS = 100;

const preloaded = new Map<string, HTMLImageElement>();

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

class LeafletMarker implements MapMarker, WindowedMarker {
  private popup: VenuePopup | null = null;
  /** The group that keeps this marker, if any. */
  group: LeafletLayerGroup | null = null;
  /** The map view this marker is drawn on now. */
  drawnOn: LeafletMapView | null = null;
  /** The map view that drew this marker first; it faded in there once. */
  fadedOn: LeafletMapView | null = null;

  constructor(
    readonly marker: L.Marker,
    readonly view: LeafletMapView,
  ) {}

  get at(): LatLng {
    return this.marker.getLatLng();
  }

  get shown(): boolean {
    return this.drawnOn !== null;
  }

  get pinned(): boolean {
    return this.marker.isPopupOpen();
  }

  setPosition(at: LatLng): void {
    this.marker.setLatLng(at);
    this.group?.follow(this);
  }

  setPopup(popup: VenuePopup, tag: string): void {
    this.popup = popup;
    const bound = this.marker.getPopup();
    if (bound) {
      popupTags.set(bound, tag);
      if (bound.isOpen()) bound.update();
      return;
    }
    // Drawn when the popup opens or is updated, from the latest model, and taken out when it closes
    // (a marker that leaves the map closes its popup): a marker that is never opened costs no elements.
    let room: HTMLElement | null = null;
    const { popups } = this.view;
    this.marker.bindPopup(
      () => {
        room ??= document.createElement('div');
        if (this.popup) popups.draw(room, this.popup);
        return room;
      },
      { minWidth: 200, maxWidth: 260 },
    );
    const created = this.marker.getPopup();
    if (!created) return;
    popupTags.set(created, tag);
    // After Leaflet's fade-out, so that a closing popup does not empty before it is gone; unless opened again meanwhile.
    created.on('remove', () =>
      setTimeout(() => {
        if (room && !created.isOpen()) popups.clear(room);
      }, POPUP_FADE_MS),
    );
  }

  openPopup(): void {
    // A marker away from the view is drawn for its popup (the map then pans to it); one whose group left the map has nowhere to open it.
    const view = this.drawnOn ?? this.group?.host ?? null;
    if (!view) return;
    if (!this.drawnOn) view.draw(this);
    this.marker.openPopup();
  }
}

/** Keeps its markers for the run and draws on its map only those in or near the view. */
class LeafletLayerGroup implements MapLayerGroup {
  readonly markers = new Set<LeafletMarker>();
  host: LeafletMapView | null = null;

  add(marker: MapMarker): void {
    const m = marker as LeafletMarker;
    m.group = this;
    this.markers.add(m);
    // The group joins the marker's map if it is not shown there yet.
    if (this.host !== m.view && !m.view.removed) this.showOn(m.view);
    else this.follow(m);
  }

  /** One marker came or moved: drawn if it is near the view now. */
  follow(m: LeafletMarker): void {
    this.host?.window([m]);
  }

  clear(): void {
    for (const m of this.markers) {
      m.drawnOn?.undraw(m);
      m.group = null;
    }
    this.markers.clear();
  }

  showOn(view: LeafletMapView): void {
    if (this.host === view) return;
    this.leave();
    this.host = view;
    view.groups.add(this);
    view.window(this.markers);
  }

  /** Off its map: nothing of it stays drawn there. */
  leave(): void {
    const host = this.host;
    if (!host) return;
    for (const m of this.markers) if (m.drawnOn === host) host.undraw(m);
    host.groups.delete(this);
    this.host = null;
  }
}

class LeafletMapView implements MapView {
  private readonly container = document.createElement('div');
  private readonly map: L.Map;
  private readonly attribution = new L.Control({ position: 'bottomright' });
  private readonly stopFollowing: () => void;
  /** The groups shown on this map. */
  readonly groups = new Set<LeafletLayerGroup>();
  /** Panes of markers drawn for the first time: each fades in as one, which costs far less than a fade per marker. */
  private readonly fadePanes = new Set<HTMLElement>();
  private fadePane: HTMLElement | null = null;
  private moveTimer: ReturnType<typeof setTimeout> | null = null;
  private boxes: MarkerBoxes | null = null;
  /** The markers drawn on this map, which move with its zoom. */
  private readonly drawn = new Set<LeafletMarker>();
  removed = false;

  constructor(
    host: MapHost,
    readonly popups: VenuePopupDrawer,
    center: LatLng,
    zoom: number,
  ) {
    this.container.className = 'velmora-map';
    // In the screen's room from the start, so the first viewport is measured at its real size.
    host.element?.appendChild(this.container);
    this.map = L.map(this.container, { zoomControl: false, attributionControl: false, center, zoom });
    this.stopFollowing = host.onAttach((room) => this.placeIn(room));
    // A marker reached by the keyboard is panned into view (focus does not bubble; focusin does).
    this.container.addEventListener('focusin', (e) => {
      const marker = e.target instanceof Element ? markerOfPicture.get(e.target) : undefined;
      if (marker && (marker.options.autoPanOnFocus ?? true)) marker._panOnFocus();
    });
    this.map.on('move zoom resize viewreset', () => (this.boxes = null));
    this.map.on('zoomanim', (e: L.ZoomAnimEvent) => this.followZoom(e));
    this.map.on('zoom viewreset', () => this.followZoom());
    this.map.on('moveend zoomend resize viewreset', () => this.windowAll());
    // While the view is dragged, markers coming near it are drawn before the drag ends.
    this.map.on('move', () => {
      this.moveTimer ??= setTimeout(() => {
        this.moveTimer = null;
        this.windowAll();
      }, FOLLOW_MOVE_MS);
    });
  }

  addTileLayer(urlTemplate: string, attribution: readonly AttributionPart[], options: TileLayerOptions): void {
    L.tileLayer(urlTemplate, { maxZoom: options.maxZoom, maxNativeZoom: options.maxNativeZoom }).addTo(this.map);
    const line = attributionElement(attribution);
    this.attribution.onAdd = () => line;
    this.attribution.addTo(this.map);
  }

  addMarker(at: LatLng, icon: MarkerIcon, label = ''): MapMarker {
    // The user's own place: a picture with its text, not a control that a tap or Tab would reach.
    const m = new LeafletMarker(new LightMarker(at, { icon: toIcon(icon), alt: label, keyboard: false, interactive: false }), this);
    this.draw(m);
    return m;
  }

  createMarker(at: LatLng, icon: MarkerIcon, label = ''): MapMarker {
    // The label is set as an attribute (alt), never as markup.
    return new LeafletMarker(new LightMarker(at, { icon: toIcon(icon), alt: label, keyboard: true }), this);
  }

  /** Moves every drawn marker with the zoom, or to its place after it. */
  private followZoom(anim?: L.ZoomAnimEvent): void {
    for (const m of this.drawn) {
      const marker = m.marker as unknown as MarkerInternals;
      if (!anim) marker.update();
      else if (marker._zoomAnimated) marker._animateZoom(anim);
    }
  }

  /** Puts the marker into the page; the first time on this map it fades in with the others drawn in the same task. */
  draw(m: LeafletMarker): void {
    if (this.removed || m.drawnOn === this) return;
    const pane = m.fadedOn === this ? 'markerPane' : this.takeFadePane();
    // Leaflet accepts a pane element where its types say a name.
    m.marker.options.pane = pane as string;
    this.map.addLayer(m.marker);
    this.drawn.add(m);
    m.drawnOn = this;
    m.fadedOn = this;
  }

  undraw(m: LeafletMarker): void {
    if (m.drawnOn !== this) return;
    const pane = m.marker.getElement()?.parentElement ?? null;
    this.map.removeLayer(m.marker);
    this.drawn.delete(m);
    m.drawnOn = null;
    if (pane && this.fadePanes.has(pane) && pane.childElementCount === 0) {
      pane.remove();
      this.fadePanes.delete(pane);
    }
  }

  /**
   * The pane for the markers drawn first in this task. It joins the map when the task's
   * markers are in it: one insertion into the page for all of them.
   */
  private takeFadePane(): HTMLElement {
    if (!this.fadePane) {
      const pane = L.DomUtil.create('div', 'leaflet-pane leaflet-marker-pane velmora-markers-in');
      this.fadePane = pane;
      queueMicrotask(() => {
        this.fadePane = null;
        if (this.removed || pane.childElementCount === 0) return;
        this.map.getPane('mapPane')?.appendChild(pane);
        this.fadePanes.add(pane);
      });
    }
    return this.fadePane;
  }

  /** Draws the markers that came near the view and takes out those far from it. */
  window(markers: Iterable<LeafletMarker>): void {
    if (this.removed) return;
    const { show, hide } = changesIn(markers, this.viewBoxes());
    for (const m of hide) this.undraw(m);
    for (const m of show) this.draw(m);
  }

  /** The view's boxes, measured once for all the markers of a task. */
  private viewBoxes(): MarkerBoxes {
    if (!this.boxes) {
      this.boxes = markerBoxes(this.getBounds());
      queueMicrotask(() => (this.boxes = null));
    }
    return this.boxes;
  }

  private windowAll(): void {
    for (const group of this.groups) this.window(group.markers);
  }

  preloadPictures(urls: readonly string[]): void {
    for (const url of urls) {
      if (preloaded.has(url)) continue;
      const img = new Image();
      img.src = url;
      // Held, so the picture stays decoded for the markers that use it.
      preloaded.set(url, img);
      img.decode().catch(() => preloaded.delete(url));
    }
  }

  afterDraw(run: () => void): void {
    // Once the next frame is on screen (the frame after it begins); a page that draws no frames (hidden) goes on after a moment all the same.
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      setTimeout(run, 0);
    };
    requestAnimationFrame(() => requestAnimationFrame(go));
    setTimeout(go, AFTER_DRAW_LATEST_MS);
  }

  showLayerGroup(group: MapLayerGroup): void {
    (group as LeafletLayerGroup).showOn(this);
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
    // The venue group outlives this map: it leaves first, so that removing the map
    // does not take its markers out of the group's next map.
    for (const group of [...this.groups]) group.leave();
    this.removed = true;
    this.stopFollowing();
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.map.remove();
    this.container.remove();
  }
}

/** Leaflet maps drawn into the rooms the map screen offers through `host`, their venue popups drawn by `popups`. */
export function leafletMaps(host: MapHost, popups: VenuePopupDrawer): MapFactory {
  return {
    createMap: (center, zoom) => new LeafletMapView(host, popups, center, zoom),
    createLayerGroup: () => new LeafletLayerGroup(),
  };
}
