import { reactive } from 'vue';
import { isEmptyAnswer, refusalOf, type Backend, type FacebookService } from '../backend';
import { logLine } from '../base';
import type { Invitations } from '../people';
import type { Browser, Clipboard, HttpResult, KeyValueStore, Keyboard, Log, ReceivedPush } from '../platform';
import { STORE_KEYS, type RefreshBroadcast, type SessionState } from '../state';
import { convertTime, parseLocalStamp, refusalAlert, timer, type AppPopups } from '../ui';
import { isSafeLink } from './messageMarkup';

const AREA = '@App: ';
const HOUR_MS = 3_600_000;
/** Sending stays possible while fewer than 49 whole hours have passed since the chat began. */
const WINDOW_HOURS = 48;
export const MESSAGE_MAX = 1500;
/** One turn of the countdown's stopwatch hand. */
export const HAND_TURN_MS = 8000;
const SECOND_SCROLL_MS = 2000;
/** The action sheet's closing, before the report popup may open. */
const SHEET_CLOSE_MS = 200;
/** A message the backend refused between these two (a block, the end of the chat). */
export const MESSAGE_REFUSED = 'Deine Nachricht konnte nicht zugestellt werden.';

/** One message as the backend gives it; a local entry (just sent) has only its text. */
export interface MessageRecord {
  id?: number | string;
  writer?: string;
  message: string;
  created?: string;
}

export interface Participant {
  id: string;
  name: string;
  picture: string;
}

export interface MessageRow {
  key: string;
  record: MessageRecord;
  /** The user's own messages stand on the left, the partner's on the right. */
  mine: boolean;
  person: Participant;
  /** Under the user's own message: its age; empty for the partner's and for a local entry. */
  age: string;
}

export interface ChatState {
  messages: MessageRecord[];
  chatActive: string;
  timeAvailable: boolean;
  input: { message: string };
  noMoreItemsAvailable: boolean;
  /** Turns of the stopwatch hand so far. */
  handTurns: number;
}

/** What the view does for the controller: scrolling, the field's focus, re-measuring. */
export interface ChatView {
  scrollToBottom(): void;
  /** The text field takes the focus back the next time it loses it, so the keyboard stays up. */
  keepFocus(): void;
  resize(): void;
}

export interface ChatRoute {
  /** The partner. */
  id: string;
  /** The user. */
  otherid: string;
  name: string;
  created: string;
}

export interface ChatCtrlDeps {
  session: Pick<SessionState, 'userId' | 'userName'>;
  backend: Pick<Backend, 'get' | 'post' | 'push'>;
  facebook: Pick<FacebookService, 'picture'>;
  store: KeyValueStore;
  keyboard: Keyboard;
  clipboard: Clipboard;
  browser: Pick<Browser, 'openInApp'>;
  popups: Pick<AppPopups, 'open'>;
  invitations: Pick<Invitations, 'openVisitorProfile'>;
  refresh: Pick<RefreshBroadcast, 'listen' | 'broadcast'>;
  /** Pushes that reach the user while the app runs. */
  pushes: { listen(listener: (push: ReceivedPush) => void): () => void };
  log: Log;
  now?: () => number;
  /** Reporting and blocking the partner or one of their messages. */
  safety?: { confirmBlock(id: string, name: string): void; openReport(id: string, name: string, messageId?: string | number): void };
}

/** Whether a chat begun at the stamp may still send: 48 whole hours or fewer, either way of the clock. */
export function chatOpen(created: string, now: number): boolean {
  const t = parseLocalStamp(String(created ?? '').replace(/-/g, '/'));
  if (t === null) return false;
  return Math.floor(Math.abs(now - t) / HOUR_MS) <= WINDOW_HOURS;
}

/** The text as the backend will keep it: without leading and trailing line ends. */
const trimLineEnds = (text: string) => text.replace(/^[\r\n]+|[\r\n]+$/g, '');

