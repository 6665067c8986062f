// The folders name their screens' .vue files; programs that start here (the benchmarks) need their module type.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- a script of ambient types has nothing to import
/// <reference path="./env.d.ts" />
import { Backend, FacebookService, FoursquareService } from './backend';
import { CheckIn } from './checkin';
import { LocationDeck } from './discover';
import { MapService } from './map';
import { ClubberPoints, Invitations, NotificationCounters, PeopleDeck, Safety } from './people';
import type { MapFactory, Ports } from './platform';
import { AppCtrl, DeviceEvents, InitCtrl, IntroSheet, SignIn, installShellRules, watchSuspension, type ShellSeat } from './shell';
import { createSessionState, Navigator, RefreshBroadcast, ScreenKeeper, type AppSettings, type SessionState } from './state';
import { AlertPopup, AppPopups, closeFrameworkOverlay, Overlays, SecuredPopups, Toasts } from './ui';
import { KeptLists } from './venues/keptList';

/** Everything that lives for the whole run, wired once. Controllers receive only the parts they use. */
export interface Core {
  ports: Ports;
  app: AppSettings;
  session: SessionState;
  navigator: Navigator;
  refresh: RefreshBroadcast;
  screens: ScreenKeeper;
  backend: Backend;
  foursquare: FoursquareService;
  facebook: FacebookService;
  securedPopups: SecuredPopups;
  popups: AppPopups;
  alertPopup: AlertPopup;
  /** What every road back closes first: the phone's back key asks it as the browser's back does. */
  overlays: Overlays;
  signIn: SignIn;
  notifications: NotificationCounters;
  points: ClubberPoints;
  checkIn: CheckIn;
  intro: IntroSheet;
  maps: MapService;
  invitations: Invitations;
  /** Blocking and reporting people, and the list of the blocked. */
  safety: Safety;
  people: PeopleDeck;
  location: LocationDeck;
  devices: DeviceEvents;
  /** The toast at the top that tells of pushes while the app runs. */
  toasts: Toasts;
}

/**
 * Optional throughout: without a map factory createCore still builds all its services, and the
 * lack shows when the map screen is loaded.
 */
export interface CoreOptions {
  /** Makes the map views; loaded with the map screen. */
  maps?: () => Promise<MapFactory>;
}

/**
 * Rejects instead of throwing, and is called from the map screen's loader alone, so a program
 * without maps can build the core and use its other screens.
 */
const noMaps = () => Promise.reject(new Error('No map adapter is wired'));

/**
 * The order of construction matters: most services receive the earlier ones as plain values, so
 * each must exist before it is handed on. Where two parts need each other, a closure or a callback
 * set afterwards makes the link. Screens are defined as factories, so no controller is built here.
 */
