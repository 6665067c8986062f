// Discover: the deck "Entdecke Locations" (Foursquare venues of one kind, or the upcoming
// events of the Facebook places nearby, liked by a right swipe) and the Favorites screen
// that lists the likes. The Favorites screen's controller comes with its screen: the
// composition root loads NearbyCtrl.ts by file. Views: the deck's sheet
// (LocationDeckSheet.vue) by file, the screen through `discoverScreens`.
export {
  LocationDeck,
  eventPageUrl,
  likeName,
  SEARCH_WORDS,
  VENUE_TILES,
  type LocationDeckDeps,
  type LocationDeckState,
  type LocationSheet,
} from './locationDeck';
export { startText, type EventCard } from './eventCards';
export type { VenueCard } from './venueCards';
export type { NearbyCtrl, NearbyCtrlDeps, Favourite } from './NearbyCtrl';

/** The screens of this folder, each loaded when first shown. */
export const discoverScreens = {
  'app.nearby': () => import('./NearbyScreen.vue'),
} as const;
