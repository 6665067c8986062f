import { computed, reactive } from 'vue';
import { isEmptyAnswer, refusalOf, type Backend, type FacebookService } from '../backend';
import { isRecord, logLine } from '../base';
import type { Invitations } from '../people';
import type { Browser, Clipboard, HttpResult, KeyValueStore, Keyboard, Log, ReceivedPush } from '../platform';
import { STORE_KEYS, type RefreshBroadcast, type SessionState } from '../state';
import { convertTime, parseLocalStamp, refusalAlert, timer, type AppPopups } from '../ui';
import { isSafeLink } from './messageMarkup';
import type { MessageRecord as StoredMessage } from '../../../shared/records';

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

/**
 * One message as the backend gives it; a local entry (one the user sent) has its text and the
 * app's name for it (`client_id`, which makes sending it again store it once), and its id,
 * writer and stamp once the backend has it.
 */
export type MessageRecord = Pick<StoredMessage, 'message' | 'client_id'> &
  Partial<Pick<StoredMessage, 'id' | 'writer' | 'created'>> & {
    /** A message of the user's not stored yet: on its way, or not sent (refused or unanswered). */
    delivery?: 'sending' | 'failed';
  };

/** What the user sees of the way of a message: nothing once stored. */
export type Delivery = 'sending' | 'failed' | 'sent';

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
  /** Under each message: its age; empty for a local entry. */
  age: string;
  delivery: Delivery;
  /** A message not sent may be sent again while the chat is open; once it has closed, it says so. */
  canResend: boolean;
}

/** Under a message that can no longer be sent. */
export const CHAT_CLOSED_TEXT = 'Die 48 Stunden dieses Chats sind vorbei.';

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
  /** Pushes that reach the user while the app runs; a listener answers true for a push it has shown. */
  pushes: { listen(listener: (push: ReceivedPush) => boolean | void): () => void };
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

/** The store key of the messages to a partner that are not stored yet, so that leaving the screen loses none. */
export const unsentKey = (userId: string | 0, partnerId: string) => `unsent_messages-${userId}-${partnerId}`;

/** The name of a new message: a UUID where the platform makes one. */
function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** The unsent messages as they were kept: text and name only. */
function unsentOf(text: string | null): MessageRecord[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .filter(
        (m: unknown): m is { message: string; client_id: string } =>
          isRecord(m) && typeof m.message === 'string' && typeof m.client_id === 'string',
      )
      .map((m) => ({ message: m.message, client_id: m.client_id, delivery: 'failed' as const }));
  } catch {
    return [];
  }
}

