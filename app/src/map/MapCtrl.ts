import { markRaw, reactive } from 'vue';
import type { Core } from '../core';
import { logLine } from '../base';
import { findPosition } from '../checkin/positionChain';
import { startPositionWatch, type PositionWatchDeps } from '../checkin/positionWatch';
import type { Position, WatchHandle } from '../platform/ports';
import { categoryName, isPopular, MAP_MIN_USERS, toVenueList } from '../venues/venueRecords';
import { ClubMarkers } from './clubMarkers';
import { getDistanceFromLatLonInKm } from '../base';
import type { AttributionPart, CreateElement, LatLng, MapFactory, MapMarker, MapView, MarkerIconSpec } from './ports';

export const NEW_MAP_ZOOM = 13;
export const USER_LOCATION_ZOOM = 16;
/** The viewport's centre must lie nearer to the user than this for a venue search. */
export const RELOAD_MAX_DISTANCE_KM = 60;
/** The map must be zoomed in further than this for a venue search. */
export const RELOAD_MIN_ZOOM = 9;

const LOADING_PICTURE = { picture: true, backdrop: false, delayMs: 100 } as const;

const USER_ICON: MarkerIconSpec = { url: '/img/user_mk.svg', size: [73, 73], anchor: [36.5, 36.5], className: 'velmora-marker' };

const USER_LABEL = 'Du bist hier';

export const TILE_ATTRIBUTION: readonly AttributionPart[] = [
  '© ',
  { text: 'Mapbox', href: 'https://www.mapbox.com/about/maps/' },
  ' © ',
  { text: 'OpenStreetMap', href: 'https://www.openstreetmap.org/copyright' },
];

export interface MapCtrlOptions {
  /** Makes the map views; Leaflet in the app. */
  maps: MapFactory;
  /** Builds the elements of the venue popups. */
  createElement: CreateElement;
  now?: () => Date;
}

/** Whether a viewport is near enough to the user, and zoomed in far enough, to ask for its venues. */
export function viewportWanted(user: LatLng, center: LatLng, zoom: number): boolean {
  const d = getDistanceFromLatLonInKm(user.lat, user.lng, center.lat, center.lng);
  return d < RELOAD_MAX_DISTANCE_KM && zoom > RELOAD_MIN_ZOOM;
}

/**
 * The map screen: a street map around the user with the user's marker and the popular
 * venues of the viewport. The map view itself is the run's `map.mapObj`; the venue
 * markers and their keys belong to the run, so a re-created map draws nothing twice.
 */
export class MapCtrl {
  /** What the view draws; the map objects stay out of it. */
  readonly state = reactive({ hasMap: false });
  userMarker: MapMarker | null = null;
  /** The running position watch. */
  watch: WatchHandle | null = null;
  /** From a press on the locate button until a fix has centred the map. */
  zoomOnce = false;

  private view: MapView | null = null;
  private host: HTMLElement | null = null;
  private readonly generation: number;
  private readonly markers: ClubMarkers;
  private readonly watches = new Set<WatchHandle>();
  private readonly stops: Array<() => void> = [];
  private disposed = false;
  /** Viewport searches sent, and the newest one whose answer was applied. */
  private searchesSent = 0;
  private searchApplied = 0;

  constructor(
    private readonly core: Core,
    private readonly options: MapCtrlOptions,
  ) {
    this.generation = core.navigator.state.screenGeneration['app.map'] ?? 0;
    this.markers = new ClubMarkers({
      maps: core.maps,
      backend: core.backend,
      foursquare: core.foursquare,
      facebook: core.facebook,
      session: core.session,
      navigator: core.navigator,
      chooseUserClubLocation: (id, name) => core.checkIn.chooseUserClubLocation(id, name),
      log: core.ports.log,
      createElement: options.createElement,
      now: options.now,
    });
    this.stops.push(core.refresh.listen('app.map', () => this.refresh()));
    this.start();
  }

  private get watchDeps(): PositionWatchDeps {
    const { app, session, backend, ports } = this.core;
    return { app, session, backend, geolocation: ports.geolocation, loading: ports.loading, log: ports.log };
  }

  private start(): void {
    const { loading, lifecycle, geolocation, log } = this.core.ports;
    loading.hide();
    loading.show(LOADING_PICTURE);
    lifecycle.onReady(() => {
      const { app, session } = this.core;
      void findPosition({ app, session, geolocation, loading, log }, '@Map: ').then((found) => {
        if (!this.disposed) this.generateMap(found.position, true);
      });
    });
  }

  /** The view's element for the map; the map moves into it when the screen is shown again. */
  attach(host: HTMLElement): void {
    this.host = host;
    if (this.view) {
      this.view.placeIn(host);
      this.view.invalidateSize();
    }
  }

  detach(host: HTMLElement): void {
    if (this.host === host) this.host = null;
  }

