import { markRaw, reactive, watch } from 'vue';
import type { Backend, FacebookService, FoursquareService } from '../backend';
import { getDistanceFromLatLonInKm, logLine } from '../base';
import type { FoundPosition } from '../checkin';
import type { NotificationCounters } from '../people';
import type {
  AttributionPart,
  Geolocation,
  LatLng,
  Lifecycle,
  Loading,
  Log,
  MapFactory,
  MapMarker,
  MapView,
  MarkerIcon,
  Position,
  WatchHandle,
} from '../platform';
import type { AppSettings, LinkSettings, Navigator, RefreshBroadcast, SessionState } from '../state';
import { RetryLater, type AlertPopup } from '../ui';
import { categoryName, isPopular, MAP_MIN_USERS, toVenueList } from '../venues';
import { ClubMarkers } from './clubMarkers';
import type { MapService } from './mapState';
import { MARKER_PICTURES, markerIconUrl } from './markerIcons';

export const NEW_MAP_ZOOM = 13;
export const USER_LOCATION_ZOOM = 16;
/** The viewport's centre must lie nearer to the user than this for a venue search. */
export const RELOAD_MAX_DISTANCE_KM = 60;
/** The map must be zoomed in further than this for a venue search. */
export const RELOAD_MIN_ZOOM = 9;
/** "Auf der Karte zeigen" goes to zoom 20; the tile service draws up to 18, deeper zooms enlarge its tiles. */
export const TILES = { maxZoom: 20, maxNativeZoom: 18 } as const;

const LOADING_PICTURE = { picture: true, backdrop: false, delayMs: 100 } as const;

const USER_ICON: MarkerIcon = { url: '/img/user_mk.svg', size: [73, 73], anchor: [36.5, 36.5], className: 'velmora-marker' };

const USER_LABEL = 'Du bist hier';

const MARKER_PICTURE_URLS = MARKER_PICTURES.map(markerIconUrl);

export const TILE_ATTRIBUTION: readonly AttributionPart[] = [
  '© ',
  { text: 'Mapbox', href: 'https://www.mapbox.com/about/maps/' },
  ' © ',
  { text: 'OpenStreetMap', href: 'https://www.openstreetmap.org/copyright' },
];

export interface MapCtrlDeps {
  /** Makes the map views; Leaflet in the app. */
  maps: MapFactory;
  /** The run's map record, shared with the markers and other screens. */
  mapService: MapService;
  app: Pick<AppSettings, 'userLat' | 'userLng'>;
  links: Pick<LinkSettings, 'TILE_BASE_URL' | 'TILE_MAP_ID' | 'TILE_ACCESS_TOKEN'>;
  session: Pick<SessionState, 'currentlyClubId'>;
  loading: Loading;
  lifecycle: Pick<Lifecycle, 'onReady'>;
  geolocation: Pick<Geolocation, 'isGpsEnabled'>;
  log: Log;
  refresh: Pick<RefreshBroadcast, 'listen'>;
  counters: Pick<NotificationCounters, 'check'>;
  foursquare: Pick<FoursquareService, 'viewport' | 'hours'>;
  backend: Pick<Backend, 'get'>;
  facebook: Pick<FacebookService, 'picture'>;
  navigator: Pick<Navigator, 'go'>;
  alerts: Pick<AlertPopup, 'gps'>;
  /** The position chain: a fix, or the fallback city. */
  locate(): Promise<FoundPosition>;
  /** A position watch whose fixes become the user's position and are reported. */
  watchPosition(onFix: (fix: Position) => void): WatchHandle;
  /** The check-in of the app frame. */
  chooseUserClubLocation(id: string, name: string): void;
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
  /** `serverDown`: the last viewport search got no answer; it is asked for again until one comes. */
  readonly state = reactive({ hasMap: false, serverDown: false });
  private readonly retry = new RetryLater();
  userMarker: MapMarker | null = null;
  /** The running position watch. */
  watch: WatchHandle | null = null;
  /** From a press on the locate button until a fix has centred the map. */
  zoomOnce = false;

