// The map screen: the run-wide map record that other screens centre the map through, and
// the screen with its controller, the venue markers and their popup models with today's
// popular hours (only the map shows them, so the rule lives here). The
// controller's code comes with its screen: the composition root loads MapCtrl.ts by file.
export { MapService, type ClubPopup, type MapRecord } from './mapState';
export type { MapCtrl, MapCtrlDeps } from './MapCtrl';
export type { ClubMarkerDeps } from './clubMarkers';

/** The venue popups' view, which the map adapter draws them with; loaded with the map. */
export const loadVenuePopups = async () => (await import('./venuePopups')).venuePopups;

/** The screen of this folder, loaded when first shown. */
export const mapScreens = {
  'app.map': () => import('./MapScreen.vue'),
} as const;
