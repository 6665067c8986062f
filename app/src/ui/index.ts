// Interface support for every screen: the one way to open a popup (the queue under the
// one-popup flag) with the named alerts, the time and number texts of lists, the bodies
// screens register for their popups, and how views reach what the composition root
// provides. Its widgets (PopupHost, LoadingHost, RichText, SearchField, ScreenTabs,
// DeckTabBar, DeckSheet, SheetHeader, SwipeStack, PopupTextField) are views and are
// imported by file, so that a module of logic never pulls in their styles.
export { AlertPopup, AppPopups, Overlays, SecuredPopups, tapButton, type Overlay, type PopupFlag } from './popups';
export { closeFrameworkOverlay } from './ionicOverlays';
export { refusalAlert } from './refusals';
export { convertTime, formatDecimal, newestFirst, parseLocalStamp, timer } from './filters';
export { ListLoad, type ListLoadDeps } from './listLoad';
export { NamedTimers, SearchOverlay, SEARCH_TEXT } from './deckParts';
export { PullToRefresh } from './pullToRefresh';
export { longPress, LONG_PRESS_MS, type LongPress, type PressedItem } from './longPress';
export { RetryLater, SERVER_RETRY_MS } from './retryLater';
export { fillWhileShort, footInView, type PagedList, type ScrollExtent } from './pageFill';
export { popupViews, registerPopupView } from './popupViews';
export { need, useScreen } from './inject';
export { afterPaintWhenIdle, keepLoading, later, loadAhead } from './loadAhead';
export { focusables, moveFocus, trapFocus, type FocusRoom, type FocusRoomOptions } from './focusTrap';
export { vFocusTrap } from './vFocusTrap';
export { FRAME, type FrameActions } from './frame';
export { Toasts, TOASTS, TOAST_MS, type ToastEntry, type ToastState } from './toast';
