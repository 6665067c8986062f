// The run-wide records and the navigation every folder above shares: the settings `app`,
// `SessionState` with its store keys, the route table, the one navigator with its
// address-bar mirror, the "refresh" broadcast and the screen keeper.
export { createAppSettings, type AppSettings, type LinkSettings } from './settings';
export { createSessionState, forgetUser, STORE_KEYS, type SessionState } from './session';
export {
  ROUTES,
  isAlwaysFresh,
  isMainScreen,
  isStandalone,
  placeOf,
  staysOnReconnect,
  urlOf,
  type Place,
  type RouteName,
  type RouteParams,
} from './routes';
export { Navigator, type GoOptions, type Guard, type NavigationState, type Redirect } from './navigator';
export { browserAddressBar, mirrorAddress, type AddressBar } from './router';
export { RefreshBroadcast } from './refresh';
export {
  ScreenKeeper,
  SCREENS,
  type ScreenControllers,
  type ScreenCtrl,
  type ScreenKey,
  type ShownAgain,
  type ShownScreen,
} from './screens';
