/**
 * The app's windows on the world. Controllers and services reach the outside only
 * through these; each has a browser or Capacitor adapter, a sandbox adapter where the
 * real service cannot be had, and a fake in the unit tests.
 */

/** A request either answers (any 2xx with a body, JSON parsed when it is JSON) or fails with a status; 0 means no answer came. */
export type HttpResult<T = unknown> = { ok: true; data: T } | { ok: false; status: number; body: unknown };

export interface Http {
  get: (url: string, headers?: Record<string, string>) => Promise<HttpResult>;
  post: (url: string, body: unknown, headers?: Record<string, string>) => Promise<HttpResult>;
}

export interface KeyValueStore {
  /** False where the platform offers no persistent store. */
  readonly available: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Position {
  lat: number;
  lng: number;
}

export interface PositionError {
  code: string;
  message: string;
}

export type PositionResult = { ok: true; position: Position } | ({ ok: false } & PositionError);

export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
  /** Wanted time between fixes of a watch. */
  interval?: number;
}

export interface WatchHandle {
  clear(): void;
}

export interface Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<PositionResult>;
  watchPosition(options: PositionOptions, onFix: (p: Position) => void, onError: (e: PositionError) => void): WatchHandle;
  /** Whether location services are on; a failed check is a PositionError. */
  isGpsEnabled(): Promise<{ ok: true; enabled: boolean } | ({ ok: false } & PositionError)>;
  /** Whether the platform can ask the user to switch on high-accuracy location. */
  canRequestAccuracy(): Promise<boolean>;
  requestAccuracy(): Promise<{ ok: true } | ({ ok: false } & PositionError)>;
  /** The device's preferred language tag, e.g. "de-AT"; null when it cannot be read. */
  languageTag(): Promise<string | null>;
}

/** Rich text of popups: plain strings, bold runs, small print and line breaks. Strings are never markup. */
export type Inline = string | { bold: string } | { small: string } | { br: true };

export type IconName =
  | 'wifi'
  | 'navigate'
  | 'checkmark'
  | 'alert'
  | 'close'
  | 'ribbon'
  | 'person-add'
  | 'star'
  | 'star-outline'
  | 'beer'
  | 'wine'
  | 'time'
  | 'warning'
  | 'chatbubbles';

export interface PopupButton {
  text: string;
  /** Which button is highlighted. */
  primary?: boolean;
  icon?: 'facebook';
  /** Runs on tap; the popup closes afterwards with this button's text as result unless it returns false. */
  onTap?: () => void | false;
}

/** A popup: its kind, icon, texts and buttons. */
export interface Popup {
  kind: 'alert' | 'confirm' | 'custom';
  icon?: IconName;
  /** Lines of the title, below the icon. */
  title: Inline[];
  subtitle?: Inline[];
  body?: Inline[];
  /** A screen-built body drawn by a registered view, e.g. the check-in chooser. */
  view?: { name: string; props?: Record<string, unknown> };
  buttons: PopupButton[];
  /** Buttons one under the other. */
  stackedButtons?: boolean;
}

export interface PopupHandle {
  /** Completes with the text of the button that closed the popup, or null when closed from code. */
  readonly closed: Promise<string | null>;
  close(): void;
}

export interface Popups {
  open(popup: Popup): PopupHandle;
}

export interface LoadingOptions {
  /** The app's spinner picture in place of the plain spinner. */
  picture?: boolean;
  backdrop?: boolean;
  /** Show only when still pending after this many milliseconds. */
  delayMs?: number;
  /** A bold line under the spinner, e.g. what is being searched. */
  message?: string;
}

export interface Loading {
  show(options?: LoadingOptions): void;
  hide(): void;
}

