import { reactive } from 'vue';
import { refusalOf, type Backend, type FacebookService } from '../backend';
import { logLine } from '../base';
import type { HttpResult, Loading, Log } from '../platform';
import type { Navigator, RefreshBroadcast, SessionState } from '../state';
import { convertTime, ListLoad, refusalAlert, timer, type AlertPopup, type AppPopups } from '../ui';
import { chatOpen } from './ChatCtrl';
import type { ChatRecord } from '../../../shared/records';

const AREA = '@Notifications: ';

export type { ChatRecord };

/** A request the user sent, one the user received, or a record naming the user in neither field. */
export type ChatRowKind = 'sent' | 'received' | 'empty';

export interface ChatRow {
  key: string;
  kind: ChatRowKind;
  record: ChatRecord;
  confirmed: boolean;
  /** The other party, whose picture the row shows. */
  otherId: string;
  picture: string;
  /** The age of an unconfirmed request, or the time left of a confirmed chat. */
  time: string;
}

export interface ChatOverviewState {
  chats: ChatRecord[];
  noMoreItemsAvailable: boolean;
  error: boolean;
}

export interface ChatOverviewCtrlDeps {
  session: Pick<SessionState, 'userId' | 'popupOpen' | 'numberOfChatNotifications'>;
  backend: Pick<Backend, 'get' | 'push'>;
  facebook: Pick<FacebookService, 'picture'>;
  popups: Pick<AppPopups, 'open'>;
  alerts: Pick<AlertPopup, 'chatNotConfirmed'>;
  loading: Loading;
  navigator: Pick<Navigator, 'go'>;
  refresh: Pick<RefreshBroadcast, 'listen' | 'broadcast'>;
  log: Log;
  /** The clock of the time texts. */
  now?: () => number;
}

// Read as a number: an older backend wrote the flag as text or as true.
export const isChatConfirmed = (r: Pick<ChatRecord, 'confirmed'>) => Number(r.confirmed) === 1;

export function chatRowKind(r: Pick<ChatRecord, 'inviter_id' | 'invitee_id'>, userId: string | 0): ChatRowKind {
  const me = String(userId);
  if (String(r.inviter_id) === me) return 'sent';
  if (String(r.invitee_id) === me) return 'received';
  return 'empty';
}

/**
 * The overview "48h Chats": the chat requests the user sent and received. The receiver
 * confirms one here, which tells the sender by a push and opens the conversation.
 */
export class ChatOverviewCtrl {
  readonly state: ChatOverviewState = reactive({ chats: [], noMoreItemsAvailable: false, error: false });
  private readonly list: ListLoad<ChatRecord>;

  constructor(private readonly d: ChatOverviewCtrlDeps) {
    this.list = new ListLoad<ChatRecord>(d, {
      route: 'app.chat-overview',
      action: 'notifications/get-chats',
      area: AREA,
      failure: 'Loading the chats',
      state: this.state,
      apply: (chats) => {
        this.state.chats = chats;
        d.session.numberOfChatNotifications = 0;
      },
    });
  }

  get rows(): ChatRow[] {
    const { session, facebook } = this.d;
    const now = (this.d.now ?? Date.now)();
    return this.state.chats.map((record, i) => {
      const kind = chatRowKind(record, session.userId);
      const confirmed = isChatConfirmed(record);
      const otherId = String(kind === 'sent' ? record.invitee_id : record.inviter_id);
      return {
        key: `${record.id}:${i}`,
        kind,
        record,
        confirmed,
        otherId,
        picture: facebook.picture(otherId, 'square', 300, 300),
        time: confirmed ? timer('', record.created, now) : convertTime('', record.created, now),
      };
    });
  }

  getNotifications(): Promise<void> {
    return this.list.load();
  }

  /** Pull-to-refresh: the shell's refresh; `done` ends the gesture once the reload has answered. */
  pullToRefresh(done: () => void): void {
    this.list.pullToRefresh(done);
  }

  tapRow(row: ChatRow): void {
    const r = row.record;
    if (row.kind === 'sent') this.checkConfirmation(r.id, row.confirmed, r.first_name ?? '', r.inviter_id, r.invitee_id, r.created);
    else if (row.kind === 'received')
      this.confirmInvitation(r.id, row.confirmed, r.first_name ?? '', r.inviter_id, r.invitee_id, r.created);
  }

