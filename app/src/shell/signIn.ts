import { firstRecord, isEmptyAnswer, type Backend, type FacebookMe, type FacebookService } from '../backend';
import { logLine, textOf } from '../base';
import type { Lifecycle, Loading, Log } from '../platform';
import { forgetUser, placeOf, type AppSettings, type Navigator, type SessionState } from '../state';
import type { AlertPopup } from '../ui';
import type { KeptLists } from '../venues';

export interface SignInDeps {
  app: Pick<AppSettings, 'userLat' | 'userLng'>;
  session: SessionState;
  backend: Pick<Backend, 'createSession' | 'endSession' | 'logout' | 'get' | 'post'>;
  facebook: Pick<FacebookService, 'status' | 'signIn' | 'signOut' | 'me'>;
  loading: Loading;
  navigator: Pick<Navigator, 'go' | 'current' | 'launchUrl'>;
  alerts: Pick<AlertPopup, 'connection' | 'tooManySignIns'>;
  lifecycle: Pick<Lifecycle, 'onDeviceReady'>;
  log: Log;
  kept: Pick<KeptLists, 'signedInWith' | 'open' | 'drop'>;
}

/** The backend (or the sandbox's Facebook) refused the sign-in for now: too many of them. */
const tooMany = (failure: unknown) => (failure as { status?: unknown } | null)?.status === 429;

