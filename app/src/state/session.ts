import { reactive } from 'vue';
import type { PopupHandle } from '../platform';

/** The app-wide session record: one for the whole run, never reset as a whole. */
export interface SessionState {
  // Identity of the signed-in user.
  userId: string | 0;
  userName: string;
  userFirstname: string | undefined;
  userPoints: number;
  // The device.
  appKey: string | null;
  os: 'android' | 'ios' | null;
  // Check-in.
  currentlyClubId: string | null;
  currentlyClubName: string | null;
  // Unread counters.
  numberOfNotifications: number;
  numberOfChatNotifications: number;
  numberOfCheersNotifications: number;
  likeNotificationNumber: number;
  // Flags and small state.
  popupOpen: boolean;
  hideLocationBadge: boolean;
  nearbyFlag: boolean;
  clubFlag: boolean;
  userLikeFlag: boolean;
  watchPositionSaves: number;
  countOpenIntro: number;
  isOffline: boolean | undefined;
  countryCode: string | null;
  // Popup handles that other code closes.
  visitorProfilePopup: PopupHandle | null;
  scanClubLocationPopup: PopupHandle | null;
  // The app's Foursquare client id, for the links to Foursquare's web pages.
  foursquareId: string;
  // Published by the shell so that any screen can open the two decks.
  showLocation: () => void;
  showPeople: () => void;
}

/** Everything that belongs to the signed-in user, as it is while nobody is signed in. */
function signedOut() {
  return {
    userId: 0 as const,
    userName: 'Username',
    userFirstname: undefined,
    userPoints: 50,
    currentlyClubId: null,
    currentlyClubName: null,
    numberOfNotifications: 0,
    numberOfChatNotifications: 0,
    // One, not zero: the cheers badge shows 1 before the backend has been asked.
    numberOfCheersNotifications: 1,
    likeNotificationNumber: 0,
    // The reports since start count for the user who was signed in.
    watchPositionSaves: 0,
    visitorProfilePopup: null,
    scanClubLocationPopup: null,
  };
}

export function createSessionState(foursquare: { id: string }): SessionState {
  return reactive({
    ...signedOut(),
    appKey: null,
    os: null,
    popupOpen: false,
    hideLocationBadge: false,
    nearbyFlag: false,
    clubFlag: false,
    userLikeFlag: false,
    countOpenIntro: 0,
    isOffline: undefined,
    countryCode: null,
    foursquareId: foursquare.id,
    showLocation: () => {},
    showPeople: () => {},
  });
}

/**
 * Forgets the user on sign-out: identity, points, current venue, counters and the popups
 * about them, so the next user on the same phone starts with none of it. The device's
 * own fields (push key, language, connection) stay.
 */
export function forgetUser(session: SessionState): void {
  session.visitorProfilePopup?.close();
  session.scanClubLocationPopup?.close();
  Object.assign(session, signedOut());
}

/** Store keys that survive restarts. */
export const STORE_KEYS = {
  locationBadge: 'location_badge',
  introChecked: 'intro_checked',
  helperChecked: 'helper_checked',
  peopleModalCategory: 'people_modal_category',
  userMessage: (userId: string | 0) => `userMessage-${userId}`,
} as const;
