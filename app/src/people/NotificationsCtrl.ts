import { reactive } from 'vue';
import { refusalOf, type Backend, type FacebookService } from '../backend';
import { logLine } from '../base';
import type { Log } from '../platform';
import type { RefreshBroadcast, SessionState } from '../state';
import { ListLoad, parseLocalStamp, refusalAlert, type AlertPopup, type AppPopups } from '../ui';
import { TEXT_FIELD_VIEW, TEXT_MAX, type Invitations } from './invitations';
import type { Safety } from './safety';
import type { NotificationRecord } from '../../../shared/records';

const AREA = '@Notifications: ';

export type { NotificationRecord };

/** A cheers received, the user's own invitation confirmed, or a drink invitation received. */
export type RowKind = 'cheers' | 'confirmed' | 'invitation';

export interface NotificationRow {
  key: string;
  kind: RowKind;
  record: NotificationRecord;
  /** Whose picture the row shows. */
  pictureId: string;
  picture: string;
  text: string;
}

export interface NotificationsState {
  notifications: NotificationRecord[];
  /** False until the first answer; the loading indicator shows meanwhile. */
  noMoreItemsAvailable: boolean;
  /** The last load found no connection. */
  error: boolean;
  confirmationText: { string: string };
}

export interface NotificationsCtrlDeps {
  session: Pick<SessionState, 'userId' | 'popupOpen' | 'numberOfNotifications'>;
  backend: Pick<Backend, 'get' | 'push'>;
  facebook: Pick<FacebookService, 'picture'>;
  popups: Pick<AppPopups, 'open'>;
  alerts: Pick<AlertPopup, 'successConfirmDrinkInvitation' | 'confirmedDrinkInvitation'>;
  invitations: Pick<Invitations, 'openVisitorProfile'>;
  refresh: Pick<RefreshBroadcast, 'listen' | 'broadcast'>;
  log: Log;
  /** "Melden" and "Blockieren" of a row's person; the rows of a person just blocked go at once. */
  safety?: Pick<Safety, 'openActions' | 'onBlocked'>;
  /** The clock that tells tonight's invitations from earlier ones. */
  now?: () => number;
}

/** A night out ends at 6 in the morning, as the backend counts it: an invitation holds for its night. */
export const NIGHT_ENDS_AT_HOUR = 6;

