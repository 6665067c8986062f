import { reactive, type InjectionKey } from 'vue';
import { refusalOf, type Backend, type FacebookService, type FoursquareService } from '../backend';
import { logLine } from '../base';
import type { ClubberPoints } from '../people';
import type { HttpResult, KeyValueStore, Loading, Log, Popup, PopupHandle } from '../platform';
import { STORE_KEYS, type Navigator, type RefreshBroadcast, type SessionState } from '../state';
import { refusalAlert, type AlertPopup, type AppPopups } from '../ui';
import { toVenueList, type FoursquareVenue } from '../venues';

/** Names under which the popup bodies of this service are registered. */
export const CHOOSER_VIEW = 'checkin.chooser';
export const HINT_VIEW = 'checkin.hint';

/** At or above this answer the check-in made the user the venue's V.I.C. */
export const VIC_ANSWER = 50;
export const CHECK_IN_POINTS = 10;
/** A check-in at a venue the backend cannot find in its own records. */
export const UNKNOWN_VENUE = 'Diese Location kennen wir nicht.';

export interface CheckInState {
  /** The venues offered: by the scan around the user or by the last text search. */
  scanClubs: FoursquareVenue[];
  /** The search text shared by the chooser and the list screen. */
  search: { string: string };
  /** The box "Hilfsfenster nicht mehr anzeigen" of the hint popup. */
  isHelperChecked: { value: boolean };
  /** False until a scan or a text search has answered once. */
  answered: boolean;
  /** From the tap on a venue until its check-in has answered (or the hint was cancelled): further taps wait. */
  checkingIn: boolean;
}

export interface CheckInDeps {
  session: Pick<
    SessionState,
    'userId' | 'userFirstname' | 'userPoints' | 'currentlyClubId' | 'currentlyClubName' | 'scanClubLocationPopup'
  >;
  store: KeyValueStore;
  loading: Loading;
  log: Log;
  foursquare: Pick<FoursquareService, 'scan' | 'textSearch'>;
  backend: Pick<Backend, 'get'>;
  facebook: Pick<FacebookService, 'feed'>;
  points: Pick<ClubberPoints, 'updatePoints'>;
  popups: Pick<AppPopups, 'open'>;
  alerts: Pick<AlertPopup, 'checkInLater'>;
  navigator: Pick<Navigator, 'go'>;
  refresh: Pick<RefreshBroadcast, 'broadcast'>;
}

/** The check-in answer as a number: a JSON number or its text; anything else is NaN. */
export function checkInAnswer(data: unknown): number {
  if (typeof data === 'number') return data;
  if (typeof data === 'string' && data.trim() !== '') return Number(data);
  return NaN;
}

/**
 * Checking in, for the whole run and every screen of the frame: the chooser "Wo clubbst
 * du gerade?", the shared venue search, the hint popup and the backend check-in with its
 * confirmation popups. One popup at a time: the hint takes the chooser's place, and
 * "Abbrechen" there brings the chooser back.
 */
export class CheckIn {
  readonly state: CheckInState = reactive({
    scanClubs: [],
    search: { string: '' },
    isHelperChecked: { value: false },
    answered: false,
    checkingIn: false,
  });
  /** The chooser while it is open. */
  private chooser: PopupHandle | null = null;

  constructor(private readonly d: CheckInDeps) {}

  /** Shows the loading indicator and asks for the venues around the user's last position. */
  scan(): Promise<HttpResult<unknown>> {
    this.d.loading.show({ backdrop: true });
    return this.d.foursquare.scan();
  }

  async scanUserClubLocation(): Promise<void> {
    const { loading, log } = this.d;
    const r = await this.scan();
    loading.hide();
    if (!r.ok) {
      logLine(log, '@App: ', 'Venues around the user', r.body);
      return;
    }
    this.state.scanClubs = toVenueList(r.data);
    this.state.answered = true;
    this.openChooser();
  }

  private openChooser(): void {
    const handle = this.d.popups.open({
      kind: 'custom',
      icon: 'person-add',
      title: ['Wo clubbst du gerade?'],
      subtitle: ['Checke in verschiedenen Locations ein und zeige anderen Clubbern, wo du gerade bist.'],
      view: { name: CHOOSER_VIEW },
      buttons: [{ text: 'Abbrechen' }],
    });
    this.d.session.scanClubLocationPopup = handle;
    if (!handle) return;
    this.chooser = handle;
    void handle.closed.then(() => {
      if (this.chooser === handle) this.chooser = null;
    });
  }

  /** Closes the chooser if one is open; says whether one was. */
  private closeChooser(): boolean {
    const wasOpen = this.chooser !== null;
    this.d.session.scanClubLocationPopup?.close();
    return wasOpen;
  }

  /** The text search of both search fields; each answer replaces the venues as it arrives. */
  async searchFor(): Promise<void> {
    const r = await this.d.foursquare.textSearch(this.state.search.string);
    if (!r.ok) {
      logLine(this.d.log, '@App: ', 'Venue search', r.body);
      return;
    }
    this.state.scanClubs = toVenueList(r.data);
    this.state.answered = true;
  }