function inIdOrder(answer: unknown): MessageRecord[] {
  if (isEmptyAnswer(answer) || !Array.isArray(answer)) return [];
  const records = answer.filter((m): m is MessageRecord => m !== null && typeof m === 'object' && typeof m.message === 'string');
  const id = (m: MessageRecord) => (Number.isFinite(Number(m.id)) ? Number(m.id) : Infinity);
  return records.map((m, i) => ({ m, i })).sort((a, b) => id(a.m) - id(b.m) || a.i - b.i).map(({ m }) => m);
}

/**
 * The conversation of one chat: its messages, the countdown of its 48 hours, and the
 * field to write while the window is open.
 */
export class ChatCtrl {
  readonly state: ChatState;
  readonly partner: Participant;
  readonly me: Participant;
  private view: ChatView | null = null;
  private refresherDone: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly hand: ReturnType<typeof setInterval>;
  private readonly unlisten: () => void;
  private readonly unlistenPushes: () => void;
  private typed = false;
  private disposed = false;

  constructor(
    private readonly d: ChatCtrlDeps,
    private readonly route: ChatRoute,
  ) {
    const now = (d.now ?? Date.now)();
    this.state = reactive({
      messages: [],
      chatActive: route.created,
      timeAvailable: chatOpen(route.created, now),
      input: { message: '' },
      noMoreItemsAvailable: false,
      handTurns: 0,
    });
    this.partner = { id: String(route.id), name: route.name, picture: d.facebook.picture(route.id, 'square') };
    this.me = { id: String(route.otherid), name: d.session.userName, picture: d.facebook.picture(route.otherid, 'square') };
    void d.store.get(this.storeKey).then((text) => {
      if (!this.typed && !this.disposed && text) this.state.input.message = text.slice(0, MESSAGE_MAX);
    });
    this.hand = setInterval(() => this.state.handTurns++, HAND_TURN_MS);
    this.unlisten = d.refresh.listen('app.chat', () => void this.load());
    this.unlistenPushes = d.pushes.listen((push) => {
      if (this.fromPartner(push)) void this.load();
    });
    d.keyboard.setScroll(false);
    void this.load();
  }

  /** A message ("j") the partner has just written in this chat: the conversation reads live. */
  private fromPartner(push: ReceivedPush): boolean {
    if (push.type !== 'j') return false;
    const me = String(this.d.session.userId);
    const partner = String(this.route.id) === me ? String(this.route.otherid) : String(this.route.id);
    const sender = push.recipientId === push.inviteeId ? push.inviterId : push.inviteeId;
    return push.recipientId === me && sender === partner;
  }

  private get storeKey(): string {
    return STORE_KEYS.userMessage(this.d.session.userId);
  }

  /** The view registers itself once drawn. */
  attach(view: ChatView | null): void {
    this.view = view;
  }

  /** The countdown bar's text. */
  get timeLeft(): string {
    return timer('', this.state.chatActive, (this.d.now ?? Date.now)());
  }

  get canSend(): boolean {
    const text = trimLineEnds(this.state.input.message);
    return this.state.timeAvailable && text.length >= 1 && text.length <= MESSAGE_MAX;
  }

  get rows(): MessageRow[] {
    const now = (this.d.now ?? Date.now)();
    return this.state.messages.map((record, i) => {
      const mine = String(record.writer) !== this.partner.id;
      return {
        key: record.id === undefined ? `local:${i}` : `${record.id}:${i}`,
        record,
        mine,
        person: mine ? this.me : this.partner,
        age: mine && record.created ? convertTime('', record.created, now) : '',
      };
    });
  }

  /** Every change of the text is kept at once, for this or the next conversation. */
  setMessage(text: string): void {
    this.typed = true;
    const kept = String(text ?? '').slice(0, MESSAGE_MAX);
    this.state.input.message = kept;
    void this.d.store.set(this.storeKey, kept);
  }

  async load(): Promise<void> {
    const { backend, log } = this.d;
    const r = await backend.get('user/get-conversation', this.route.id, this.route.otherid);
    if (this.disposed) return;
    this.endRefresher();
    if (!r.ok) return logLine(log, AREA, 'Loading the conversation', r.body);
    this.state.messages = inIdOrder(r.data);
    this.state.noMoreItemsAvailable = true;
    this.view?.scrollToBottom();
  }

