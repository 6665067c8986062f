import type { Backend } from '../backend';
import { logLine } from '../base';
import type { Keyboard, KeyValueStore, Lifecycle, Log, Network, PopupHandle, Popups, Push, ReceivedPush, StatusBar } from '../platform';
import { isStandalone, staysOnReconnect, type Navigator, type RefreshBroadcast, type RouteName, type SessionState } from '../state';
import type { AlertPopup } from '../ui';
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

export interface DeviceEventsDeps {
  session: Pick<SessionState, 'isOffline' | 'os' | 'appKey' | 'userId' | 'watchPositionSaves' | 'hideLocationBadge'>;
  navigator: Pick<Navigator, 'current' | 'go' | 'back' | 'canGoBack'>;
  refresh: Pick<RefreshBroadcast, 'broadcast'>;
  store: KeyValueStore;
  alerts: Pick<AlertPopup, 'connection'>;
  /** The platform's own popups, for the dialog of a push: it stands beside the app's popups, as a native alert would. */
  popups: Popups;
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
  private readonly pushListeners = new Set<(push: ReceivedPush) => void>();
  /** The dialogs of pushes still open, the last on top. */
  private readonly dialogs: PopupHandle[] = [];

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
  listen(listener: (push: ReceivedPush) => void): () => void {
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
    if (lifecycle.platform === 'android') {
      logLine(log, AREA, `Push received (${push.type ?? 'no type'}): ${push.body ?? ''}`);
    } else {
      this.present(push);
    }
    for (const listener of [...this.pushListeners]) listener(push);
  }

  /** As iOS shows a push while the app runs: its text in a dialog, its sound, its badge. */
  private present(push: ReceivedPush): void {
    const { popups, push: service } = this.d;
    if (push.body !== null && push.body !== '') {
      const dialog = popups.open({ kind: 'alert', title: [push.title || 'Velmora'], body: [push.body], buttons: [{ text: 'OK', primary: true }] });
      this.dialogs.push(dialog);
      const gone = () => {
        const at = this.dialogs.indexOf(dialog);
        if (at >= 0) this.dialogs.splice(at, 1);
      };
      dialog.closed.then(gone, gone);
    }
    if (push.sound) service.playSound(push.sound);
    if (push.badge !== null) void service.setBadge(push.badge).catch(() => undefined);
  }

  /** Closes the dialog of the last push still open, as a step back does; false when none is. */
  closePushDialog(): boolean {
    const top = this.dialogs.at(-1);
    top?.close();
    return top !== undefined;
  }

  private backKey(): boolean {
    void (async () => {
      // A push's dialog came last, over whatever was open.
      if (this.closePushDialog() || (await this.d.overlays.closeTop())) return;
      const { navigator, lifecycle } = this.d;
      if (LEAVE_ON.has(navigator.current.name) || !navigator.canGoBack) lifecycle.exitApp();
      else navigator.back();
    })();
    return true;
  }
}
