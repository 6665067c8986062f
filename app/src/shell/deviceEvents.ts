import type { Backend } from '../backend';
import { logLine } from '../base';
import type { Keyboard, KeyValueStore, Lifecycle, Log, Network, Push, ReceivedPush, StatusBar } from '../platform';
import { isStandalone, staysOnReconnect, type Navigator, type RefreshBroadcast, type RouteName, type SessionState } from '../state';
import type { AlertPopup, Toasts } from '../ui';
import { badgeOnResume } from './badgeTimer';

const AREA = '@App: ';

/**
 * The app's back rule among Ionic's handlers: below its overlays (100) and its menu (99), so
 * that an open popup, sheet or side menu closes first, and above its own navigation (0),
 * which the rule replaces.
 */
export const BACK_KEY_PRIORITY = 50;

/** The screens whose back key leaves the app. */
const LEAVE_ON: ReadonlySet<RouteName> = new Set<RouteName>(['app.map', 'app.list', 'start', '/']);

type Counter = 'numberOfNotifications' | 'numberOfChatNotifications' | 'numberOfCheersNotifications';

/** What each push type counts as, as the backend counts it, and the screen that shows it. */
const PUSH_KINDS: ReadonlyMap<string, { counters: Counter[]; screen: RouteName }> = new Map([
  ['drink', { counters: ['numberOfNotifications'], screen: 'app.notifications' }],
  ['confirmation', { counters: ['numberOfNotifications'], screen: 'app.notifications' }],
  ['nudge', { counters: ['numberOfNotifications', 'numberOfCheersNotifications'], screen: 'app.notifications' }],
  ['k', { counters: ['numberOfChatNotifications'], screen: 'app.chat-overview' }],
  ['w', { counters: ['numberOfChatNotifications'], screen: 'app.chat-overview' }],
  ['j', { counters: ['numberOfChatNotifications'], screen: 'app.chat-overview' }],
]);

/** Hears a push; answers true when it has shown the push in place (the open conversation). */
export type PushListener = (push: ReceivedPush) => boolean | void;

export interface DeviceEventsDeps {
  session: Pick<SessionState, 'isOffline' | 'os' | 'appKey' | 'userId' | 'watchPositionSaves' | 'hideLocationBadge' | Counter>;
  navigator: Pick<Navigator, 'current' | 'go' | 'back' | 'canGoBack'>;
  refresh: Pick<RefreshBroadcast, 'broadcast'>;
  store: KeyValueStore;
  alerts: Pick<AlertPopup, 'connection'>;
  /** Where a push that arrives while the app runs is told: beside the app's popups, never blocking them. */
  toasts: Pick<Toasts, 'show'>;
  /** What a step back closes before it leaves the screen: popups, sheets, the side menu. */
  overlays: { closeTop(): Promise<boolean> };
  backend: Pick<Backend, 'get' | 'signedIn' | 'onSessionChange'>;
  lifecycle: Lifecycle;
  network: Network;
  keyboard: Pick<Keyboard, 'hideAccessoryBar'>;
  statusBar: StatusBar;
  push: Push;
  log: Log;
}

/** The resume step, run in a 0 ms timer after the platform's own resume handling. */
export function resumeStep(d: Pick<DeviceEventsDeps, 'session' | 'navigator' | 'store' | 'refresh'>): void {
  const { session, navigator } = d;
  session.watchPositionSaves = 0;
  void badgeOnResume({ store: d.store, session });
  if (isStandalone(navigator.current.name)) return;
  navigator.go('app.list', {}, { rebuild: true, root: true });
  d.refresh.broadcast();
}

/**
 * The device: keyboard and status bar, the connection and its changes, the back key, the
 * push registration and the pushes that arrive while the app runs, and each return to the
 * foreground. Lives for the run; `start` once.
 */
export class DeviceEvents {
  /** Waiting for the platform-ready set-up; null once it is done. */
  private waiting: Array<() => void> | null = [];
  private readonly pushListeners = new Set<PushListener>();

  constructor(private readonly d: DeviceEventsDeps) {}

  start(): void {
    const { backend, push, lifecycle } = this.d;
    // The sandbox's stream reads with the backend session: it follows sign-in and sign-out.
    backend.onSessionChange((token) => push.follow(token));
    lifecycle.onReady(() => void this.platformReady());
  }

