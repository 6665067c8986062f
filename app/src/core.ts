import { Backend } from './backend/backend';
import { FacebookService } from './backend/facebookService';
import { FoursquareService } from './backend/foursquare';
import type { Ports } from './platform/ports';
import { Navigator } from './shell/navigator';
import { RefreshBroadcast } from './shell/refresh';
import { ScreenKeeper } from './shell/screens';
import { createSessionState, type SessionState } from './shell/session';
import type { AppSettings } from './shell/settings';
import { SignIn } from './shell/signIn';
import { AlertPopup, SecuredPopups } from './ui/popups';
import { NotificationCounters } from './people/notifications';
import { ClubberPoints } from './people/points';
import { CheckIn } from './checkin/checkIn';
import { IntroSheet } from './shell/intro';
import { installShellRules } from './shell/shellRules';
import { MapService } from './map/mapState';

/** Everything that lives for the whole run, wired once; views and controllers receive it. */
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
  alertPopup: AlertPopup;
  signIn: SignIn;
  notifications: NotificationCounters;
  points: ClubberPoints;
  checkIn: CheckIn;
  intro: IntroSheet;
  maps: MapService;
}

export function createCore(ports: Ports, app: AppSettings): Core {
  const session = createSessionState({ id: app.links.FOURSQUARE_ID, secret: app.links.FOURSQUARE_SECRET });
  const navigator = new Navigator();
  const backend = new Backend(ports.http, app, ports.log);
  const facebook = new FacebookService(ports.facebook, app.links);
  const securedPopups = new SecuredPopups(ports.popups);
  const alertPopup = new AlertPopup(session, ports.loading, securedPopups);
  const signIn = new SignIn({
    app,
    session,
    backend,
    facebook,
    loading: ports.loading,
    navigator,
    alerts: alertPopup,
    lifecycle: ports.lifecycle,
    log: ports.log,
  });
  const core: Core = {
    ports,
    app,
    session,
    navigator,
    refresh: new RefreshBroadcast(navigator),
    screens: new ScreenKeeper(),
    backend,
    foursquare: new FoursquareService(ports.http, app, session),
    facebook,
    securedPopups,
    alertPopup,
    signIn,
    notifications: new NotificationCounters(session, backend, ports.log),
    points: new ClubberPoints(session, backend, ports.loading, securedPopups, ports.log),
    checkIn: new CheckIn(() => core),
    intro: new IntroSheet(ports.store, session),
    maps: new MapService(navigator),
  };
  installShellRules(core);
  return core;
}
