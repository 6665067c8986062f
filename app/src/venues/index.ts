// Venues: the venue and visitor records with the popularity thresholds, and the venue
// list and venue profile. The check-in and the map live above this folder; the
// controllers receive them as small interfaces. The controllers' code comes with their
// screens: the composition root loads ListCtrl.ts and ClubCtrl.ts by file.
export type { ListCtrl, ListCtrlDeps } from './ListCtrl';
export type { VenueCheckIn } from './venueCheckIn';
export { KeptLists } from './keptList';
export type { ClubCtrl, ClubCtrlDeps, VisitorProfileOpener } from './ClubCtrl';
export * from './venueRecords';

/** The screens of this folder, each loaded when first shown. */
export const venueScreens = {
  'app.list': () => import('./ListScreen.vue'),
  'app.club': () => import('./ClubScreen.vue'),
} as const;
