import type { Backend } from '../backend/backend';
import type { FacebookMe, FacebookService } from '../backend/facebookService';
import { logLine } from '../base';
import { firstRecord, isEmptyAnswer } from '../backend/request';
import type { Lifecycle, Loading, Log } from '../platform/ports';
import type { AlertPopup } from '../ui/popups';
import type { Navigator } from './navigator';
import type { AppSettings } from './settings';
import type { SessionState } from './session';

export interface SignInDeps {
  app: AppSettings;
  session: SessionState;
  backend: Backend;
  facebook: FacebookService;
  loading: Loading;
  navigator: Navigator;
  alerts: AlertPopup;
  lifecycle: Lifecycle;
  log: Log;
}

/** From launch to the first real screen: the start-up check, Facebook sign-in, registration and sign-out. */
export class SignIn {
  constructor(private readonly d: SignInDeps) {}

  private toStart(): void {
    this.d.navigator.go('start');
  }

  /** The start-up check, once per launch when the platform is ready. */
  async initApp(): Promise<void> {
    const { facebook, loading, session, log } = this.d;
    try {
      const status = await facebook.status();
      if (!status.ok) {
        logLine(log, '@Init: ', 'Facebook login status', status.error);
        loading.hide();
        this.toStart();
        return;
      }
      if (status.value.status !== 'connected' || !status.value.accessToken) {
        loading.hide();
        this.toStart();
        if (session.isOffline === true) void this.d.alerts.connection();
        return;
      }
      // The backend trusts no id it is told: trade the current token for a session first.
      const backendSession = await this.d.backend.createSession(status.value.accessToken);
      if (!backendSession.ok) {
        logLine(log, '@Init: ', 'Backend session', backendSession.body);
        loading.hide();
        this.toStart();
        return;
      }
      let me = await facebook.me();
      if (!me.ok) {
        logLine(log, '@Init: ', 'Facebook "me"', me.error);
        me = await facebook.me();
        if (!me.ok) {
          logLine(log, '@Init: ', 'Facebook "me" again', me.error);
          loading.hide();
          this.toStart();
          return;
        }
      }
      await this.identify(me.value);
    } catch (e) {
      logLine(log, '@Init: ', 'Start-up check', e instanceof Error ? e.message : e);
      this.toStart();
    }
  }

  private setIdentity(me: FacebookMe): void {
    const { session } = this.d;
    session.userId = me.id;
    session.userName = `${me.first_name} ${me.last_name}`;
    session.userFirstname = me.first_name;
  }

  /** The identity step of the start-up check. */
  private async identify(me: FacebookMe): Promise<void> {
    const { session, backend, loading, log } = this.d;
    this.setIdentity(me);
    void backend.get('user/update', session.userId, session.appKey, session.os).then((r) => {
      if (r.ok) logLine(log, '@Init: ', 'Device updated');
      else logLine(log, '@Init: ', 'Device update', r.body);
    });
    loading.hide();
    const visit = await backend.get('visitor/get-user-visit-and-points', session.userId);
    if (visit.ok && !isEmptyAnswer(visit.data) && Array.isArray(visit.data)) {
      const [visits, users] = visit.data as unknown[];
      const current = firstRecord<{ club_id?: unknown; club_name?: unknown }>(visits);
      if (current?.club_id) session.currentlyClubId = String(current.club_id);
      if (current?.club_name) session.currentlyClubName = String(current.club_name);
      const user = firstRecord<{ points?: unknown }>(users);
      if (user && Number.isFinite(Number(user.points))) session.userPoints = Number(user.points);
    } else if (!visit.ok) {
      logLine(log, '@Init: ', 'Visit and points', visit.body);
    }
    loading.hide();
    this.d.navigator.go('app.list', {}, { root: true });
  }

  /** The start screen's button: waits for the device, signs in, and tries once more if that throws. */
  fbLoginRouter(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.d.lifecycle.onDeviceReady(() => {
        this.fbLogin()
          .catch(() => this.fbLogin())
          .catch((e) => logLine(this.d.log, '@App: ', 'Sign-in', e instanceof Error ? e.message : e))
          .finally(resolve);
      });
    });
  }

  async fbLogin(): Promise<void> {
    const { facebook, loading, log } = this.d;
    try {
      const login = await facebook.signIn();
      if (!login.ok) {
        logLine(log, '@App: ', 'Facebook sign-in', login.error);
        loading.hide();
        if (this.d.navigator.current.name !== 'start') this.toStart();
        return;
      }
      const backendSession = await this.d.backend.createSession(login.value.accessToken);
      if (!backendSession.ok) {
        logLine(log, '@App: ', 'Backend session', backendSession.body);
        loading.hide();
        return;
      }
      let me = await facebook.me();
      if (!me.ok) {
        logLine(log, '@App: ', 'Facebook "me"', me.error);
        me = await facebook.me();
        if (!me.ok) {
          logLine(log, '@App: ', 'Facebook "me" again', me.error);
          this.toStart();
          return;
        }
      }
      loading.show({ backdrop: false });
      this.setIdentity(me.value);
      await this.saveUser(me.value.id, me.value.first_name, me.value.last_name, me.value.gender, login.value.accessToken);
    } catch (e) {
      logLine(log, '@App: ', 'Sign-in', e instanceof Error ? e.message : e);
    }
  }

  async saveUser(id: string, firstName: string, lastName: string, gender: string | undefined, accessToken: string): Promise<void> {
    const { app, session, backend, loading, log } = this.d;
    const r = await backend.post('user/save', {
      fb_id: id,
      app_key: session.appKey,
      os: session.os,
      first_name: firstName,
      last_name: lastName,
      gender: gender ?? null,
      access_token: accessToken,
      latitude: app.userLat,
      longitude: app.userLng,
    });
    if (!r.ok) {
      logLine(log, '@App: ', 'Saving the user', r.body);
      loading.hide();
      return;
    }
    const user = firstRecord<{ points?: unknown }>(r.data);
    if (user && Number.isFinite(Number(user.points))) session.userPoints = Number(user.points);
    loading.hide();
    this.d.navigator.go('app.list', {}, { root: true });
  }

  async logout(): Promise<void> {
    const r = await this.d.facebook.signOut();
    if (!r.ok) {
      logLine(this.d.log, '@App: ', 'Facebook sign-out', r.error);
      return;
    }
    this.d.backend.endSession();
    this.toStart();
  }
}
