import { createCore, type Core } from '../../src/core';
import {
  GRAPH_ME,
  type Clipboard,
  type Keyboard,
  type Facebook,
  type Files,
  type Geolocation,
  type Http,
  type HttpResult,
  type KeyValueStore,
  type Lifecycle,
  type Loading,
  type LoadingOptions,
  type Log,
  type Network,
  type PopupHandle,
  type Popups,
  type Popup,
  type Ports,
  type Position,
  type PositionError,
  type Push,
  type ReceivedPush,
  type StatusBar,
  type PositionOptions,
  type PositionResult,
  type Result,
} from '../../src/platform';
import { createAppSettings, type AddressBar } from '../../src/state';
import { tapButton } from '../../src/ui/popups';
import { FakeMapFactory } from './fakeMap';

/**
 * A request as the app sent it, together with the two ways to end it. The first of respond and
 * fail settles it; a later call changes nothing, because a promise settles once.
 */
export interface PendingRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The URL after the backend's base address, e.g. "user/update-points/1/60". */
  path: string;
  /**
   * Undefined for GET requests.
   */
  body?: unknown;
  /**
   * An empty record when the caller gave no headers.
   */
  headers: Record<string, string>;
  respond(data: unknown): Promise<void>;
  /**
   * The status is passed on as given; tests use 0 for a request that never reached the server. The
   * body is an empty text when left out.
   */
  fail(status: number, body?: unknown): Promise<void>;
}

/**
 * Waits one whole task, so promise work already queued is finished first, however long its chain.
 * Under fake timers it settles only once the test advances them; flushAll does not depend on
 * timers.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** An Http whose answers the test gives, in any order. */
export class FakeHttp implements Http {
  /**
   * Grows only: an answered request stays in the list. Lookups therefore cover the whole run, and
   * sending the same path twice makes one() fail even if the first was answered.
   */
  readonly requests: PendingRequest[] = [];
  /** Answers given at once for matching paths, for requests a test does not care to answer by hand. */
  readonly auto: Array<{ match: RegExp; answer: HttpResult }> = [];

  /**
   * Has to be the base address the app itself uses, as it is cut off the front of each URL to give
   * the short path.
   */
  constructor(private readonly base: string) {}