  /** A chat the user sent: open once the other side has confirmed. */
  checkConfirmation(_id: number | string, confirmed: boolean, name: string, _inviterId: string, inviteeId: string, created: string): void {
    if (!confirmed && this.expiredRequest(created))
      return this.expired(`Deine Anfrage an ${name} wurde in ihren 48 Stunden nicht bestätigt.`);
    if (!confirmed) {
      void this.d.alerts.chatNotConfirmed(name);
      return;
    }
    this.openChat(inviteeId, name, created);
  }

  /** A chat the user received: confirm it first, unless that was done. */
  confirmInvitation(id: number | string, confirmed: boolean, name: string, inviterId: string, inviteeId: string, created: string): void {
    const { session, popups } = this.d;
    if (session.popupOpen) return;
    if (confirmed) {
      this.openChat(inviterId, name, created);
      session.popupOpen = false;
      return;
    }
    if (this.expiredRequest(created)) return this.expired(`Die 48 Stunden der Anfrage von ${name} sind vorbei.`);
    popups.open({
      kind: 'confirm',
      icon: 'chatbubbles',
      title: ['Bestätige die Einladung'],
      body: [`Wenn du mit ${name} chaten willst, bestätige die Einladung.`],
      buttons: [
        { text: 'Abbrechen' },
        {
          text: 'Bestätigen',
          primary: true,
          onTap: () => {
            void this.confirm(id, name, inviterId, inviteeId, created);
          },
        },
      ],
    });
  }

  private async confirm(id: number | string, name: string, inviterId: string, inviteeId: string, created: string): Promise<void> {
    const { backend, loading, log } = this.d;
    loading.show();
    const r = await backend.get('notifications/confirm-chatinvitation', id);
    loading.hide();
    if (!r.ok) {
      logLine(log, AREA, 'Confirming the chat request', r.body);
      // A request the backend calls closed: past its 48 hours, or its person out of reach.
      if (r.status === 409) this.expired(`Die 48 Stunden der Anfrage von ${name} sind vorbei.`);
      else if (!this.refused(r)) this.notConfirmed(name);
      return;
    }
    const pushed = backend.push({ inviter_id: inviterId, invitee_id: inviteeId, club_name: 'null', type: 'w', chat_text: 'null' });
    if (!this.list.isDisposed) void this.getNotifications();
    const p = await pushed;
    if (p.ok) logLine(log, '@App: ', 'Push "w" sent');
    else logLine(log, '@App: ', 'Push "w"', p.body);
    // The other party is the inviter: the user received this request. A user who has left meanwhile stays where they are.
    if (!this.list.isDisposed) this.openChat(inviterId, name, created);
  }

  /** A confirmation the backend refused says why; the list shows what is left. False for a failure that is no refusal. */
  private refused(r: HttpResult): boolean {
    const refusal = refusalOf(r);
    if (!refusal) return false;
    if (refusal.kind === 'suspended') return true;
    this.d.popups.open(refusalAlert(refusal.text));
    if (!this.list.isDisposed) void this.getNotifications();
    return true;
  }

  private expiredRequest(created: string): boolean {
    return !chatOpen(created, (this.d.now ?? Date.now)());
  }

  /** A request past its 48 hours: it can no longer become a chat, and says so. */
  private expired(body: string): void {
    this.d.popups.open({
      kind: 'alert',
      icon: 'time',
      title: ['Diese Chatanfrage ist abgelaufen'],
      body: [body],
      buttons: [{ text: 'OK', primary: true }],
    });
  }

  private notConfirmed(name: string): void {
    this.d.popups.open({
      kind: 'alert',
      icon: 'wifi',
      title: ['Nicht bestätigt'],
      body: [`Die Anfrage von ${name} konnte nicht bestätigt werden. Bitte versuche es noch einmal.`],
      buttons: [{ text: 'OK', primary: true }],
    });
  }

  private openChat(otherId: string, name: string, created: string): void {
    const { navigator, session } = this.d;
    navigator.go('app.chat', { id: String(otherId), otherid: String(session.userId), name, created }, { rebuild: true });
  }

  dispose(): void {
    this.list.dispose();
  }
}