  /**
   * Check in at a venue; callers may pass opening hours or empty texts behind the name, which
   * are ignored. One check-in at a time: a second tap while one is under way sends nothing.
   */
  chooseUserClubLocation(id: string, name: string, ..._ignored: unknown[]): void {
    if (this.state.checkingIn) return;
    this.state.checkingIn = true;
    void this.startCheckIn(id, name);
  }

  private done(): void {
    this.state.checkingIn = false;
  }

  private async startCheckIn(id: string, name: string): Promise<void> {
    const { store } = this.d;
    const hint = store.available && (await store.get(STORE_KEYS.helperChecked)) === null;
    const fromChooser = this.closeChooser();
    // On the next turn: the closed chooser has let go of the popup flag by then.
    if (hint) setTimeout(() => this.openHint(id, name, fromChooser), 0);
    else setTimeout(() => this.checkInNow(id, name), 0);
  }

  private openHint(id: string, name: string, backToChooser: boolean): void {
    const keepChoice = () => {
      if (this.state.isHelperChecked.value) void this.d.store.set(STORE_KEYS.helperChecked, 'true');
    };
    const hint = this.d.popups.open({
      kind: 'confirm',
      icon: 'star-outline',
      title: ['Heute interessiert', { br: true }, 'oder schon da?'],
      view: { name: HINT_VIEW },
      buttons: [
        {
          text: 'Abbrechen',
          onTap: () => {
            keepChoice();
            this.done();
            if (backToChooser) setTimeout(() => this.openChooser(), 0);
          },
        },
        {
          text: 'Interessiert',
          primary: true,
          onTap: () => {
            keepChoice();
            setTimeout(() => this.checkInNow(id, name), 0);
          },
        },
      ],
    });
    // Not shown (another popup holds the screen), or closed by a step back: nothing is under way.
    if (!hint) return this.done();
    void hint.closed.then((button) => {
      if (button !== 'Interessiert') this.done();
    });
  }

  private checkInNow(id: string, name: string): void {
    void this.choose(id, name).finally(() => this.done());
  }

  /**
   * Sends the check-in and handles its answer. The 10 points come with an accepted check-in
   * only, and are written once, after it is stored.
   */
  async choose(id: string, name: string): Promise<void> {
    const { loading, session, backend, points, alerts, log } = this.d;
    loading.show();
    const r = await backend.get('user/choose-user-club-location', session.userId, id, name, session.userFirstname ?? null, '1', 'null');
    if (!r.ok) {
      loading.hide();
      logLine(log, '@App: ', 'Check-in', r.body);
      this.failed(r);
      return;
    }
    const answer = checkInAnswer(r.data);
    if (answer === 1 || answer >= VIC_ANSWER) {
      session.currentlyClubId = id;
      session.currentlyClubName = name;
      session.userPoints += CHECK_IN_POINTS;
      points.updatePoints();
      this.openConfirmation(id, answer >= VIC_ANSWER);
      return;
    }
    void alerts.checkInLater();
  }

  /**
   * A check-in the backend refused (a venue it does not know, say) says why; one without an
   * answer says it was not sent. Neither earns anything.
   */
  private failed(r: HttpResult): void {
    const refusal = refusalOf(r, { notFound: UNKNOWN_VENUE });
    if (!refusal) return this.notSent();
    // A suspension ends the session: the shell tells it.
    if (refusal.kind !== 'suspended') this.d.popups.open(refusalAlert(refusal.text, 'Check-In nicht möglich'));
  }

  /** A check-in without an answer: said so, nothing charged or shown as done. */
  private notSent(): void {
    this.d.popups.open({
      kind: 'alert',
      icon: 'wifi',
      title: ['Check-In nicht gesendet'],
      body: ['Dein Check-In konnte nicht gesendet werden. Bitte versuche es noch einmal.'],
      buttons: [{ text: 'OK', primary: true }],
    });
  }

  private openConfirmation(id: string, vic: boolean): void {
    const { session, facebook, navigator, refresh } = this.d;
    const texts: Pick<Popup, 'icon' | 'title' | 'body'> = vic
      ? {
          icon: 'ribbon',
          title: ['Gratulation'],
          body: ['Du bist nun offiziel V.I.C in dieser Location. Lass dir diesen Titel nicht streitig machen und check hier öfters ein.'],
        }
      : {
          icon: 'checkmark',
          title: ['Viel Spaß', { br: true }, '+10 Clubber Punkte'],
          body: ['Gib auch deinen Freunden auf Facebook Bescheid, dass du gerade hier clubbst.'],
        };
    this.d.popups.open({
      kind: 'confirm',
      ...texts,
      buttons: [
        {
          text: 'Schließen',
          onTap: () => {
            navigator.go('app.club', vic ? { id } : { id, type: 'map' }, { rebuild: true });
            setTimeout(() => refresh.broadcast(), 0);
          },
        },
        {
          text: 'Posten',
          icon: 'facebook',
          primary: true,
          onTap: () => {
            const venue = session.currentlyClubName ?? '';
            void facebook.feed(vic ? `Ist jetzt offiziel V.I.C im ${venue}` : `Ist gerade: ${venue}`);
          },
        },
      ],
    });
  }
}

/** The run's check-in service, for the bodies of its popups. */
export const CHECK_IN: InjectionKey<CheckIn> = Symbol('check-in');
