import { markRaw } from 'vue';
import type { MapLayerGroup, MapMarker, MapView, VenuePopup } from '../platform';
import type { Navigator } from '../state';

/** One venue's popup: what it shows now, and what a new opening needs. */
export interface ClubPopup {
  venueId: string;
  marker: MapMarker;
  popup: VenuePopup;
  /** Counts openings, so that only the latest opening's hours fill the band. */
  openings: number;
}

/**
 * The map of the run. Markers and their keys belong to the run, not to one map view,
 * so a re-created map view does not draw a venue twice. Plain objects only: Leaflet's
 * objects must never become reactive.
 */
export interface MapRecord {
  /** The most recently created map view, while its screen lives. */
  mapObj: MapView | null;
  /** Screen generation of the map screen that created `mapObj`. */
  mapGeneration: number;
  /** The coordinate keys (`calcMarkerHash`) of the venues that have a marker. */
  seenClubMarkersSmallZoom: Set<string>;
  /** The one group holding every venue marker; created by the first map view. */
  assetLayerGroup: MapLayerGroup | null;
  /** Bumped when the venue markers are taken away, so late answers for them are dropped. */
  markerEpoch: number;
  /** The popups of the venue markers by venue id. */
  clubPopups: Map<string, ClubPopup>;
  /** A centring asked for while the map screen was being built anew. */
  pendingCenter: { lat: number; lng: number; zoom: number; generation: number } | null;
}

const RE_MEASURE_DELAY_MS = 1000;

/** The run-wide map record and what other screens may ask of the map. */
export class MapService {
  readonly map: MapRecord = markRaw({
    mapObj: null,
    mapGeneration: -1,
    seenClubMarkersSmallZoom: new Set<string>(),
    assetLayerGroup: null,
    markerEpoch: 0,
    clubPopups: new Map(),
    pendingCenter: null,
  });

  constructor(private readonly navigator: Pick<Navigator, 'afterEach' | 'state'>) {
    // The map's area may have changed while another screen was shown.
    navigator.afterEach((to) => {
      if (to.name !== 'app.map' || !this.map.mapObj) return;
      setTimeout(() => this.map.mapObj?.invalidateSize(), RE_MEASURE_DELAY_MS);
    });
  }

  /** The generation of the map screen now: a new one is built for each rebuild. */
  get screenGeneration(): number {
    return this.navigator.state.screenGeneration['app.map'] ?? 0;
  }

  /**
   * Centres the map. Right after a navigation that rebuilds the map screen, the map
   * view does not exist yet: the new one is centred as soon as it is created.
   */
  centerOn(lat: number, lng: number, zoom: number): void {
    const generation = this.screenGeneration;
    const view = this.map.mapObj;
    if (view && this.map.mapGeneration === generation) {
      this.map.pendingCenter = null;
      view.setView({ lat, lng }, zoom);
      return;
    }
    this.map.pendingCenter = { lat, lng, zoom, generation };
  }

  /** The centring a new map view of this screen generation must apply, taken once. */
  takePendingCenter(generation: number): { lat: number; lng: number; zoom: number } | null {
    const pending = this.map.pendingCenter;
    if (!pending || pending.generation !== generation) return null;
    this.map.pendingCenter = null;
    return { lat: pending.lat, lng: pending.lng, zoom: pending.zoom };
  }

  /** Takes every venue marker off the map and forgets their keys. */
  clearClubMarkers(): void {
    this.map.assetLayerGroup?.clear();
    this.map.seenClubMarkersSmallZoom.clear();
    this.map.clubPopups.clear();
    this.map.markerEpoch++;
  }
}
