import { reactive } from 'vue';
import { refusalOf, type Backend, type FacebookService, type PushType, type Refusal } from '../backend';
import { logLine } from '../base';
import type { Loading, Log, Popup, PopupHandle } from '../platform';
import type { SessionState } from '../state';
import { refusalAlert, type AlertPopup, type AppPopups } from '../ui';
import { paidRefusalOf, type ClubberPoints, type PaidRefusal } from './points';

/** Names under which the popup bodies of the people screens are registered. */
export const PROFILE_VIEW = 'people.visitor-profile';
export const TEXT_FIELD_VIEW = 'people.text-field';

/** What each paid action costs. */
export const PAID_ACTION_POINTS = 2;
/** The closing animation of the visitor profile, before the next popup may open. */
export const PROFILE_CLOSE_MS = 200;
/** The longest text of an invitation or a reply. */
export const TEXT_MAX = 65;
/** A path segment cannot be empty: an action without a text carries this word. */
export const NO_TEXT = 'undefined';

/** What is saved with the backend: a drink invitation, a chat request, a cheers. */
export type SentType = 'drink' | 'chat' | 'nudge';

/** The push that announces each; a chat request is stored as "chat" but announced as "k". */
const PUSH_OF: Record<SentType, PushType> = { drink: 'drink', chat: 'k', nudge: 'nudge' };

/** "f": the photo the backend keeps for the person; "r": their Facebook picture. */
export type PictureKind = 'f' | 'r';

export interface InvitationsState {
  /** The drink invitation's text field. */
  invitationText: { string: string };
  /** The person whose visitor profile is open. */
  inviteeId: string | null;
  inviteeName: string;
}

/** The body of the visitor profile popup. */
export interface VisitorProfileView {
  picture: string;
  name: string;
  /** The three buttons; null on the user's own profile. */
  actions: { chat(): void; cheers(): void; drink(): void } | null;
  /** "Melden" and "Blockieren"; null on the user's own profile. */
  safety?: { report(): void; block(): void } | null;
}

/** Reporting and blocking a person, offered on their profile. */
export interface PersonSafety {
  confirmBlock(id: string, name: string): void;
  openReport(id: string, name: string): void;
}

/**
 * A save as the backend took it: stored (with the code of its success popup), refused as a
 * repeat, or failed: refused for a reason of the paid actions (`reason`), refused otherwise
 * (`refusal`: a block, a text it does not take), or not answered at all (neither).
 */
export type SaveOutcome =
  { kind: 'stored'; code: unknown } | { kind: 'refused' } | { kind: 'failed'; reason: PaidRefusal | null; refusal: Refusal | null };

/** What the user calls each in the notice of a send that failed. */
const SENT_WORD: Record<SentType, string> = { drink: 'Deine Einladung', chat: 'Deine Chatanfrage', nudge: 'Dein Cheers' };

export interface InvitationsDeps {
  session: Pick<SessionState, 'userId' | 'userPoints' | 'currentlyClubId' | 'currentlyClubName' | 'popupOpen' | 'visitorProfilePopup'>;
  backend: Pick<Backend, 'get' | 'push'>;
  popups: Pick<AppPopups, 'open'>;
  alerts: Pick<AlertPopup, 'notCheckedIn' | 'alreadyInvited' | 'successInvitation' | 'chatMatchSuccess'>;
  points: Pick<ClubberPoints, 'updatePoints' | 'notEnoughPoints' | 'refund'>;
  loading: Pick<Loading, 'hide'>;
  log: Log;
  facebook: Pick<FacebookService, 'picture'>;
  /** Where uploaded profile photos are served. */
  imageStoreUrl: string;
  safety?: PersonSafety;
}

/**
 * The visitor profile and the three paid actions it offers: a drink invitation, a chat
 * request and a cheers. Each saves a notification, costs 2 points and, once the backend
 * has stored it, asks for a push to the person.
 */
export class Invitations {
  readonly state: InvitationsState = reactive({ invitationText: { string: '' }, inviteeId: null, inviteeName: '' });
  /** The profile this service opened, while it is open. */
  private profile: PopupHandle | null = null;
  /** The text of an invitation that was not sent, for the next invitation of the same person. */
  private unsent: { id: string; text: string } | null = null;

  constructor(private readonly d: InvitationsDeps) {}

  /** The address of the profile's picture. */
  pictureOf(id: string, image: string | null, kind: PictureKind): string {
    if (kind === 'f' && image) return `${this.d.imageStoreUrl}images/l/${encodeURIComponent(image)}.jpg`;
    return this.d.facebook.picture(id, 'large', 600);
  }