  pullToRefresh(done: () => void): void {
    this.refresherDone?.();
    this.refresherDone = done;
    this.d.refresh.broadcast();
  }

  sendMessage(): void {
    if (!this.canSend) return;
    const { backend, session, log } = this.d;
    const text = this.state.input.message;
    const partnerId = this.route.id;
    const entry: MessageRecord = { message: text };
    void backend.post('user/chat', { inviter_id: partnerId, invitee_id: this.route.otherid, writer: session.userId, message: text }).then(async (r) => {
      if (!r.ok) {
        this.refused(entry, r);
        return logLine(log, AREA, 'Sending the message', r.body);
      }
      logLine(log, AREA, 'Message sent');
      const to = String(partnerId) === String(session.userId) ? this.route.otherid : partnerId;
      const p = await backend.push({ inviter_id: session.userId, invitee_id: to, club_name: 'null', type: 'j', chat_text: text });
      if (p.ok) logLine(log, AREA, 'Push "j" sent');
      else logLine(log, AREA, 'Push "j"', p.body);
    });
    this.view?.keepFocus();
    this.setMessage('');
    this.state.messages.push(entry);
    this.scrollDown();
    this.later(SECOND_SCROLL_MS, () => this.scrollDown());
  }

  /**
   * A message the backend refused is not shown as sent: it leaves the list, its text goes
   * back into an empty field, and the user is told why.
   */
  private refused(entry: MessageRecord, r: HttpResult): void {
    const refusal = refusalOf(r, { conflict: MESSAGE_REFUSED });
    if (!refusal || this.disposed) return;
    this.removeFromScreen(entry);
    if (this.state.input.message === '') this.setMessage(entry.message);
    // A suspension is the shell's to tell.
    if (refusal.kind !== 'suspended') this.d.popups.open(refusalAlert(refusal.text));
  }

  /** The partner's id, whichever way round the route names the two. */
  private get partnerId(): string {
    const me = String(this.d.session.userId);
    return String(this.route.id) === me ? String(this.route.otherid) : String(this.route.id);
  }

  blockPartner(): void {
    this.d.safety?.confirmBlock(this.partnerId, this.route.name);
  }

  reportPartner(): void {
    this.d.safety?.openReport(this.partnerId, this.route.name);
  }

  private scrollDown(): void {
    this.view?.scrollToBottom();
    this.view?.keepFocus();
  }

  /** A long press on a message: copy its text, or take it off the screen until the next load. */
  onMessageHold(record: MessageRecord): void {
    const { safety } = this.d;
    // Only a message of the partner's that the backend has stored can be reported.
    const reportable = safety && record.id !== undefined && String(record.writer) === this.partnerId;
    this.d.popups.open({
      kind: 'custom',
      title: [],
      stackedButtons: true,
      buttons: [
        { text: 'Copy Text', onTap: () => void this.d.clipboard.copy(record.message) },
        { text: 'Delete Message', onTap: () => this.removeFromScreen(record) },
        ...(reportable ? [{ text: 'Melden', onTap: () => this.later(SHEET_CLOSE_MS, () => safety.openReport(this.partnerId, this.route.name, record.id)) }] : []),
      ],
    });
  }

  private removeFromScreen(record: MessageRecord): void {
    const at = this.state.messages.indexOf(record);
    if (at < 0) return;
    this.state.messages.splice(at, 1);
    this.view?.resize();
  }

  /** A tap on a picture or a name: that person's profile; the user's own has no actions. */
  openProfile(person: Participant): void {
    this.d.invitations.openVisitorProfile(person.id, person.name, null, 'r');
  }

  /** A link tapped in a message opens in the in-app browser, never in the system's. */
  openLink(href: string): void {
    if (isSafeLink(href)) this.d.browser.openInApp(href);
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(t);
  }

  private endRefresher(): void {
    const done = this.refresherDone;
    this.refresherDone = null;
    done?.();
  }

  /** Leaving: the keyboard scrolls the view again, and an emptied text leaves no key behind. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.hand);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.unlisten();
    this.unlistenPushes();
    this.endRefresher();
    this.d.keyboard.setScroll(true);
    if (this.state.input.message === '') void this.d.store.remove(this.storeKey);
  }
}
