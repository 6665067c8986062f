// The shell, the top of the app: start-up and sign-in, the shell controller of the start
// screen and the frame (navigation bar, side menu, intro, decks), the navigation rules and
// the device events, the badge timer, and the settings screen. It may use every folder
// below it; nothing but the composition root imports it.
export { AppCtrl, type AppCtrlDeps, type AppState, type ShellSeat, type ShellSession } from './AppCtrl';
export { InitCtrl, type InitCtrlDeps } from './InitCtrl';
export { SignIn, type SignInDeps } from './signIn';
export { watchSuspension, type SuspensionDeps } from './suspension';
export { IntroSheet, type IntroState } from './intro';
export { installShellRules, deckReturnRule, type ShellRulesDeps } from './shellRules';
export { DeviceEvents, resumeStep, BACK_KEY_PRIORITY, type DeviceEventsDeps } from './deviceEvents';
export { badgeOnResume, badgeOnShellCreated, BADGE_PERIOD_MS } from './badgeTimer';
export type { SettingsCtrl, SettingsCtrlDeps } from './SettingsCtrl';
// Types only: reached through this index, the table types the screen keeper wherever the app is.
export type { UntypedScreenKey } from './screenControllers';