  /** Runs the listener once the platform-ready set-up has read the connection (at once when it has). */
  onReady(listener: () => void): void {
    if (this.waiting) this.waiting.push(listener);
    else listener();
  }

  /** Hears every push that reaches the signed-in user while the app runs. */
  listen(listener: PushListener): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  private async platformReady(): Promise<void> {
    const { keyboard, statusBar, network, lifecycle, session, log } = this.d;
    keyboard.hideAccessoryBar();
    statusBar.setDefaultStyle();
    const online = network.isOnline();
    network.onChange((isOnline) => (isOnline ? this.online() : this.offline()));
    lifecycle.onDeviceReady(() => this.deviceReady());
    lifecycle.onBackKey(BACK_KEY_PRIORITY, () => this.backKey());
    try {
      session.isOffline = !(await online);
    } catch (e) {
      logLine(log, AREA, 'Network status', e instanceof Error ? e.message : e);
      session.isOffline = false;
    }
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const listener of waiting) listener();
  }

  private online(): void {
    const { navigator } = this.d;
    if (isStandalone(navigator.current.name) || staysOnReconnect(navigator.current.name)) return;
    navigator.go('app.map', {}, { rebuild: true, root: true });
  }

  private offline(): void {
    void this.d.alerts.connection();
  }

  private deviceReady(): void {
    const { session, lifecycle, push, log } = this.d;
    if (lifecycle.platform !== 'web') session.os = lifecycle.platform;
    // Listening first: the plugin answers the registration only to listeners already there.
    push.onRegistration((token) => this.registered(token));
    push.onRegistrationError((error) => logLine(log, AREA, 'Push registration', error));
    push.onReceived((received) => this.received(received));
    push.register();
    lifecycle.onResume(() => {
      setTimeout(() => resumeStep(this.d), 0);
    });
  }

  /** FCM's token on Android, the APNs device token on iOS: the key the backend reaches this phone by. */
  private registered(token: string): void {
    const { session, backend, log } = this.d;
    if (token === '' || token === session.appKey) return;
    session.appKey = token;
    logLine(log, AREA, 'Push registered');
    // A key that comes after sign-in (a slow registration, or a token the service renewed)
    // would otherwise reach the backend only with the next launch: no pushes until then.
    if (session.userId === 0 || !backend.signedIn) return;
    void backend.get('user/update', session.userId, session.appKey, session.os).then((r) => {
      if (!r.ok) logLine(log, AREA, 'Device update', r.body);
    });
  }

  private received(push: ReceivedPush): void {
    const { session, lifecycle, log } = this.d;
    // Only what is meant for the one signed in here: after sign-out the phone's key may still name the last user.
    if (session.userId === 0 || (push.recipientId !== null && push.recipientId !== String(session.userId))) return;
    if (lifecycle.platform === 'android') logLine(log, AREA, `Push received (${push.type ?? 'no type'}): ${push.body ?? ''}`);
    let shownInPlace = false;
    for (const listener of [...this.pushListeners]) if (listener(push) === true) shownInPlace = true;
    // A message drawn into the open conversation is read already: no counter, no toast.
    if (shownInPlace) return;
    const kind = push.type === null ? undefined : PUSH_KINDS.get(push.type);
    // Raised at once, so that every badge is right before a screen asks the backend again.
    for (const counter of kind?.counters ?? []) session[counter] += 1;
    this.present(push, kind?.screen);
  }

  /** The push's text in a toast at the top that opens its screen when tapped; its sound and badge where the app plays them. */
  private present(push: ReceivedPush, screen: RouteName | undefined): void {
    const { toasts, navigator, lifecycle, push: service } = this.d;
    const text = push.body ?? '';
    if (text !== '' || (push.title ?? '') !== '') {
      toasts.show(push.title || 'Velmora', text, () => {
        if (screen) navigator.go(screen, screen === 'app.notifications' ? { type: 'bar' } : {});
      });
    }
    // Android plays and counts a push itself.
    if (lifecycle.platform === 'android') return;
    if (push.sound) service.playSound(push.sound);
    if (push.badge !== null) void service.setBadge(push.badge).catch(() => undefined);
  }

  private backKey(): boolean {
    void (async () => {
      if (await this.d.overlays.closeTop()) return;
      const { navigator, lifecycle } = this.d;
      if (LEAVE_ON.has(navigator.current.name) || !navigator.canGoBack) lifecycle.exitApp();
      else navigator.back();
    })();
    return true;
  }
}