  openVisitorProfile(id: string, name: string, image: string | null, kind: PictureKind): void {
    const { session, popups } = this.d;
    this.state.inviteeId = id;
    this.state.inviteeName = name;
    const own = String(id) === String(session.userId);
    const view: VisitorProfileView = {
      picture: this.pictureOf(id, image, kind),
      name,
      actions: own
        ? null
        : { chat: () => this.chatMatch(id, name), cheers: () => this.nudge(id, name), drink: () => this.invitationDrink(id, name) },
      safety: own || !this.d.safety ? null : this.safetyOf(id, name, this.d.safety),
    };
    const handle = popups.open({
      kind: 'custom',
      title: [name],
      view: { name: PROFILE_VIEW, props: { profile: view } },
      buttons: [{ text: 'Schließen' }],
    });
    if (!handle) return;
    session.visitorProfilePopup = handle;
    this.profile = handle;
    const forget = () => {
      if (this.profile !== handle) return;
      this.profile = null;
      session.visitorProfilePopup = null;
    };
    handle.closed.then(forget, forget);
  }

  private safetyOf(id: string, name: string, safety: PersonSafety): VisitorProfileView['safety'] {
    return { report: () => safety.openReport(id, name), block: () => safety.confirmBlock(id, name) };
  }

  invitationDrink(id: string, name: string): void {
    // Cleared before the wait: a text typed into an earlier, cancelled popup is never sent; one
    // that failed to go to this person is offered again.
    this.state.invitationText.string = this.unsent?.id === id ? this.unsent.text : '';
    this.afterProfile(() => {
      const { session, points, alerts } = this.d;
      if (session.currentlyClubId && session.userPoints >= PAID_ACTION_POINTS) {
        this.confirm({
          kind: 'confirm',
          icon: 'beer',
          title: ['Auf ein Getränk einladen'],
          body: [`Lade ${name} in deiner eingecheckten Location auf ein Getränk ein.`],
          view: {
            name: TEXT_FIELD_VIEW,
            props: {
              text: this.state.invitationText,
              placeholder: `Schreibe ${name} was Motivierendes`,
              maxLength: TEXT_MAX,
              label: 'Deine Einladung',
              onInput: (text: string) => this.setInvitationText(text),
            },
          },
          confirm: 'Einladen',
          onConfirm: () => this.saveNotification(id, 'drink', this.state.invitationText.string, name),
        });
      } else if (!session.currentlyClubId) {
        // The check-in comes first, also when the balance is low.
        void alerts.notCheckedIn();
      } else {
        points.notEnoughPoints();
      }
    });
  }

  chatMatch(id: string, name: string): void {
    this.afterProfile(() => {
      if (this.d.session.userPoints < PAID_ACTION_POINTS) return this.d.points.notEnoughPoints();
      this.confirm({
        kind: 'confirm',
        icon: 'time',
        title: ['Small Talk Anfrage schicken'],
        body: [
          `Wenn ${name} die Anfrage bestätigt, habt ihr 48 Stunden Zeit, um über Velmoras Chat zu kommunizieren und ein Treffen zu arrangieren.`,
          { br: true },
          { small: '(In Alphaphase)' },
        ],
        confirm: 'Einladen',
        onConfirm: () => this.saveNotification(id, 'chat', '', name),
      });
    });
  }

  nudge(id: string, name: string): void {
    this.afterProfile(() => {
      if (this.d.session.userPoints < PAID_ACTION_POINTS) return this.d.points.notEnoughPoints();
      this.confirm({
        kind: 'confirm',
        icon: 'wine',
        title: ['Cheers!'],
        body: [`Auf ${name}'s Wohl anstoßen.`],
        confirm: 'Cheers',
        onConfirm: () => this.saveNotification(id, 'nudge', '', name),
      });
    });
  }

  setInvitationText(text: string): void {
    this.state.invitationText.string = text.slice(0, TEXT_MAX);
  }

  /**
   * Saves a paid action of the profile, whose 2 points were taken at the tap. Only a stored
   * one keeps them: it writes the balance, asks for the push and says so. Anything else gives
   * them back and says why; a send without an answer keeps its text and offers to send again.
   */
  saveNotification(id: string, type: SentType, text = '', name = ''): void {
    void this.save(id, type, text).then((outcome) => {
      const { points, alerts, loading } = this.d;
      loading.hide();
      if (outcome.kind === 'stored') {
        if (this.unsent?.id === id) this.unsent = null;
        points.updatePoints();
        this.announce(id, type, text, outcome.clubName);
        void (type === 'chat' ? alerts.chatMatchSuccess(name) : alerts.successInvitation(outcome.code));
        return;
      }
      if (outcome.kind === 'refused') {
        points.refund(PAID_ACTION_POINTS, null);
        void alerts.alreadyInvited();
        return;
      }
      points.refund(PAID_ACTION_POINTS, outcome.reason);
      // The backend knows no check-in of tonight: the one the app remembers is over.
      if (outcome.reason === 'not-checked-in') {
        this.d.session.currentlyClubId = null;
        this.d.session.currentlyClubName = null;
      }
      if (outcome.reason) return;
      if (outcome.refusal) this.tellRefusal(outcome.refusal);
      else this.notSent(id, type, text, name);
    });
  }