  private view: MapView | null = null;
  private readonly generation: number;
  private readonly markers: ClubMarkers;
  private readonly watches = new Set<WatchHandle>();
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly d: MapCtrlDeps) {
    this.generation = d.mapService.screenGeneration;
    this.markers = new ClubMarkers({
      maps: d.mapService,
      backend: d.backend,
      foursquare: d.foursquare,
      facebook: d.facebook,
      session: d.session,
      navigator: d.navigator,
      chooseUserClubLocation: (id, name) => d.chooseUserClubLocation(id, name),
      log: d.log,
      now: d.now,
    });
    this.stops.push(
      d.refresh.listen('app.map', () => this.refresh()),
      // A check-in from a popup leaves that popup open: it shows the user there without its button.
      watch(
        () => d.session.currentlyClubId,
        (entered, left) => this.markers.presenceChanged([left, entered]),
        { flush: 'sync' },
      ),
    );
    this.start();
  }

  private start(): void {
    const { loading, lifecycle } = this.d;
    loading.hide();
    loading.show(LOADING_PICTURE);
    lifecycle.onReady(() => {
      void this.d.locate().then((found) => {
        if (!this.disposed) this.generateMap(found.position, true);
      });
    });
  }

  generateMap(latlng: Position, geolocationActive: boolean): void {
    if (this.view) return;
    const { mapService, loading, counters, links } = this.d;
    const { map } = mapService;
    loading.hide();
    void counters.check();

    const view = markRaw(this.d.maps.createMap(latlng, NEW_MAP_ZOOM));
    this.view = view;
    map.mapObj = view;
    map.mapGeneration = this.generation;
    map.assetLayerGroup ??= markRaw(this.d.maps.createLayerGroup());
    view.preloadPictures(MARKER_PICTURE_URLS);
    view.showLayerGroup(map.assetLayerGroup);
    this.state.hasMap = true;
    const asked = mapService.takePendingCenter(this.generation);
    if (asked) view.setView({ lat: asked.lat, lng: asked.lng }, asked.zoom);

    this.stops.push(view.onPopupOpen((tag) => this.markers.onPopupOpen(tag)));
    const { TILE_BASE_URL, TILE_MAP_ID, TILE_ACCESS_TOKEN } = links;
    view.addTileLayer(`${TILE_BASE_URL}v4/${TILE_MAP_ID}/{z}/{x}/{y}.png?access_token=${TILE_ACCESS_TOKEN}`, TILE_ATTRIBUTION, TILES);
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

  /** Every answer is drawn when it arrives, also an older one after a newer: the markers' keys keep a venue from being drawn twice. */
  getClubsPosition(sw: LatLng, ne: LatLng, zoomFct: number, center: LatLng): void {
    const { app, foursquare, log, mapService } = this.d;
    if (!viewportWanted({ lat: app.userLat, lng: app.userLng }, center, zoomFct)) return;
    const epoch = mapService.map.markerEpoch;
    void foursquare.viewport(sw, ne).then((r) => {
      if (this.disposed) return;
      if (!r.ok) {
        if (r.status === 0) {
          this.state.serverDown = true;
          this.retry.failed(() => this.loadViewport());
        }
        logLine(log, '@Map: ', 'Venues of the viewport could not be loaded', { status: r.status, body: r.body });
        return;
      }
      this.state.serverDown = false;
      this.retry.answered();
      // A refresh took the markers away meanwhile: this answer belongs to them.
      if (mapService.map.markerEpoch !== epoch) return;
      for (const venue of toVenueList(r.data)) {
        if (!isPopular(venue, MAP_MIN_USERS)) continue;
        this.markers.createClubMarker(venue.id, venue.name, categoryName(venue), venue.location.lat, venue.location.lng);
      }
    });
  }

  watchUserPosition(goToLocation: boolean): void {
    const handle = this.d.watchPosition((fix) => this.onFix(fix, goToLocation));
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
    this.d.loading.show(LOADING_PICTURE);
    this.zoomOnce = true;
    this.stopWatch();
    void this.checkGPSConnection();
    this.watchUserPosition(true);
  }

  async checkGPSConnection(): Promise<void> {
    const { geolocation, log, alerts } = this.d;
    const r = await geolocation
      .isGpsEnabled()
      .catch((e: unknown) => ({ ok: false as const, code: 'CHECK_FAILED', message: e instanceof Error ? e.message : String(e) }));
    if (!r.ok) logLine(log, '@Map: ', 'GPS detection', { code: r.code, message: r.message });
    else if (!r.enabled) void alerts.gps();
  }

  private refresh(): void {
    void this.d.counters.check();
    this.d.mapService.clearClubMarkers();
    this.stopWatch();
    this.watchUserPosition(false);
    this.loadViewport();
  }

  dispose(): void {
    this.disposed = true;
    this.retry.dispose();
    for (const stop of this.stops.splice(0)) stop();
    for (const handle of this.watches) handle.clear();
    this.watches.clear();
    this.watch = null;
    const { map } = this.d.mapService;
    if (this.view) {
      if (map.mapObj === this.view) map.mapObj = null;
      this.view.remove();
      this.view = null;
    }
  }
}