/** The night a moment belongs to, as its evening's date: a number that orders the nights. */
function nightOf(t: number): number {
  const d = new Date(t - NIGHT_ENDS_AT_HOUR * 3_600_000);
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Whether an invitation made at the stamp is of an earlier night than now; an unreadable stamp is left to the backend. */
export function invitationExpired(created: string, now: number): boolean {
  const t = parseLocalStamp(String(created ?? ''));
  return t !== null && nightOf(t) < nightOf(now);
}

// Read as a number: an older backend wrote the flag as text or as true.
const isConfirmed = (r: Pick<NotificationRecord, 'confirmed'>) => Number(r.confirmed) === 1;
/** An invitation's text as the backend keeps it; the app's word for none counts as none. */
const hasText = (text: unknown) => typeof text === 'string' && text !== '' && text !== 'undefined';

/** The kind of a row, or null for a record the screen does not show. */
export function rowKind(
  r: Pick<NotificationRecord, 'type' | 'confirmed' | 'inviter_id' | 'invitee_id'>,
  userId: string | 0,
): RowKind | null {
  const me = String(userId);
  if (r.type === 'n') return 'cheers';
  if (r.type !== 'd') return null;
  if (!isConfirmed(r)) return 'invitation';
  if (String(r.inviter_id) === me) return 'confirmed';
  if (String(r.invitee_id) === me) return 'invitation';
  return null;
}

function rowText(kind: RowKind, r: NotificationRecord): string {
  if (kind === 'cheers') return 'hat auf dein Wohl angestoßen!';
  if (kind === 'confirmed') return `hat deine Einladung bestätigt und kommt in die Location: ${r.name ?? ''}!`;
  return isConfirmed(r) ? 'Du hast die Einladung bestätigt.' : 'ladet dich auf einen Drink ein!';
}

/**
 * The notifications screen: cheers and drink invitations received and the confirmations
 * of the user's own invitations. An invitation is confirmed here with a reply, which the
 * inviter receives as a push.
 */
export class NotificationsCtrl {
  readonly state: NotificationsState = reactive({
    notifications: [],
    noMoreItemsAvailable: false,
    error: false,
    confirmationText: { string: '' },
  });
  private readonly list: ListLoad<NotificationRecord>;
  private readonly unlistenBlocks: () => void;
  /** The reply of a confirmation that got no answer, kept for the next try. */
  private unsentReply: { inviterId: string; text: string } | null = null;

  constructor(private readonly d: NotificationsCtrlDeps) {
    this.unlistenBlocks = d.safety?.onBlocked((id) => this.dropPerson(id)) ?? (() => {});
    this.list = new ListLoad<NotificationRecord>(d, {
      route: 'app.notifications',
      action: 'notifications/get-notifications',
      area: AREA,
      failure: 'Loading the notifications',
      state: this.state,
      apply: (notifications) => {
        this.state.notifications = notifications;
        d.session.numberOfNotifications = 0;
      },
    });
  }

  get rows(): NotificationRow[] {
    const { session, facebook } = this.d;
    const rows: NotificationRow[] = [];
    this.state.notifications.forEach((record, i) => {
      const kind = rowKind(record, session.userId);
      if (!kind) return;
      const pictureId = String(kind === 'confirmed' ? record.invitee_id : record.inviter_id);
      rows.push({
        key: `${record.id}:${i}`,
        kind,
        record,
        pictureId,
        picture: facebook.picture(pictureId, 'square', 300, 300),
        text: rowText(kind, record),
      });
    });
    return rows;
  }

  getNotifications(): Promise<void> {
    return this.list.load();
  }

  /** Pull-to-refresh: the shell's refresh; `done` ends the gesture once the reload has answered. */
  pullToRefresh(done: () => void): void {
    this.list.pullToRefresh(done);
  }

  /** The row's picture opens the visitor profile of the person it shows, never the confirmation. */
  tapPicture(row: NotificationRow): void {
    this.d.invitations.openVisitorProfile(row.pictureId, row.record.first_name ?? '', null, 'r');
  }

  /** A tap elsewhere on the row. */
  tapRow(row: NotificationRow): void {
    const r = row.record;
    if (row.kind === 'cheers') return this.tapPicture(row);
    if (row.kind === 'confirmed') return this.confirmedInvitation(r.first_name ?? '', r.club_name ?? '', r.text ?? '');
    if (!isConfirmed(r) && invitationExpired(r.created, (this.d.now ?? Date.now)())) return this.expired();
    this.confirmInvitation(r.first_name ?? '', r.club_name ?? '', r.id, r.inviter_id, r.invitee_id, isConfirmed(r), r.text ?? '');
  }

  /** The row's "Melden / Blockieren" button, for the person the row shows. */
  openPersonActions(row: NotificationRow): void {
    this.d.safety?.openActions(row.pictureId, row.record.first_name ?? '');
  }

  /** Every row between the user and that person. */
  dropPerson(id: string): void {
    const other = String(id);
    this.state.notifications = this.state.notifications.filter((r) => String(r.inviter_id) !== other && String(r.invitee_id) !== other);
  }

  confirmedInvitation(name: string, clubName: string, text: string): void {
    void this.d.alerts.confirmedDrinkInvitation(clubName, name, text);
  }

  /** An invitation of an earlier night: it can no longer be confirmed, and says so. */
  private expired(): void {
    this.d.popups.open({
      kind: 'alert',
      icon: 'time',
      title: ['Diese Einladung ist abgelaufen'],
      body: ['Eine Einladung gilt nur für die Nacht, in der sie verschickt wurde.'],
      buttons: [{ text: 'OK', primary: true }],
    });
  }

  confirmInvitation(
    name: string,
    clubName: string,
    _id: number | string,
    inviterId: string,
    inviteeId: string,
    confirmed: boolean,
    text: string,
  ): void {
    const { popups, session } = this.d;
    const reply = this.state.confirmationText;
    // A reply that failed to go to this inviter is offered again.
    reply.string = this.unsentReply?.inviterId === inviterId ? this.unsentReply.text : '';
    if (confirmed) {
      popups.open({
        kind: 'alert',
        icon: 'warning',
        title: ['Bereits bestätigt'],
        body: ['Du hast die Einladung bereits bestätigt.'],
        buttons: [{ text: 'OK', primary: true }],
      });
      return;
    }
    popups.open({
      kind: 'confirm',
      icon: 'beer',
      title: [`${name} ladet dich auf`, { br: true }, 'ein Getränk ein!'],
      body: [
        'Wo: ',
        { bold: clubName },
        ...(hasText(text) ? [{ br: true as const }, { br: true as const }, { bold: `${name} schreibt:` }, ` ${text}`] : []),
      ],
      view: {
        name: TEXT_FIELD_VIEW,
        props: {
          text: reply,
          placeholder: `Gib ${name} bescheid, wann du in dieser Location bist...`,
          maxLength: TEXT_MAX,
          label: 'Deine Antwort',
          onInput: (t: string) => (reply.string = t.slice(0, TEXT_MAX)),
        },
      },
      buttons: [
        { text: 'Abbrechen' },
        {
          text: 'Komme',
          primary: true,
          onTap: () => {
            // Without a reply the popup stays open.
            if (reply.string === '') return false;
            session.popupOpen = false;
            void this.confirm(name, clubName, inviterId, inviteeId, reply.string);
          },
        },
      ],
    });
  }

  private async confirm(name: string, clubName: string, inviterId: string, inviteeId: string, reply: string): Promise<void> {
    const { backend, alerts, popups, log } = this.d;
    const r = await backend.get('notifications/confirm-invitation', inviterId, inviteeId, reply);
    if (!r.ok) {
      logLine(log, AREA, 'Confirming the invitation', r.body);
      // None left to confirm tonight: the night of this invitation is over.
      if (r.status === 404) {
        this.expired();
        if (!this.list.isDisposed) void this.getNotifications();
        return;
      }
      this.unsentReply = { inviterId, text: reply };
      // A refusal (a reply with a word the backend does not take, a person not to be reached) says why.
      const refusal = refusalOf(r);
      if (refusal) {
        if (refusal.kind !== 'suspended') popups.open(refusalAlert(refusal.text));
        return;
      }
      popups.open({
        kind: 'alert',
        icon: 'wifi',
        title: ['Nicht gesendet'],
        body: [`Deine Antwort an ${name} konnte nicht gesendet werden. Dein Text bleibt erhalten, versuche es noch einmal.`],
        buttons: [{ text: 'OK', primary: true }],
      });
      return;
    }
    if (this.unsentReply?.inviterId === inviterId) this.unsentReply = null;
    void backend
      .push({ inviter_id: inviterId, invitee_id: inviteeId, club_name: clubName, type: 'confirmation', chat_text: reply })
      .then((p) => {
        if (p.ok) logLine(log, '@App: ', 'Push "confirmation" sent');
        else logLine(log, '@App: ', 'Push "confirmation"', p.body);
      });
    void alerts.successConfirmDrinkInvitation(clubName, name);
    if (!this.list.isDisposed) void this.getNotifications();
  }

  dispose(): void {
    this.unlistenBlocks();
    this.list.dispose();
  }
}