  generateMap(latlng: Position, geolocationActive: boolean): void {
    if (this.view) return;
    const { core } = this;
    const { map } = core.maps;
    core.ports.loading.hide();
    void core.notifications.check();

    const view = markRaw(this.options.maps.createMap(this.host, latlng, NEW_MAP_ZOOM));
    this.view = view;
    map.mapObj = view;
    map.mapGeneration = this.generation;
    map.assetLayerGroup ??= markRaw(this.options.maps.createLayerGroup());
    view.showLayerGroup(map.assetLayerGroup);
    this.state.hasMap = true;
    const asked = core.maps.takePendingCenter(this.generation);
    if (asked) view.setView({ lat: asked.lat, lng: asked.lng }, asked.zoom);

    this.stops.push(view.onPopupOpen((tag) => this.markers.onPopupOpen(tag)));
    const { TILE_BASE_URL, TILE_MAP_ID, TILE_ACCESS_TOKEN } = core.app.links;
    view.addTileLayer(`${TILE_BASE_URL}v4/${TILE_MAP_ID}/{z}/{x}/{y}.png?access_token=${TILE_ACCESS_TOKEN}`, TILE_ATTRIBUTION);
    this.watchUserPosition(false);
    if (geolocationActive && !this.userMarker) this.userMarker = markRaw(view.addMarker(latlng, USER_ICON, USER_LABEL));
    this.loadViewport();
    this.stops.push(view.onMoveEnd(() => this.loadViewport()));
  }

  private loadViewport(): void {
    const view = this.view;
    if (!view) return;
    const { sw, ne } = view.getBounds();
    this.getClubsPosition(sw, ne, view.getZoom(), view.getCenter());
  }

  getClubsPosition(sw: LatLng, ne: LatLng, zoomFct: number, center: LatLng): void {
    const { app, foursquare, ports } = this.core;
    if (!viewportWanted({ lat: app.userLat, lng: app.userLng }, center, zoomFct)) return;
    const search = ++this.searchesSent;
    void foursquare.viewport(sw, ne).then((r) => {
      if (this.disposed) return;
      if (!r.ok) {
        logLine(ports.log, '@Map: ', 'Venues of the viewport could not be loaded', { status: r.status, body: r.body });
        return;
      }
      // Quick movements overlap; an answer older than one already drawn would draw a stale viewport.
      if (search <= this.searchApplied) return;
      this.searchApplied = search;
      for (const venue of toVenueList(r.data)) {
        if (!isPopular(venue, MAP_MIN_USERS)) continue;
        this.markers.createClubMarker(venue.id, venue.name, categoryName(venue), venue.location.lat, venue.location.lng);
      }
    });
  }

  watchUserPosition(goToLocation: boolean): void {
    const handle = startPositionWatch(this.watchDeps, (fix) => this.onFix(fix, goToLocation));
    this.watches.add(handle);
    this.watch = handle;
  }

  private stopWatch(): void {
    if (!this.watch) return;
    this.watch.clear();
    this.watches.delete(this.watch);
    this.watch = null;
  }

  private onFix(fix: Position, goToLocation: boolean): void {
    const view = this.view;
    if (!view) return;
    if (!this.userMarker) this.userMarker = markRaw(view.addMarker(fix, USER_ICON, USER_LABEL));
    this.userMarker.setPosition(fix);
    if (goToLocation && this.zoomOnce) {
      this.zoomOnce = false;
      view.setView(fix, USER_LOCATION_ZOOM);
    }
  }

  /** The locate button. */
  goToUserLocation(): void {
    this.core.ports.loading.show(LOADING_PICTURE);
    this.zoomOnce = true;
    this.stopWatch();
    void this.checkGPSConnection();
    this.watchUserPosition(true);
  }

  async checkGPSConnection(): Promise<void> {
    const { geolocation, log } = this.core.ports;
    const r = await geolocation
      .isGpsEnabled()
      .catch((e: unknown) => ({ ok: false as const, code: 'CHECK_FAILED', message: e instanceof Error ? e.message : String(e) }));
    if (!r.ok) logLine(log, '@Map: ', 'GPS detection', { code: r.code, message: r.message });
    else if (!r.enabled) void this.core.alertPopup.gps();
  }

  private refresh(): void {
    void this.core.notifications.check();
    this.core.maps.clearClubMarkers();
    // Searches still under way belong to the markers just taken away.
    this.searchApplied = this.searchesSent;
    this.stopWatch();
    this.watchUserPosition(false);
    this.loadViewport();
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const handle of this.watches) handle.clear();
    this.watches.clear();
    this.watch = null;
    const { map } = this.core.maps;
    if (this.view) {
      if (map.mapObj === this.view) map.mapObj = null;
      this.view.remove();
      this.view = null;
    }
  }
}