  /** A send that got no answer: said so, with the text kept and a second try. */
  private notSent(id: string, type: SentType, text: string, name: string): void {
    if (text !== '') this.unsent = { id, text };
    const { session, popups } = this.d;
    popups.open({
      kind: 'confirm',
      icon: 'wifi',
      title: ['Nicht gesendet'],
      body: [
        `${SENT_WORD[type]} an ${name || 'diese Person'} konnte nicht gesendet werden. Deine Clubber Punkte hast du zurückbekommen.`,
        ...(text !== '' ? [{ br: true as const }, { br: true as const }, { bold: 'Dein Text: ' }, text] : []),
      ],
      buttons: [
        { text: 'Abbrechen' },
        {
          text: 'Erneut senden',
          primary: true,
          onTap: () => {
            session.popupOpen = false;
            if (session.userPoints < PAID_ACTION_POINTS) return void this.d.points.notEnoughPoints();
            session.userPoints -= PAID_ACTION_POINTS;
            this.saveNotification(id, type, text, name);
          },
        },
      ],
    });
  }

  /** The backend refused the action (a block, a text it does not take): the user is told why. */
  tellRefusal(refusal: Refusal): void {
    // A suspension ends the session: the shell tells it.
    if (refusal.kind === 'suspended') return;
    this.d.popups.open(refusalAlert(refusal.text));
  }

  /**
   * Sends the save request and reads its answer: [0] is a refusal, [x, code] a stored
   * action. The venue is the check-in's at the moment of sending, which the push repeats.
   */
  async save(id: string, type: SentType, text = ''): Promise<SaveOutcome & { clubName: string | null }> {
    const { session, backend, log } = this.d;
    const clubName = session.currentlyClubName;
    const r = await backend.get(
      'notifications/save-notification',
      session.userId,
      id,
      session.currentlyClubId,
      clubName,
      type,
      text || NO_TEXT,
    );
    if (!r.ok || !Array.isArray(r.data) || r.data.length === 0) {
      logLine(log, '@Notifications: ', `Saving the ${type}`, r.ok ? r.data : r.body);
      if (r.ok) return { kind: 'failed', reason: null, refusal: null, clubName };
      const reason = paidRefusalOf(r.status, r.body);
      return { kind: 'failed', reason, refusal: reason ? null : refusalOf(r), clubName };
    }
    // The backend's refusal is a 0, as a number or as its text.
    if (Number(r.data[0]) === 0) return { kind: 'refused', clubName };
    return { kind: 'stored', code: r.data[1], clubName };
  }

  /** Asks for the push of a stored action; its answer is only logged. */
  announce(id: string, type: SentType, text: string, clubName: string | null): void {
    const { session, backend, log } = this.d;
    void backend
      .push({ inviter_id: session.userId, invitee_id: id, club_name: clubName, type: PUSH_OF[type], chat_text: text || NO_TEXT })
      .then((r) => {
        if (r.ok) logLine(log, '@App: ', `Push "${PUSH_OF[type]}" sent`);
        else logLine(log, '@App: ', `Push "${PUSH_OF[type]}"`, r.body);
      });
  }

  /** Closes the visitor profile, if it is open, and runs the flow once it has gone. */
  private afterProfile(run: () => void): void {
    const { session } = this.d;
    const profile = session.visitorProfilePopup;
    if (profile) {
      profile.close();
      session.visitorProfilePopup = null;
      session.popupOpen = false;
    }
    setTimeout(run, PROFILE_CLOSE_MS);
  }

  /**
   * A confirmation popup with "Abbrechen" and the action's button, which lets go of the
   * popup flag, runs the action and then takes the 2 points.
   */
  private confirm(p: Omit<Popup, 'buttons'> & { confirm: string; onConfirm: () => void }): void {
    const { confirm, onConfirm, ...popup } = p;
    const { session } = this.d;
    this.d.popups.open({
      ...popup,
      buttons: [
        { text: 'Abbrechen' },
        {
          text: confirm,
          primary: true,
          onTap: () => {
            session.popupOpen = false;
            onConfirm();
            session.userPoints -= PAID_ACTION_POINTS;
          },
        },
      ],
    });
  }
}