export function createCore(ports: Ports, app: AppSettings, options: CoreOptions = {}): Core {
  const { http, store, geolocation, loading, browser, lifecycle, log } = ports;
  const session = createSessionState({ id: app.links.FOURSQUARE_ID });
  const navigator = new Navigator();
  const screens = new ScreenKeeper(navigator, ports.network);
  const refresh = new RefreshBroadcast(navigator);
  // Kept screens that show check-ins hear, when shown again, the "refresh" of a check-in made elsewhere;
  // the notifications screen reloads when the bell it is opened from shows a number.
  refresh.catchUp('app.nearby');
  refresh.catchUp('app.map');
  // Passed as a function so that the count is read when the question comes up; a plain value would
  // freeze the number of this moment.
  refresh.reloadWhen('app.notifications', () => session.numberOfNotifications > 0);
  const backend = new Backend(http, app);
  const foursquare = new FoursquareService(http, app, session, backend);
  const facebook = new FacebookService(ports.facebook, app.links);
  // Popups are layered: this wraps the platform's popups, AppPopups wraps this, and AlertPopup
  // builds on AppPopups. Services share the same instances, which lets one caller find out that
  // another popup holds the screen: `open` then returns no handle, as the check-in's hint expects.
  const securedPopups = new SecuredPopups(ports.popups);
  const popups = new AppPopups(session, loading, securedPopups);
  const alertPopup = new AlertPopup(popups);
  const overlays = new Overlays();
  // The app's popups lie over the framework's sheets, popovers and menu.
  overlays.add(() => popups.closeOpen());
  // The typeof test covers programs run outside a browser: there naming `document` directly would
  // throw, while false reports that nothing was closed.
  overlays.add(() => (typeof document === 'undefined' ? false : closeFrameworkOverlay(document)));
  navigator.closeOverlayFirst = () => overlays.closeTop();
  const notifications = new NotificationCounters(session, backend, log);
  // Works on the same session as the check-in, which adds its 10 points to `session.userPoints`
  // itself and then calls `updatePoints`; with separate sessions the added points would not be
  // seen here.
  const points = new ClubberPoints({ session, backend, popups, alerts: alertPopup, log });
  const intro = new IntroSheet(store, session);
  const maps = new MapService(navigator);
  const kept = new KeptLists(store);
  const signIn = new SignIn({ app, session, backend, facebook, loading, navigator, alerts: alertPopup, lifecycle, log, kept });
  // One instance for the shell, list, club and map screens. Its `checkingIn` flag holds back a
  // second tap only because they share it: a check-in begun on the map also blocks one from the
  // list until it has ended.
  const checkIn = new CheckIn({
    session,
    store,
    loading,
    log,
    foursquare,
    backend,
    facebook,
    points,
    popups,
    alerts: alertPopup,
    navigator,
    refresh,
  });
  // What findPosition needs. The list and the map use the same object, so a position found for one
  // becomes the last known position for the other, through `app.userLat` and `app.userLng`.
  const chain = { app, session, geolocation, loading, log };
  // A closure keeps `this` bound to the service, which a bare method reference would lose. It
  // returns at once; the check-in goes on by itself and reports through popups.
  const checkInAt = (id: string, name: string) => checkIn.chooseUserClubLocation(id, name);
  const safety = new Safety({ session, backend, popups, loading, navigator, refresh, log });
  const invitations = new Invitations({
    session,
    backend,
    popups,
    alerts: alertPopup,
    points,
    loading,
    log,
    facebook,
    imageStoreUrl: app.links.IMAGE_STORE_URL,
    safety,
  });
  // The check-in shows no alert of its own for a refusal of kind 'suspended' and counts on the
  // shell to tell the user.
  watchSuspension({ backend, facebook, signIn, popups, log });

  // A mutable box, because the decks below are built before a shell controller exists. Their
  // closures read `seat.current` at the moment of showing or hiding; while it is null the call
  // does nothing.
  const seat: ShellSeat = { current: null };
  // One deck for the run, drawn in the sheet of whichever shell controller is in charge.
  const people = new PeopleDeck({
    session,
    app,
    store,
    loading,
    log,
    backend,
    facebook,
    points,
    invitations,
    navigator,
    safety,
    popups,
    sheet: { show: () => seat.current?.openPeopleSheet(), hide: () => seat.current?.closePeopleDeck() },
  });
  // Safety is built first and handed to the deck, so the way back runs through callbacks: a person
  // blocked on another screen also leaves the deck.
  safety.onBlocked((id) => people.dropPerson(id));
  safety.onUnblocked((id) => people.allowPerson(id));
  const location = new LocationDeck({
    session,
    app,
    links: app.links,
    loading,
    log,
    backend,
    foursquare,
    facebook,
    browser,
    navigator,
    sheet: { show: () => seat.current?.openLocationSheet(), hide: () => seat.current?.closeLocationDeck() },
  });
  // Each call makes a fresh controller, for 'start' as well as 'frame'. What must outlast a
  // controller lives in the shared services, and the seat tells the decks which controller to use.
  const shell = () =>
    new AppCtrl({
      session,
      seat,
      loading,
      store,
      refresh,
      signIn,
      navigator,
      facebook,
      checkIn,
      points,
      people,
      location,
      browser,
      links: app.links,
      intro,
    });
  const toasts = new Toasts();
  const devices = new DeviceEvents({
    session,
    navigator,
    refresh,
    store,
    alerts: alertPopup,
    toasts,
    overlays,
    backend,
    lifecycle,
    network: ports.network,
    keyboard: ports.keyboard,
    statusBar: ports.statusBar,
    push: ports.push,
    log,
  });
  // The start-up check reads what the device set-up found of the connection.
  screens.define('/', () => new InitCtrl({ loading, lifecycle: devices, signIn }));
  screens.define('start', shell);
  screens.define('frame', shell);

  // A screen's controller comes with the screen's own code: imported by file rather than
  // through its folder's index, so that it stays out of the first bundle.
  screens.defineLazy('app.list', async () => {
    const [{ ListCtrl }, { findPosition }] = await Promise.all([import('./venues/ListCtrl'), import('./checkin/positionChain')]);
    return () =>
      new ListCtrl({
        session,
        app,
        store,
        loading,
        geolocation,
        lifecycle,
        log,
        refresh,
        counters: notifications,
        foursquare,
        backend,
        alerts: alertPopup,
        navigator,
        intro,
        // Without a fix this still yields a position: the language tag 'de-AT' gives Vienna, while
        // 'de-DE' or an unreadable tag gives Berlin, both with `fix` false.
        locate: () => findPosition(chain, '@App: '),
        checkIn,
        kept,
        checked: () => signIn.whenChecked(),
      });
  });
  screens.defineLazy('app.club', async () => {
    const { ClubCtrl } = await import('./venues/ClubCtrl');
    // The venue id is read from the route when this inner function runs, not when the code is
    // loaded, so a later controller gets the venue then shown.
    return () =>
      new ClubCtrl(
        {
          session,
          loading,
          log,
          browser,
          refresh,
          counters: notifications,
          foursquare,
          backend,
          facebook,
          popups,
          navigator,
          network: ports.network,
          imageStoreUrl: app.links.IMAGE_STORE_URL,
          checkIn,
          centerMap: (lat, lng, zoom) => maps.centerOn(lat, lng, zoom),
          openVisitorProfile: (id, name, image, kind) => invitations.openVisitorProfile(id, name, image, kind),
        },
        navigator.current.params.id ?? '',
      );
  });
  screens.defineLazy('app.map', async () => {
    // The results are matched by position, so imports and names must keep the same order. If one
    // part fails, the missing map factory included, the whole load rejects and no controller is
    // made.
    const [{ MapCtrl }, { findPosition }, { startPositionWatch }, factory] = await Promise.all([
      import('./map/MapCtrl'),
      import('./checkin/positionChain'),
      import('./checkin/positionWatch'),
      (options.maps ?? noMaps)(),
    ]);
    return () =>
      new MapCtrl({
        maps: factory,
        mapService: maps,
        app,
        links: app.links,
        session,
        loading,
        lifecycle,
        geolocation,
        log,
        refresh,
        counters: notifications,
        foursquare,
        backend,
        facebook,
        navigator,
        alerts: alertPopup,
        locate: () => findPosition(chain, '@Map: '),
        // Adds the backend for the position reports. Their count lives in the session, and
        // starting a watch does not reset it: if two reports have been answered, a new watch still
        // passes on fixes but sends none.
        watchPosition: (onFix) => startPositionWatch({ ...chain, backend }, onFix),
        chooseUserClubLocation: checkInAt,
      });
  });
  screens.defineLazy('app.notifications', async () => {
    const { NotificationsCtrl } = await import('./people/NotificationsCtrl');
    return () => new NotificationsCtrl({ session, backend, facebook, popups, alerts: alertPopup, invitations, refresh, log, safety });
  });
  screens.defineLazy('app.nearby', async () => {
    const { NearbyCtrl } = await import('./discover/NearbyCtrl');
    // Building this controller has effects: it starts listening for "refresh", clears the badge of
    // new likes and asks for the first page.
    return () => new NearbyCtrl({ session, backend, counters: notifications, refresh, navigator, browser, links: app.links, log });
  });
  screens.defineLazy('app.chat-overview', async () => {
    const { ChatOverviewCtrl } = await import('./chat/ChatOverviewCtrl');
    return () => new ChatOverviewCtrl({ session, backend, facebook, popups, alerts: alertPopup, loading, navigator, refresh, log });
  });
  screens.defineLazy('app.chat', async () => {
    const { ChatCtrl } = await import('./chat/ChatCtrl');
    const { keyboard, clipboard } = ports;
    // The chat's details are taken from the route on each call, so opening another chat with the
    // code already loaded does not reuse the previous ids.
    return () => {
      const { id = '', otherid = '', name = '', created = '' } = navigator.current.params;
      return new ChatCtrl(
        { session, backend, facebook, store, keyboard, clipboard, browser, popups, invitations, refresh, log, pushes: devices, safety },
        { id, otherid, name, created },
      );
    };
  });
  screens.defineLazy('app.settings', async () => {
    const { SettingsCtrl } = await import('./shell/SettingsCtrl');
    return () => new SettingsCtrl({ session, backend, facebook, signIn, navigator, popups, loading, log, safety, files: ports.files });
  });

  installShellRules({ session, navigator, backend });
  // Comes after the screens are defined, so that a device event leading to a screen finds its
  // definition.
  devices.start();

  return {
    ports,
    app,
    session,
    navigator,
    refresh,
    screens,
    backend,
    foursquare,
    facebook,
    securedPopups,
    popups,
    alertPopup,
    overlays,
    signIn,
    notifications,
    points,
    checkIn,
    intro,
    maps,
    invitations,
    safety,
    people,
    location,
    devices,
    toasts,
  };
}
