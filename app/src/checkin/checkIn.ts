import { reactive } from 'vue';
import type { Core } from '../core';
import { logLine } from '../base';
import type { HttpResult, PopupSpec } from '../platform/ports';
import { STORE_KEYS } from '../shell/session';
import { toVenueList, type FoursquareVenue } from '../venues/venueRecords';

/** Names under which the popup bodies of this service are registered. */
export const CHOOSER_VIEW = 'checkin.chooser';
export const HINT_VIEW = 'checkin.hint';

/** At or above this answer the check-in made the user the venue's V.I.C. */
export const VIC_ANSWER = 50;
export const CHECK_IN_POINTS = 10;

export interface CheckInState {
  /** The venues offered: by the scan around the user or by the last text search. */
  scanClubs: FoursquareVenue[];
  /** The search text shared by the chooser and the list screen. */
  search: { string: string };
  /** The box "Hilfsfenster nicht mehr anzeigen" of the hint popup. */
  isHelperChecked: { value: boolean };
  /** False until a scan or a text search has answered once. */
  answered: boolean;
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
 * confirmation popups.
 */
export class CheckIn {
  readonly state: CheckInState = reactive({
    scanClubs: [],
    search: { string: '' },
    isHelperChecked: { value: false },
    answered: false,
  });

  // The core is read lazily: this service is created while the core is being wired.
  constructor(private readonly core: () => Core) {}

  private get c(): Core {
    return this.core();
  }

  /** Shows the loading indicator and asks for the venues around the user's last position. */
  scan(_lat?: number, _lng?: number): Promise<HttpResult<any>> {
    this.c.ports.loading.show({ backdrop: true });
    return this.c.foursquare.scan();
  }

  async scanUserClubLocation(): Promise<void> {
    const { ports, session, app } = this.c;
    const r = await this.scan(app.userLat, app.userLng);
    ports.loading.hide();
    if (!r.ok) {
      logLine(ports.log, '@App: ', 'Venues around the user', r.body);
      return;
    }
    session.popupOpen = true;
    this.state.scanClubs = toVenueList(r.data);
    this.state.answered = true;
    // Opened straight away: the user asked for it, so neither the queue nor the flag applies.
    session.scanClubLocationPopup = ports.popups.open({
      kind: 'custom',
      icon: 'person-add',
      title: ['Wo clubbst du gerade?'],
      subtitle: ['Checke in verschiedenen Locations ein und zeige anderen Clubbern, wo du gerade bist.'],
      view: { name: CHOOSER_VIEW },
      buttons: [
        {
          text: 'Abbrechen',
          onTap: () => {
            session.popupOpen = false;
          },
        },
      ],
    });
  }

  /** The text search of both search fields; each answer replaces the venues as it arrives. */
  async searchFor(): Promise<void> {
    const r = await this.c.foursquare.textSearch(this.state.search.string);
    if (!r.ok) {
      logLine(this.c.ports.log, '@App: ', 'Venue search', r.body);
      return;
    }
    this.state.scanClubs = toVenueList(r.data);
    this.state.answered = true;
  }

  /** Check in at a venue; callers may pass opening hours or empty texts behind the name, which are ignored. */
  chooseUserClubLocation(id: string, name: string, ..._ignored: unknown[]): void {
    void this.startCheckIn(id, name);
  }

  private async startCheckIn(id: string, name: string): Promise<void> {
    const { ports, session } = this.c;
    const hint = ports.store.available && (await ports.store.get(STORE_KEYS.helperChecked)) === null;
    if (hint) {
      setTimeout(() => this.openHint(id, name), 0);
      return;
    }
    session.popupOpen = false;
    session.scanClubLocationPopup?.close();
    setTimeout(() => this.checkInNow(id, name), 0);
  }

  private openHint(id: string, name: string): void {
    const { ports, session } = this.c;
    const keepChoice = () => {
      if (this.state.isHelperChecked.value) void ports.store.set(STORE_KEYS.helperChecked, 'true');
    };
    session.popupOpen = true;
    ports.popups.open({
      kind: 'confirm',
      icon: 'star-outline',
      title: ['Heute interessiert', { br: true }, 'oder schon da?'],
      view: { name: HINT_VIEW },
      buttons: [
        {
          text: 'Abbrechen',
          onTap: () => {
            session.popupOpen = false;
            keepChoice();
          },
        },
        {
          text: 'Interessiert',
          primary: true,
          onTap: () => {
            session.popupOpen = false;
            session.scanClubLocationPopup?.close();
            keepChoice();
            setTimeout(() => this.checkInNow(id, name), 0);
          },
        },
      ],
    });
  }

  // The points are added and written before the backend has answered.
  private checkInNow(id: string, name: string): void {
    const { session, points } = this.c;
    void this.choose(id, name);
    session.userPoints += CHECK_IN_POINTS;
    points.updatePoints();
  }

  /** Sends the check-in and handles its answer. */
  async choose(id: string, name: string): Promise<void> {
    const { ports, session, backend, points, alertPopup } = this.c;
    ports.loading.show();
    const r = await backend.get(
      'user/choose-user-club-location',
      session.userId,
      id,
      name,
      session.userFirstname ?? null,
      '1',
      'null',
    );
    if (!r.ok) {
      // The 10 points stay: the backend may well have recorded the check-in.
      ports.loading.hide();
      session.popupOpen = false;
      logLine(ports.log, '@App: ', 'Check-in', r.body);
      return;
    }
    const answer = checkInAnswer(r.data);
    if (answer === 1 || answer >= VIC_ANSWER) {
      session.currentlyClubId = id;
      session.currentlyClubName = name;
      session.popupOpen = true;
      ports.loading.hide();
      this.openConfirmation(id, answer >= VIC_ANSWER);
      return;
    }
    // Refused: the balance written with the attempt was 10 too high, so write it again.
    session.popupOpen = false;
    session.userPoints -= CHECK_IN_POINTS;
    points.updatePoints();
    void alertPopup.checkInLater();
  }

  private openConfirmation(id: string, vic: boolean): void {
    const { ports, session, facebook, navigator, refresh } = this.c;
    const spec: PopupSpec = vic
      ? {
          kind: 'confirm',
          icon: 'ribbon',
          title: ['Gratulation'],
          body: ['Du bist nun offiziel V.I.C in dieser Location. Lass dir diesen Titel nicht streitig machen und check hier öfters ein.'],
          buttons: [],
        }
      : {
          kind: 'confirm',
          icon: 'checkmark',
          title: ['Viel Spaß', { br: true }, '+10 Clubber Punkte'],
          body: ['Gib auch deinen Freunden auf Facebook Bescheid, dass du gerade hier clubbst.'],
          buttons: [],
        };
    spec.buttons = [
      {
        text: 'Schließen',
        onTap: () => {
          session.popupOpen = false;
          navigator.go('app.club', vic ? { id } : { id, type: 'map' }, { rebuild: true });
          setTimeout(() => refresh.broadcast(), 0);
        },
      },
      {
        text: 'Posten',
        icon: 'facebook',
        primary: true,
        onTap: () => {
          session.popupOpen = false;
          const venue = session.currentlyClubName ?? '';
          void facebook.feed(vic ? `Ist jetzt offiziel V.I.C im ${venue}` : `Ist gerade: ${venue}`);
        },
      },
    ];
    ports.popups.open(spec);
  }
}