export interface Browser {
  /** Opens a page outside the app, in the system browser. */
  openSystem(url: string): void;
  /** Opens a page in the in-app browser with an address bar. */
  openInApp(url: string): void;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface FacebookLogin {
  accessToken: string;
  userID: string;
}

/** Graph's "me" with the fields the app reads: without `fields` Graph answers only id and name. */
export const GRAPH_ME = 'me?fields=id,first_name,last_name,gender';

export interface Facebook {
  login(permissions: string[]): Promise<Result<FacebookLogin>>;
  /** "connected" with the current token, or another status. */
  getLoginStatus(): Promise<Result<{ status: string; accessToken?: string }>>;
  logout(): Promise<Result<void>>;
  graph(path: string, permissions: string[]): Promise<Result<unknown>>;
  /** Shows a dialog such as "feed"; its outcome is not the app's concern. */
  dialog(method: string, fields: Record<string, string>): Promise<void>;
  /** Address of a profile picture. */
  pictureUrl(id: string, type: 'small' | 'square' | 'normal' | 'large', width?: number, height?: number): string;
}

export interface Network {
  isOnline(): Promise<boolean>;
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Lifecycle {
  /** Runs when the platform is ready (at once when it already is). */
  onReady(listener: () => void): void;
  onDeviceReady(listener: () => void): void;
  onResume(listener: () => void): () => void;
  /**
   * The hardware back key, among the screen framework's own handlers: the one of highest
   * priority that wants a press gets it; a handler that answers false passes it on to the next.
   */
  onBackKey(priority: number, handler: () => boolean | void): () => void;
  /** "android", "ios" or "web". */
  readonly platform: 'android' | 'ios' | 'web';
  exitApp(): void;
}

/** A push as the app reads it, from the phone's push service or the sandbox's stream; absent fields are null. */
export interface ReceivedPush {
  title: string | null;
  /** The text to show. */
  body: string | null;
  /** The name of the sound the push asks for. */
  sound: string | null;
  /** The number for the app icon. */
  badge: number | null;
  /** The backend's type code ("drink", "k", "nudge", "j", "w", "confirmation"). */
  type: string | null;
  inviterId: string | null;
  inviteeId: string | null;
  /** The user the push is for. */
  recipientId: string | null;
}

export interface Push {
  /** Asks for permission and registers; the key comes through `onRegistration`, a failure through `onRegistrationError`. */
  register(): void;
  onRegistration(listener: (token: string) => void): () => void;
  onRegistrationError(listener: (error: unknown) => void): () => void;
  /** Pushes that arrive while the app runs. */
  onReceived(listener: (push: ReceivedPush) => void): () => void;
  playSound(name: string): void;
  /** A refusal is the caller's to ignore. */
  setBadge(count: number): Promise<void>;
  /**
   * The backend session whose pushes a channel of the app's own reads (the sandbox's
   * stream); null ends it. A phone's push service needs none.
   */
  follow(sessionToken: string | null): void;
}

export interface StatusBar {
  /** Gives the status bar the platform's default style, where it can be styled. */
  setDefaultStyle(): void;
}

export interface Log {
  write: (line: string) => void;
}

export interface Keyboard {
  /** Whether the view scrolls to keep a focused field above the opening keyboard. */
  setScroll(enabled: boolean): void;
  /** Hides the bar of buttons that the keyboard shows above form fields, where it has one. */
  hideAccessoryBar(): void;
}

export interface Clipboard {
  /** Copies a text; false when the platform refused. */
  copy(text: string): Promise<boolean>;
}

/** A file the user keeps: a browser downloads it, a phone hands it to its share sheet. */
export interface Files {
  /** False when the platform refused or the user cancelled. */
  save(file: { name: string; mimeType: string; text: string }): Promise<boolean>;
}

export interface Ports {
  http: Http;
  store: KeyValueStore;
  geolocation: Geolocation;
  popups: Popups;
  loading: Loading;
  browser: Browser;
  facebook: Facebook;
  network: Network;
  lifecycle: Lifecycle;
  log: Log;
  keyboard: Keyboard;
  clipboard: Clipboard;
  files: Files;
  push: Push;
  statusBar: StatusBar;
}
