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
  ViewportBounds,
} from '../../src/platform';

export class FakeMarker implements MapMarker {
  /** The popup as last given, with its tag. */
  popup: { model: VenuePopup; tag: string } | null = null;
  /** How often the popup was given or drawn anew. */
  popupsSet = 0;
  opened = 0;
  /** Taken off the map (a refresh emptied its group, or its map was removed). */
  removed = false;

  constructor(
    public position: LatLng,
    readonly icon: MarkerIcon,
    readonly label: string,
    readonly view: FakeMapView,
  ) {}

  setPosition(at: LatLng): void {
    this.position = at;
  }
  setPopup(model: VenuePopup, tag: string): void {
    this.popup = { model, tag };
    this.popupsSet++;
  }
  openPopup(): void {
    if (!this.popup) return;
    this.opened++;
    this.view.openPopupOf(this);
  }
}

export class FakeLayerGroup implements MapLayerGroup {
  readonly markers: FakeMarker[] = [];
  add(marker: MapMarker): void {
    this.markers.push(marker as FakeMarker);
  }
  clear(): void {
    for (const m of this.markers.splice(0)) m.removed = true;
  }
}

/**
 * A map view that keeps what it was told. Its viewport is a box of `span` degrees
 * around the centre; the test moves it with `pan` as a user would.
 */
export class FakeMapView implements MapView {
  readonly tiles: Array<{ url: string; attribution: readonly AttributionPart[]; options: TileLayerOptions }> = [];
  readonly markers: FakeMarker[] = [];
  readonly groups: FakeLayerGroup[] = [];
  readonly setViews: Array<{ center: LatLng; zoom: number }> = [];
  private moveEnd: Array<() => void> = [];
  private popupOpen: Array<(tag: string) => void> = [];
  readonly preloaded: string[] = [];
  invalidated = 0;
  removed = false;
  span = 0.05;

  constructor(
    public center: LatLng,
    public zoom: number,
  ) {}

  addTileLayer(urlTemplate: string, attribution: readonly AttributionPart[], options: TileLayerOptions): void {
    this.tiles.push({ url: urlTemplate, attribution, options });
  }
  addMarker(at: LatLng, icon: MarkerIcon, label = ''): MapMarker {
    return this.createMarker(at, icon, label);
  }
  createMarker(at: LatLng, icon: MarkerIcon, label = ''): MapMarker {
    const m = new FakeMarker(at, icon, label, this);
    this.markers.push(m);
    return m;
  }
  preloadPictures(urls: readonly string[]): void {
    this.preloaded.push(...urls);
  }
  /** The next task stands in for the next frame. */
  afterDraw(run: () => void): void {
    setTimeout(run, 0);
  }
  showLayerGroup(group: MapLayerGroup): void {
    this.groups.push(group as FakeLayerGroup);
  }
  onMoveEnd(listener: () => void): () => void {
    this.moveEnd.push(listener);
    return () => (this.moveEnd = this.moveEnd.filter((l) => l !== listener));
  }
  onPopupOpen(listener: (tag: string) => void): () => void {
    this.popupOpen.push(listener);
    return () => (this.popupOpen = this.popupOpen.filter((l) => l !== listener));
  }
  getBounds(): ViewportBounds {
    const h = this.span / 2;
    return { sw: { lat: this.center.lat - h, lng: this.center.lng - h }, ne: { lat: this.center.lat + h, lng: this.center.lng + h } };
  }
  getZoom(): number {
    return this.zoom;
  }
  getCenter(): LatLng {
    return this.center;
  }
  setView(center: LatLng, zoom: number): void {
    this.setViews.push({ center, zoom });
    this.pan(center, zoom);
  }
  invalidateSize(): void {
    this.invalidated++;
  }
  remove(): void {
    this.removed = true;
  }

  /** Moves the viewport and ends the movement, as dragging or zooming would. */
  pan(center: LatLng, zoom = this.zoom): void {
    this.center = center;
    this.zoom = zoom;
    for (const l of [...this.moveEnd]) l();
  }
  openPopupOf(marker: FakeMarker): void {
    if (!marker.popup) return;
    for (const l of [...this.popupOpen]) l(marker.popup.tag);
  }
  /** The venue markers on the map now: those in a shown group that is not emptied. */
  get venueMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed && m.icon.url !== '/img/user_mk.svg');
  }
}

export class FakeMapFactory implements MapFactory {
  readonly views: FakeMapView[] = [];
  readonly groups: FakeLayerGroup[] = [];
  createMap(center: LatLng, zoom: number): MapView {
    const view = new FakeMapView(center, zoom);
    this.views.push(view);
    return view;
  }
  createLayerGroup(): MapLayerGroup {
    const g = new FakeLayerGroup();
    this.groups.push(g);
    return g;
  }
  get last(): FakeMapView {
    const v = this.views.at(-1);
    if (!v) throw new Error('No map view was created');
    return v;
  }
}