/** From launch to the first real screen: the start-up check, Facebook sign-in, registration and sign-out. */
export class SignIn {
  private checked: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly d: SignInDeps) {}

  /**
   * The start-up check under way: true once the backend session is there and the user is the
   * one the screen was drawn for, false when it ended on the start screen.
   */
  whenChecked(): Promise<boolean> {
    return this.checked;
  }

  /** The launch lands on the list (no other screen named): only then may the kept list show before the check. */
  private launchesOnList(): boolean {
    const place = placeOf(this.d.navigator.launchUrl);
    return !place || place.name === '/' || place.name === 'start' || place.name === 'app.list';
  }

  private toStart(): void {
    this.d.navigator.go('start');
  }

  /** The start-up check, once per launch when the platform is ready. */
  async initApp(): Promise<void> {
    let settle: (ok: boolean) => void = () => {};
    this.checked = new Promise<boolean>((resolve) => (settle = resolve));
    try {
      await this.check(() => settle(true));
    } finally {
      // Settled once: a check that ended anywhere but on the list says false.
      settle(false);
    }
  }

  private async check(sessionReady: () => void): Promise<void> {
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
      const accessToken = status.value.accessToken;
      this.d.kept.signedInWith(accessToken);
      // The backend trusts no id it is told: the token is traded for a session before anything
      // is sent about the user. Facebook's "me" needs no session and is asked meanwhile.
      const asked = Promise.all([this.d.backend.createSession(accessToken), facebook.me()]);
      // The list kept of this sign-in's last visit shows at once; the check goes on beneath it.
      const kept = this.launchesOnList() ? await this.d.kept.open() : null;
      if (kept) {
        session.userId = kept.userId;
        loading.hide();
        this.d.navigator.go('app.list', {}, { root: true });
      }
      const [backendSession, firstMe] = await asked;
      if (!backendSession.ok) {
        logLine(log, '@Init: ', 'Backend session', backendSession.body);
        // Refused, not just unreachable: the list of that sign-in is of no more use.
        if (backendSession.status !== 0) void this.d.kept.drop();
        loading.hide();
        if (kept) forgetUser(session);
        this.toStart();
        if (tooMany(backendSession)) void this.d.alerts.tooManySignIns();
        return;
      }
      let me = firstMe;
      if (!me.ok) {
        logLine(log, '@Init: ', 'Facebook "me"', me.error);
        me = await facebook.me();
        if (!me.ok) {
          logLine(log, '@Init: ', 'Facebook "me" again', me.error);
          loading.hide();
          if (kept) forgetUser(session);
          this.toStart();
          return;
        }
      }
      if (kept && kept.userId !== me.value.id) {
        // Never another user's list: the screen is built anew for the one signed in.
        void this.d.kept.drop();
        this.toStart();
      }
      sessionReady();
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
    let gone = false;
    void backend.get('user/update', session.userId, session.appKey, session.os).then((r) => {
      if (r.ok) return logLine(log, '@Init: ', 'Device updated');
      logLine(log, '@Init: ', 'Device update', r.body);
      // The account was deleted elsewhere, or the database is new: nobody to land on the list as.
      if (r.status === 404) {
        gone = true;
        void this.userGone(me.id);
      }
    });
    loading.hide();
    const applyVisit = await this.askVisit('@Init: ');
    if (gone) return;
    applyVisit();
    loading.hide();
    this.d.navigator.go('app.list', {}, { root: true });
  }

  /**
   * Asks the backend where the user is checked in, and the balance; the result applies the
   * answer, so that a caller can first look whether it still wants it. A failure is logged
   * and changes nothing.
   */
  private async askVisit(area: string): Promise<() => void> {
    const { session, backend, log } = this.d;
    const visit = await backend.get('visitor/get-user-visit-and-points', session.userId);
    if (!visit.ok) {
      logLine(log, area, 'Visit and points', visit.body);
      return () => {};
    }
    return () => {
      if (isEmptyAnswer(visit.data) || !Array.isArray(visit.data)) return;
      const [visits, users] = visit.data as unknown[];
      const current = firstRecord<{ club_id?: unknown; club_name?: unknown }>(visits);
      if (current?.club_id) session.currentlyClubId = textOf(current.club_id);
      if (current?.club_name) session.currentlyClubName = textOf(current.club_name);
      const user = firstRecord<{ points?: unknown }>(users);
      if (user && Number.isFinite(Number(user.points))) session.userPoints = Number(user.points);
    };
  }

  /** The backend does not know the signed-in user: signed out everywhere, on the start screen. */
  private async userGone(userId: string): Promise<void> {
    const { facebook, loading, session, log } = this.d;
    // Someone else may have signed in meanwhile.
    if (session.userId !== userId) return;
    logLine(log, '@Init: ', 'The backend does not know the user; signing out');
    const out = await facebook.signOut();
    if (!out.ok) logLine(log, '@Init: ', 'Facebook sign-out', out.error);
    loading.hide();
    this.forget();
  }

  /** The start screen's button: waits for the device, then signs in (fbLogin handles its own failures). */
  fbLoginRouter(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.d.lifecycle.onDeviceReady(() => {
        void this.fbLogin().finally(resolve);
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
        if (tooMany(login.error)) void this.d.alerts.tooManySignIns();
        return;
      }
      this.d.kept.signedInWith(login.value.accessToken);
      // "me" needs no session: asked together with it, one answer in sequence less.
      const [backendSession, firstMe] = await Promise.all([this.d.backend.createSession(login.value.accessToken), facebook.me()]);
      if (!backendSession.ok) {
        logLine(log, '@App: ', 'Backend session', backendSession.body);
        loading.hide();
        if (tooMany(backendSession)) void this.d.alerts.tooManySignIns();
        return;
      }
      this.checked = Promise.resolve(true);
      let me = firstMe;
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
    // A sign-in knows the current check-in as a start-up does: the menu and the chooser depend on it.
    const applyVisit = await this.askVisit('@App: ');
    if (session.userId !== id) return;
    applyVisit();
    loading.hide();
    this.d.navigator.go('app.list', {}, { root: true });
  }

  async logout(): Promise<void> {
    const { backend, log } = this.d;
    const r = await this.d.facebook.signOut();
    if (!r.ok) {
      logLine(log, '@App: ', 'Facebook sign-out', r.error);
      return;
    }
    // The backend ends the session with the token still in hand; the user is out here either way.
    void backend.logout().then((ended) => {
      if (!ended.ok) logLine(log, '@App: ', 'Backend sign-out', ended.body);
    });
    this.forget();
  }

  /**
   * Ends the user's stay on this phone: the backend session and every field of the
   * session that belongs to the user go, then the start screen shows.
   */
  forget(): void {
    void this.d.kept.drop();
    this.d.backend.endSession();
    this.toStart();
    forgetUser(this.d.session);
  }
}
