// People and invitations: the unread counters behind the badges, the Clubber points
// balance with its popups, the visitor profile with its three paid actions, the people
// deck and the notifications screen. The notifications screen's controller comes with its
// screen: the composition root loads NotificationsCtrl.ts by file. Views: the screens
// through `peopleScreens`, the deck's sheet (PeopleDeckSheet.vue) by file.
export { NotificationCounters } from './notifications';
export { ClubberPoints, type ClubberPointsDeps } from './points';
export { Invitations, PAID_ACTION_POINTS, type InvitationsDeps, type PictureKind, type SentType } from './invitations';
export { Safety, REPORT_REASONS, REPORT_TEXT_MAX, type BlockedPerson, type SafetyDeps } from './safety';
export { PeopleDeck, type PeopleDeckDeps, type PeopleCategory, type PeopleSheet, type CardType } from './peopleDeck';
export { cardHeader, distanceText, type PersonCard } from './personCards';
export type { NotificationsCtrl, NotificationsCtrlDeps, NotificationRow, RowKind } from './NotificationsCtrl';

/** Registers the bodies of the people popups, loaded with the frame. */
export async function loadPeopleViews(): Promise<void> {
  await import('./views');
}

/** The screens of this folder, each loaded when first shown. */
export const peopleScreens = {
  'app.notifications': () => import('./NotificationsScreen.vue'),
} as const;
