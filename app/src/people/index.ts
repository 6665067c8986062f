// People and invitations: so far the unread counters behind the badges and the Clubber
// points balance with its popups. The decks, invitations and the notifications screen
// come with the people work. Views: NotificationsScreen and NearbyScreen, through `peopleScreens`.
export { NotificationCounters } from './notifications';
export { ClubberPoints, type ClubberPointsDeps } from './points';

/** The screens of this folder, each loaded when first shown. */
export const peopleScreens = {
  'app.nearby': () => import('./NearbyScreen.vue'),
  'app.notifications': () => import('./NotificationsScreen.vue'),
} as const;