/** A moment as the backend writes its stamps, in local time. */
function localStamp(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The text as the backend will keep it: without leading and trailing line ends. */
const trimLineEnds = (text: string) => text.replace(/^[\r\n]+|[\r\n]+$/g, '');

function inIdOrder(answer: unknown): MessageRecord[] {
  if (isEmptyAnswer(answer) || !Array.isArray(answer)) return [];
  const records = answer.filter((m: unknown): m is MessageRecord => isRecord(m) && typeof m.message === 'string');
  const id = (m: MessageRecord) => (Number.isFinite(Number(m.id)) ? Number(m.id) : Infinity);
  return records
    .map((m, i) => ({ m, i }))
    .sort((a, b) => id(a.m) - id(b.m) || a.i - b.i)
    .map(({ m }) => m);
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
    // Messages not stored when the user last left this chat come back as not sent, to send again.
    void d.store.get(unsentKey(d.session.userId, this.partnerId)).then((text) => {
      const kept = unsentOf(text).filter((m) => !this.state.messages.some((n) => n.client_id === m.client_id));
      if (!this.disposed && kept.length > 0) this.state.messages.push(...kept);
    });
    this.hand = setInterval(() => this.state.handTurns++, HAND_TURN_MS);
    this.unlisten = d.refresh.listen('app.chat', () => void this.load());
    // The partner's message is drawn here, in place of any other notice of it.
    this.unlistenPushes = d.pushes.listen((push) => {
      if (!this.fromPartner(push)) return false;
      void this.load();
      return true;
    });
    d.keyboard.setScroll(false);
    void this.load();
  }

  /** A message ("j") the partner has just written in this chat: the conversation reads live. */
  private fromPartner(push: ReceivedPush): boolean {
    if (push.type !== 'j') return false;
    const sender = push.recipientId === push.inviteeId ? push.inviterId : push.inviteeId;
    return push.recipientId === String(this.d.session.userId) && sender === this.partnerId;
  }

  /** The other one of the chat, whichever of the two the route names first. */
  private get partnerId(): string {
    const me = String(this.d.session.userId);
    return String(this.route.id) === me ? String(this.route.otherid) : String(this.route.id);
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

  /**
   * The rows to draw, made anew when the messages change or the hand turns (which ages them),
   * not on every keystroke in the footer. The clock is no reactive source, so the turn is handed in.
   */
  private readonly drawnRows = computed(() => this.makeRows(this.state.handTurns));

  get rows(): MessageRow[] {
    return this.drawnRows.value;
  }

  private makeRows(_turn: number): MessageRow[] {
    const now = (this.d.now ?? Date.now)();
    return this.state.messages.map((record, i) => {
      const mine = String(record.writer) !== this.partner.id;
      return {
        key: record.id === undefined ? `local:${record.client_id ?? i}` : `${record.id}:${i}`,
        record,
        mine,
        person: mine ? this.me : this.partner,
        age: record.created ? convertTime('', record.created, now) : '',
        delivery: record.delivery ?? 'sent',
        canResend: record.delivery === 'failed' && this.state.timeAvailable,
      };
    });
  }

  /** The line of an empty conversation, once it has loaded. */
  get emptyText(): string {
    return this.state.noMoreItemsAvailable && this.state.messages.length === 0 ? `Schreib ${this.partner.name} die erste Nachricht.` : '';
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
    const stored = inIdOrder(r.data);
    const names = new Set(stored.map((m) => m.client_id).filter((id) => id !== undefined));
    // What the user sent and the answer does not hold yet (not stored, or stored after this
    // load was answered) stays at the end, as it was.
    const unsent = this.state.messages.filter((m) => m.client_id !== undefined && m.id === undefined && !names.has(m.client_id));
    this.state.messages = [...stored, ...unsent];
    this.state.noMoreItemsAvailable = true;
    this.keepUnsent();
    this.view?.scrollToBottom();
  }

  pullToRefresh(done: () => void): void {
    this.refresherDone?.();
    this.refresherDone = done;
    this.d.refresh.broadcast();
  }

  sendMessage(): void {
    if (!this.canSend) return;
    const { session } = this.d;
    const text = this.state.input.message;
    this.view?.keepFocus();
    this.setMessage('');
    this.state.messages.push({ message: text, writer: String(session.userId), client_id: randomId(), delivery: 'sending' });
    this.deliver(this.state.messages[this.state.messages.length - 1]!);
    this.scrollDown();
    this.later(SECOND_SCROLL_MS, () => this.scrollDown());
  }

  /** "Erneut senden" on a message that was not sent: the same message under the same name, once per tap. */
  resend(record: MessageRecord): void {
    if (record.delivery !== 'failed' || !this.state.timeAvailable || !this.state.messages.includes(record)) return;
    this.deliver(record);
  }

  /**
   * Sends a local entry: it shows as sending until the backend has stored it, then as sent
   * and announced to the partner; refused or unanswered, as not sent, its text kept.
   */
  private deliver(record: MessageRecord): void {
    const { backend, session, log } = this.d;
    record.delivery = 'sending';
    this.keepUnsent();
    const partnerId = this.route.id;
    const body = {
      inviter_id: partnerId,
      invitee_id: this.route.otherid,
      writer: session.userId,
      message: record.message,
      client_id: record.client_id,
    };
    void backend.post('user/chat', body).then(async (r) => {
      if (!r.ok) {
        logLine(log, AREA, 'Sending the message', r.body);
        // The backend's word that nothing more goes between these two (the 48 hours are over, a block).
        if (r.status === 409) this.state.timeAvailable = false;
        if (this.refused(record, r)) return;
        record.delivery = 'failed';
        return this.keepUnsent();
      }
      delete record.delivery;
      // Aged from now on, as the backend stamps it, until the next load brings its own stamp.
      record.created = localStamp((this.d.now ?? Date.now)());
      this.keepUnsent();
      logLine(log, AREA, 'Message sent');
      const to = this.partnerId;
      const p = await backend.push({ inviter_id: session.userId, invitee_id: to, club_name: 'null', type: 'j', chat_text: record.message });
      if (p.ok) logLine(log, AREA, 'Push "j" sent');
      else logLine(log, AREA, 'Push "j"', p.body);
    });
  }

  /** Writes down the messages not stored yet, or removes the key when there are none. */
  private keepUnsent(): void {
    const { store, session } = this.d;
    const unsent = this.state.messages
      .filter((m) => m.delivery !== undefined && m.client_id !== undefined)
      .map((m) => ({ message: m.message, client_id: m.client_id }));
    const key = unsentKey(session.userId, this.partnerId);
    void (unsent.length > 0 ? store.set(key, JSON.stringify(unsent)) : store.remove(key));
  }

  /**
   * A message the backend refused is not shown as sent: it leaves the list, its text goes
   * back into an empty field, and the user is told why. False for a failure that is no refusal
   * (no answer, a server fault): that message stays, as not sent.
   */
  private refused(entry: MessageRecord, r: HttpResult): boolean {
    const refusal = refusalOf(r, { conflict: MESSAGE_REFUSED });
    if (!refusal) return false;
    if (this.disposed) return true;
    this.removeFromScreen(entry);
    this.keepUnsent();
    if (this.state.input.message === '') this.setMessage(entry.message);
    // A suspension is the shell's to tell.
    if (refusal.kind !== 'suspended') this.d.popups.open(refusalAlert(refusal.text));
    return true;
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
        ...(reportable
          ? [
              {
                text: 'Melden',
                onTap: () => this.later(SHEET_CLOSE_MS, () => safety.openReport(this.partnerId, this.route.name, record.id)),
              },
            ]
          : []),
      ],
    });
  }

  private removeFromScreen(record: MessageRecord): void {
    const at = this.state.messages.indexOf(record);
    if (at < 0) return;
    this.state.messages.splice(at, 1);
    this.keepUnsent();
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