  /**
   * Shared by get and post. A URL under the base is shortened, so that base plus "user/save"
   * becomes "user/save"; a URL to another host keeps its full text as path.
   */
  private add(method: 'GET' | 'POST', url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpResult> {
    const path = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    // The first matching rule wins, in the order the rules were added. Give patterns without the g
    // flag, since test() would then remember its position between calls and miss matches.
    const rule = this.auto.find((a) => a.match.test(path));
    // A request answered by a rule is not added to requests, so find, one and paths do not see it.
    if (rule) return Promise.resolve(rule.answer);
    // The promise never rejects by itself: a failure arrives as a value with ok false, so the app
    // meets it as a result and not as an exception.
    return new Promise<HttpResult>((resolve) => {
      this.requests.push({
        method,
        url,
        path,
        body,
        headers,
        respond: async (data) => {
          resolve({ ok: true, data });
          // Lets the app react before the test goes on, so that an awaited respond can be followed
          // directly by checks.
          await flushAll();
        },
        fail: async (status, failBody = '') => {
          resolve({ ok: false, status, body: failBody });
          await flushAll();
        },
      });
    });
  }

  get(url: string, headers?: Record<string, string>) {
    return this.add('GET', url, undefined, headers);
  }

  post(url: string, body: unknown, headers?: Record<string, string>) {
    return this.add('POST', url, body, headers);
  }

  /** Answers this path automatically from now on. */
  answer(match: RegExp, data: unknown): void {
    this.auto.push({ match, answer: { ok: true, data } });
  }

  /** The pending requests whose path starts with the prefix, oldest first. */
  find(prefix: string): PendingRequest[] {
    // A plain text prefix, not a path segment: "user/update" also finds "user/update-points/1/60".
    // Use a longer prefix where both can occur.
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  /** The only pending request with that prefix; fails the test when there is not exactly one. */
  one(prefix: string): PendingRequest {
    const found = this.find(prefix);
    if (found.length !== 1)
      throw new Error(`Expected one request to ${prefix}, got ${found.length}: ${this.requests.map((r) => r.path).join(', ')}`);
    return found[0]!;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

/** Lets every queued promise continuation run, also under fake timers. */
export async function flushAll(): Promise<void> {
  // Each round lets the chains advance by one step, so a chain needing more than ten turns is not
  // finished after one call. Work waiting on a timer is not reached at all.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class FakeStore implements KeyValueStore {
  /**
   * A flag for code that asks about it; get, set and remove work the same whatever it says.
   */
  available = true;
  readonly data = new Map<string, string>();
  async get(key: string) {
    // A missing key gives null, while a stored empty text comes back as it is, which || in place
    // of ?? would lose.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export interface OpenedPopup {
  popup: Popup;
  /**
   * Turns false once, by a closing tap or by close, and does not become true again.
   */
  open: boolean;
  /** Taps the button with this text, as the user would. */
  tap(text: string): Promise<void>;
  close(): void;
}

/**
 * Plays the popup layer: open returns at once, and the closed promise of the handle settles when
 * the test taps or either side closes. Popups stay in opened after closing, so tests can check
 * what was shown earlier.
 */
export class FakePopups implements Popups {
  readonly opened: OpenedPopup[] = [];

  open(popup: Popup): PopupHandle {
    // The resolver is taken out of the promise so that tap and close can use it later. The
    // executor runs at once, so it is set before open returns.
    let resolve!: (r: string | null) => void;
    const closed = new Promise<string | null>((r) => (resolve = r));
    // Test and app share this one record: the app's handle uses its close function, so closing on
    // either side is seen by both.
    const entry: OpenedPopup = {
      popup,
      open: true,
      tap: async (text) => {
        const button = popup.buttons.find((b) => b.text === text);
        // An unknown text throws instead of being ignored, so a renamed button breaks the test at
        // the tap and not at some later check.
        if (!button) throw new Error(`No button "${text}" in popup ${JSON.stringify(popup.title)}`);
        if (!entry.open) throw new Error('The popup is closed');
        // The app's own rule of when a tap closes a popup.
        tapButton(button, (result) => {
          // Runs only if tapButton decides that the tap closes the popup; otherwise the entry
          // stays open and can be tapped again.
          entry.open = false;
          resolve(result);
        });
        await flushAll();
      },
      close: () => {
        // Closing twice, or after a closing tap, does nothing, so the result of the tap stands.
        // Without a tap the result is null.
        if (!entry.open) return;
        entry.open = false;
        resolve(null);
      },
    };
    this.opened.push(entry);
    // close refers to entry and not to this, so it works when handed over as a bare function.
    return { closed, close: entry.close };
  }

  get visible(): OpenedPopup[] {
    return this.opened.filter((p) => p.open);
  }

  /** The open popup at that place (the first by default); fails the test when there is none. */
  shown(index = 0): OpenedPopup {
    // Counts among the open popups only: if the first of two has been closed, index 0 means the
    // second.
    const popup = this.visible[index];
    if (!popup)
      throw new Error(
        `No popup open at ${index}; open: ${this.visible.map((p) => JSON.stringify(FakePopups.text(p.popup.title))).join(', ') || 'none'}`,
      );
    return popup;
  }

  /** The title lines as one plain text, for assertions. */
  static text(parts: Popup['title'] | undefined): string {
    // Plain strings are kept, bold and small parts give their text, and what remains counts as a
    // line break. The parts "a", bold "b" and a break give "ab" followed by a newline; undefined
    // gives an empty text.
    return (parts ?? []).map((p) => (typeof p === 'string' ? p : 'bold' in p ? p.bold : 'small' in p ? p.small : '\n')).join('');
  }
}

/**
 * Does not count nesting: one hide ends any number of shows. calls keeps the sequence for tests
 * that care about it.
 */
export class FakeLoading implements Loading {
  shown = false;
  readonly calls: Array<['show', LoadingOptions | undefined] | ['hide']> = [];
  show(options?: LoadingOptions) {
    this.shown = true;
    this.calls.push(['show', options]);
  }
  hide() {
    this.shown = false;
    this.calls.push(['hide']);
  }
}

type Pending<T> = { resolve(v: T): void; options?: PositionOptions };

export class FakeGeolocation implements Geolocation {
  /**
   * Requests the script had no answer for; a test settles one by calling its resolve.
   */
  readonly currentRequests: Array<Pending<PositionResult>> = [];
  /**
   * Watches stay listed after they are cleared. The test reports a position or an error by calling
   * onFix or onError itself, and nothing here stops it from doing so on a cleared watch.
   */
  readonly watches: Array<{
    options: PositionOptions;
    onFix: (p: Position) => void;
    onError: (e: PositionError) => void;
    cleared: boolean;
  }> = [];
  canPrompt = false;
  promptAnswer: { ok: true } | ({ ok: false } & PositionError) = { ok: false, code: 'DECLINED', message: 'declined' };
  language: string | null = 'de-AT';
  gps: { ok: true; enabled: boolean } | ({ ok: false } & PositionError) = { ok: true, enabled: true };
  /** Answers for getCurrentPosition given in order; when empty the request stays pending. */
  readonly script: PositionResult[] = [];

  getCurrentPosition(options: PositionOptions) {
    // A scripted answer is used up by the call that gets it. With one entry, the first request is
    // answered at once and the second stays open.
    const next = this.script.shift();
    if (next) return Promise.resolve(next);
    return new Promise<PositionResult>((resolve) => this.currentRequests.push({ resolve, options }));
  }
  watchPosition(options: PositionOptions, onFix: (p: Position) => void, onError: (e: PositionError) => void) {
    const watch = { options, onFix, onError, cleared: false };
    this.watches.push(watch);
    // Marks the same object that is in watches, which is how active sees the change.
    return { clear: () => (watch.cleared = true) };
  }
  async isGpsEnabled() {
    return this.gps;
  }
  async canRequestAccuracy() {
    return this.canPrompt;
  }
  async requestAccuracy() {
    return this.promptAnswer;
  }
  async languageTag() {
    return this.language;
  }
  /** The running (not cleared) watches. */
  get active() {
    return this.watches.filter((w) => !w.cleared);
  }
}

/**
 * Starts out as a connected user 42 whose calls succeed, so a test changes only the result it is
 * about. Refusals are ordinary results with ok false; nothing here throws for them.
 */
export class FakeFacebook implements Facebook {
  status: Result<{ status: string; accessToken?: string }> = { ok: true, value: { status: 'connected', accessToken: 'fb-token' } };
  loginResult: Result<{ accessToken: string; userID: string }> = { ok: true, value: { accessToken: 'fb-token', userID: '42' } };
  /** Answers of the Graph path "me", in order; the last one repeats. */
  meAnswers: Array<Result<unknown>> = [{ ok: true, value: { id: '42', first_name: 'Zoë', last_name: 'Müller', gender: 'female' } }];
  logoutResult: Result<void> = { ok: true, value: undefined };
  /** Answers of other Graph paths, by path. */
  readonly graphAnswers = new Map<string, Result<unknown>>();
  readonly graphCalls: string[] = [];
  readonly dialogs: Array<{ method: string; fields: Record<string, string> }> = [];
  loginCalls = 0;
  loginPermissions: string[] = [];
  logoutCalls = 0;

  async login(permissions: string[]) {
    this.loginCalls++;
    this.loginPermissions = permissions;
    return this.loginResult;
  }
  async getLoginStatus() {
    return this.status;
  }
  async logout() {
    // Counted before the result is looked at, so a refused sign-out counts as well.
    this.logoutCalls++;
    return this.logoutResult;
  }
  async graph(path: string) {
    this.graphCalls.push(path);
    // Takes answers from the front until one is left, then repeats that one: with a failure
    // followed by a success, the first call fails and all later ones succeed. The list must not be
    // empty.
    if (path === GRAPH_ME) return this.meAnswers.length > 1 ? this.meAnswers.shift()! : this.meAnswers[0]!;
    // A path nobody prepared fails like a refused request instead of throwing, so the app takes
    // its error route.
    return this.graphAnswers.get(path) ?? { ok: false as const, error: 'not faked' };
  }
  async dialog(method: string, fields: Record<string, string>) {
    this.dialogs.push({ method, fields });
  }
  pictureUrl(id: string, type: string) {
    return `https://graph.test/${id}/picture?type=${type}`;
  }
}

export class FakeLifecycle implements Lifecycle {
  platform: Lifecycle['platform'] = 'web';
  private resumeListeners: Array<() => void> = [];
  private backHandlers: Array<{ priority: number; handler: () => boolean | void }> = [];
  ready = true;
  private waiting: Array<() => void> = [];
  exited = 0;
  onReady(listener: () => void) {
    // When the device is ready the listener runs inside this call, before onReady returns;
    // otherwise it waits for becomeReady.
    if (this.ready) listener();
    else this.waiting.push(listener);
  }
  onDeviceReady(listener: () => void) {
    this.onReady(listener);
  }
  onResume(listener: () => void) {
    this.resumeListeners.push(listener);
    // Removing builds a new array, so a listener that unsubscribes while resume is running does
    // not make the loop skip its neighbour.
    return () => (this.resumeListeners = this.resumeListeners.filter((l) => l !== listener));
  }
  onBackKey(priority: number, handler: () => boolean | void) {
    const entry = { priority, handler };
    this.backHandlers.push(entry);
    // Compares the entry and not the handler, so a handler registered twice is taken off one
    // registration at a time.
    return () => (this.backHandlers = this.backHandlers.filter((h) => h !== entry));
  }
  /** A press of the back key, as Ionic hands it out: highest priority first, the later of equals first, false passes it on. */
  pressBack() {
    // The index is kept to break ties. Handlers added with priorities 100, 200 and 200 are tried
    // third, second, first.
    const order = this.backHandlers.map((h, i) => ({ ...h, i })).sort((a, b) => b.priority - a.priority || b.i - a.i);
    // Only an explicit false passes the press on; a handler that returns nothing has used it up.
    for (const { handler } of order) if (handler() !== false) return;
  }
  becomeReady() {
    // Set before the listeners run, so one that calls onReady again is served at once and not left
    // waiting. splice empties the list, so a second call runs none of them twice.
    this.ready = true;
    for (const l of this.waiting.splice(0)) l();
  }
  resume() {
    for (const l of this.resumeListeners) l();
  }
  exitApp() {
    this.exited++;
  }
}

export class FakeNetwork implements Network {
  online = true;
  private listeners: Array<(online: boolean) => void> = [];
  async isOnline() {
    return this.online;
  }
  onChange(listener: (online: boolean) => void) {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /**
   * Tells the listeners even when the value has not changed. Assigning online directly changes the
   * state without telling anyone.
   */
  set(online: boolean) {
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}

export class FakeKeyboard implements Keyboard {
  /** Each change of the view's scrolling, in order. */
  readonly scroll: boolean[] = [];
  accessoryBarHidden = 0;
  setScroll(enabled: boolean) {
    this.scroll.push(enabled);
  }
  hideAccessoryBar() {
    this.accessoryBarHidden++;
  }
}

export class FakeStatusBar implements StatusBar {
  styled = 0;
  setDefaultStyle() {
    this.styled++;
  }
}

/** A push service the test speaks for: registrations, failures and pushes come when the test says. */
export class FakePush implements Push {
  registered = 0;
  readonly sounds: string[] = [];
  readonly badges: number[] = [];
  refuseBadge = false;
  /** Each session followed, in order. */
  readonly followed: Array<string | null> = [];
  /**
   * Listeners are held in sets, so the same function added twice is called once and a single
   * removal takes it off.
   */
  private readonly tokens = new Set<(token: string) => void>();
  private readonly errors = new Set<(error: unknown) => void>();
  private readonly pushes = new Set<(push: ReceivedPush) => void>();
  register() {
    this.registered++;
  }
  onRegistration(listener: (token: string) => void) {
    this.tokens.add(listener);
    return () => void this.tokens.delete(listener);
  }
  onRegistrationError(listener: (error: unknown) => void) {
    this.errors.add(listener);
    return () => void this.errors.delete(listener);
  }
  onReceived(listener: (push: ReceivedPush) => void) {
    this.pushes.add(listener);
    return () => void this.pushes.delete(listener);
  }
  playSound(name: string) {
    this.sounds.push(name);
  }
  async setBadge(count: number) {
    // Thrown inside an async method, so the caller sees a rejected promise, and the count is not
    // recorded.
    if (this.refuseBadge) throw new Error('no badge here');
    this.badges.push(count);
  }
  follow(token: string | null) {
    this.followed.push(token);
  }
  giveToken(token: string) {
    for (const l of this.tokens) l(token);
  }
  failRegistration(error: unknown) {
    for (const l of this.errors) l(error);
  }
  /** A push arrives; fields left out are null. */
  receive(push: Partial<ReceivedPush>) {
    // The given fields are spread last and so win over the nulls. A field passed explicitly as
    // undefined would also overwrite its null.
    const full: ReceivedPush = {
      title: null,
      body: null,
      sound: null,
      badge: null,
      type: null,
      inviterId: null,
      inviteeId: null,
      recipientId: null,
      ...push,
    };
    for (const l of this.pushes) l(full);
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  refuse = false;
  async copy(text: string) {
    // A refusal is reported as false, not as an error, and leaves nothing in copied.
    if (this.refuse) return false;
    this.copied.push(text);
    return true;
  }
}

/** Files the app hands out, in order; `refuse` stands for a cancelled share sheet. */
export class FakeFiles implements Files {
  readonly saved: Array<{ name: string; mimeType: string; text: string }> = [];
  refuse = false;
  async save(file: { name: string; mimeType: string; text: string }) {
    if (this.refuse) return false;
    this.saved.push(file);
    return true;
  }
}

export class FakeLog implements Log {
  readonly lines: string[] = [];
  write(line: string) {
    this.lines.push(line);
  }
}

/**
 * The hosts end in the reserved domain .test, so a request that slipped past the fakes would find
 * no real server.
 */
export const TEST_ENV = {
  VITE_SANDBOX: '1',
  VITE_SERVER_BASE_URL: 'https://api.test/v1/',
  VITE_SERVER_NOTIFICATION_URL: 'https://push.test/trigger?',
  VITE_FOURSQUARE_URL: 'https://fsq.test/v2/',
  VITE_FOURSQUARE_ID: 'FSQID',
  VITE_FOURSQUARE_WEB_URL: 'https://fsq-web.test/',
  VITE_FOURSQUARE_ADD_VENUE_URL: 'https://fsq-web.test/add-venue',
  VITE_FACEBOOK_GRAPH_URL: 'https://graph.test/',
  VITE_FACEBOOK_PAGE_URL: 'https://fb.test/velmora',
  VITE_WEBSITE_URL: 'https://web.test/',
  VITE_IMAGE_STORE_URL: 'https://img.test/',
  VITE_TILE_BASE_URL: 'https://tiles.test/',
  VITE_TILE_MAP_ID: 'velmora.test-style00',
  VITE_TILE_ACCESS_TOKEN: 'tile-token',
  VITE_PUSH_SENDER_ID: '123456789012',
};

/**
 * Lists the fakes under their own types, so tests reach the recording fields and switches that the
 * port interfaces do not have.
 */
export interface TestWorld {
  core: Core;
  /** The map views the map screen makes. */
  maps: FakeMapFactory;
  http: FakeHttp;
  store: FakeStore;
  popups: FakePopups;
  loading: FakeLoading;
  geolocation: FakeGeolocation;
  facebook: FakeFacebook;
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  log: FakeLog;
  keyboard: FakeKeyboard;
  clipboard: FakeClipboard;
  files: FakeFiles;
  push: FakePush;
  statusBar: FakeStatusBar;
  browserOpened: Array<['system' | 'inApp', string]>;
}

/**
 * A whole core over fakes; a signed-in user "42" unless `signedIn` is false; `offline` when
 * the platform becomes ready; with `ready` false the platform becomes ready when the test says.
 */
export function makeWorld(options: { signedIn?: boolean; offline?: boolean; ready?: boolean } = {}): TestWorld {
  const app = createAppSettings(TEST_ENV, 'https://app.test');
  // Takes the base address from the same settings as the core, so the paths in http are shortened
  // correctly.
  const http = new FakeHttp(app.SERVER_BASE_URL);
  const browserOpened: TestWorld['browserOpened'] = [];
  const ports: Ports = {
    http,
    store: new FakeStore(),
    geolocation: new FakeGeolocation(),
    popups: new FakePopups(),
    loading: new FakeLoading(),
    browser: {
      // Opening a page is only noted, with the way it was opened, and both ways share one list to
      // keep their order.
      openSystem: (url) => browserOpened.push(['system', url]),
      openInApp: (url) => browserOpened.push(['inApp', url]),
    },
    facebook: new FakeFacebook(),
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    log: new FakeLog(),
    keyboard: new FakeKeyboard(),
    clipboard: new FakeClipboard(),
    files: new FakeFiles(),
    push: new FakePush(),
    statusBar: new FakeStatusBar(),
  };
  // These switches are set before createCore, so the core meets the intended state from its first
  // look at the ports.
  if (options.offline) (ports.network as FakeNetwork).online = false;
  if (options.ready === false) (ports.lifecycle as FakeLifecycle).ready = false;
  const maps = new FakeMapFactory();
  const core = createCore(ports, app, { maps: async () => maps });
  // Leaving the option out means signed in. Only the session fields are written and no request is
  // made for them; a test that needs a backend token has to create the session itself.
  if (options.signedIn !== false) {
    core.session.userId = '42';
    core.session.userName = 'Zoë Müller';
    core.session.userFirstname = 'Zoë';
  }
  // The casts only give the ports their fake types back; each is the same object the core holds.
  return {
    core,
    maps,
    http,
    store: ports.store as FakeStore,
    popups: ports.popups as FakePopups,
    loading: ports.loading as FakeLoading,
    geolocation: ports.geolocation as FakeGeolocation,
    facebook: ports.facebook as FakeFacebook,
    lifecycle: ports.lifecycle as FakeLifecycle,
    network: ports.network as FakeNetwork,
    log: ports.log as FakeLog,
    keyboard: ports.keyboard as FakeKeyboard,
    clipboard: ports.clipboard as FakeClipboard,
    files: ports.files as FakeFiles,
    push: ports.push as FakePush,
    statusBar: ports.statusBar as FakeStatusBar,
    browserOpened,
  };
}

export { flush };

/** A history in memory: steps arrive a task later, as the browser's do; a step back from its first entry leaves the app. */
export function memoryAddressBar(start = '/'): AddressBar & { readonly entries: readonly string[]; readonly left: boolean } {
  // Each entry remembers the URL it was pushed from and its distance from the first one, which has
  // null and 0.
  const entries = [{ url: start, before: null as string | null, depth: 0 }];
  let at = 0;
  let left = false;
  const listeners: Array<() => void> = [];
  const go = (delta: number) => {
    // A step past the beginning sets left and keeps the position: from entry 1, a step of -3
    // leaves the app and does not stop at entry 0.
    if (at + delta < 0) {
      left = true;
      return;
    }
    // Forward steps stop at the last entry: with three entries and the position at 1, a step of 5
    // ends at 2. If that is where it already stands, no listener is told.
    const to = Math.min(entries.length - 1, at + delta);
    if (to === at) return;
    at = to;
    // The position has changed by now, but listeners hear of it a task later. After two quick
    // steps they run twice and both times find the final position.
    setTimeout(() => listeners.forEach((l) => l()));
  };
  return {
    // Getters, because the values depend on the current position; plain fields would stay at the
    // first entry.
    get path() {
      return entries[at]!.url;
    },
    get before() {
      return entries[at]!.before;
    },
    get depth() {
      return entries[at]!.depth;
    },
    get entries() {
      return entries.map((e) => e.url);
    },
    get left() {
      return left;
    },
    push(url) {
      // Drops whatever lay ahead before adding: with a, b, c and the position at a, pushing d
      // leaves a, d. The new entry is built from the old position, so at may only move afterwards.
      // Listeners are not told of a push or a replace.
      entries.splice(at + 1, entries.length, { url, before: entries[at]!.url, depth: entries[at]!.depth + 1 });
      at++;
    },
    replace(url) {
      // Only the URL changes; before and depth stay, since the entry keeps its place in the
      // history.
      entries[at] = { ...entries[at]!, url };
    },
    stepBack: () => go(-1),
    go,
    onStep: (listener) => void listeners.push(listener),
  };
}
