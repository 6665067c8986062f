import { reactive } from 'vue';
import { isEmptyAnswer, refusalOf, type Backend, type RefusalKind, type ReportReason } from '../backend';
import { isRecord, logLine } from '../base';
import type { HttpResult, Loading, Log, Popup } from '../platform';
import type { Navigator, RefreshBroadcast, SessionState } from '../state';
import { refusalAlert, type AppPopups } from '../ui';
import { PROFILE_CLOSE_MS } from './invitations';
import type { BlockedRecord } from '../../../shared/records';

const AREA = '@App: ';

/** The name under which the report popup's body is registered. */
export const REPORT_VIEW = 'people.report-form';
/** The longest text a report may carry. */
export const REPORT_TEXT_MAX = 500;

/** The reasons the report popup offers, in its order, with the backend's word for each. */
export const REPORT_REASONS: ReadonlyArray<{ reason: ReportReason; label: string }> = [
  { reason: 'harassment', label: 'Belästigung' },
  { reason: 'spam', label: 'Spam oder Werbung' },
  { reason: 'inappropriate', label: 'Unangemessene Inhalte' },
  { reason: 'underage', label: 'Wirkt minderjährig' },
  { reason: 'other', label: 'Etwas anderes' },
];

export const BLOCK = 'Blockieren';
export const REPORT = 'Melden';
export const BLOCK_WARNING = 'Ihr seht euch gegenseitig nicht mehr und könnt euch nicht mehr schreiben.';
export const REPORT_THANKS = 'Danke für deine Meldung. Wir sehen sie uns an.';

/** What a report's refusals say: the same reason twice, too many in a day. */
const REPORT_REFUSALS: Partial<Record<RefusalKind, string>> = {
  conflict: 'Du hast diese Person aus diesem Grund schon gemeldet.',
  tooMany: 'Du hast heute schon viele Meldungen geschickt. Versuche es morgen wieder.',
};

/** A person on the user's list of blocked people, as the backend gives it. */
export type BlockedPerson = BlockedRecord;

/** The report popup's form. */
export interface ReportDraft {
  reason: ReportReason | null;
  text: string;
  /** Reporting also blocks, unless the user unticks it. */
  block: boolean;
  /** "Melden" was tapped before a reason was chosen. */
  missingReason: boolean;
}

/** The body of the report popup: the form and the operations its controls call. */
export interface ReportFormView {
  draft: ReportDraft;
  name: string;
  reasons: typeof REPORT_REASONS;
  maxLength: number;
  setReason(reason: ReportReason): void;
  setText(text: string): void;
  setBlock(block: boolean): void;
}

export interface BlockedListState {
  people: BlockedPerson[];
  /** False until the list has been loaded once. */
  loaded: boolean;
  /** The last load failed. */
  error: boolean;
  /** The people whose "Freigeben" waits for its answer. */
  freeing: string[];
}

export interface SafetyDeps {
  session: Pick<SessionState, 'userId' | 'popupOpen' | 'visitorProfilePopup'>;
  backend: Pick<Backend, 'blockUser' | 'unblockUser' | 'getBlockedUsers' | 'report'>;
  popups: Pick<AppPopups, 'open'>;
  loading: Pick<Loading, 'show' | 'hide'>;
  navigator: Pick<Navigator, 'go' | 'back' | 'current' | 'state'>;
  refresh: Pick<RefreshBroadcast, 'broadcast'>;
  log: Log;
}

function blockedPeople(answer: unknown): BlockedPerson[] {
  if (isEmptyAnswer(answer) || !Array.isArray(answer)) return [];
  return answer
    .filter((p: unknown): p is Record<string, unknown> => isRecord(p) && p.fb_id !== undefined && p.fb_id !== null)
    .map((p) => ({
      fb_id: String(p.fb_id),
      first_name: typeof p.first_name === 'string' ? p.first_name : '',
      last_name: typeof p.last_name === 'string' ? p.last_name : '',
      blocked_at: typeof p.blocked_at === 'number' && Number.isSafeInteger(p.blocked_at) ? p.blocked_at : 0,
    }));
}

/**
 * Safety between people: blocking someone (after a confirmation), reporting a person or a
 * message, and the list of blocked people with "Freigeben". Whoever holds people on screen
 * hears of a block through `onBlocked` and drops them at once; the current screen reloads.
 */
export class Safety {
  readonly blocked: BlockedListState = reactive({ people: [], loaded: false, error: false, freeing: [] });
  private readonly listeners = new Set<(id: string) => void>();
  private readonly freedListeners = new Set<(id: string) => void>();

  constructor(private readonly d: SafetyDeps) {}

  /** Hears every person the user has just blocked. */
  onBlocked(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears every person the user has just freed. */
  onUnblocked(listener: (id: string) => void): () => void {
    this.freedListeners.add(listener);
    return () => this.freedListeners.delete(listener);
  }

  /** One button for both, where a card or a row has room for one: a choice of "Melden" and "Blockieren". */
  openActions(id: string, name: string): void {
    this.afterOpenPopup(() => {
      const { popups, session } = this.d;
      const then = (run: () => void) => () => {
        session.popupOpen = false;
        setTimeout(run, PROFILE_CLOSE_MS);
      };
      popups.open({
        kind: 'custom',
        title: [name],
        stackedButtons: true,
        buttons: [
          { text: REPORT, onTap: then(() => this.openReport(id, name)) },
          { text: BLOCK, onTap: then(() => this.confirmBlock(id, name)) },
          { text: 'Abbrechen' },
        ],
      });
    });
  }

  /** Asks first; only "Blockieren" blocks. */
  confirmBlock(id: string, name: string): void {
    this.afterOpenPopup(() => {
      const { popups, session } = this.d;
      popups.open({
        kind: 'confirm',
        icon: 'alert',
        title: [`${name} blockieren?`],
        body: [BLOCK_WARNING],
        buttons: [
          { text: 'Abbrechen' },
          {
            text: BLOCK,
            primary: true,
            onTap: () => {
              session.popupOpen = false;
              void this.block(id);
            },
          },
        ],
      });
    });
  }

  /** Blocks the person; true once the backend has stored it. */
  async block(id: string): Promise<boolean> {
    const { backend, session, loading, log } = this.d;
    loading.show({ delayMs: 100 });
    const r = await backend.blockUser(session.userId, id);
    loading.hide();
    if (!r.ok) {
      logLine(log, AREA, 'Blocking', r.body);
      this.tellFailure(r, 'Die Person konnte nicht blockiert werden. Versuche es später noch einmal.');
      return false;
    }
    this.blockedNow(id);
    return true;
  }

  /** The report popup for a person, or with `messageId` for one of their messages. */
  openReport(id: string, name: string, messageId?: string | number): void {
    this.afterOpenPopup(() => {
      const { popups, session } = this.d;
      const draft: ReportDraft = reactive({ reason: null, text: '', block: true, missingReason: false });
      const form: ReportFormView = {
        draft,
        name,
        reasons: REPORT_REASONS,
        maxLength: REPORT_TEXT_MAX,
        setReason: (reason) => {
          draft.reason = reason;
          draft.missingReason = false;
        },
        // Counted in characters as the backend counts them, so that no emoji is cut in half.
        setText: (text) => (draft.text = [...String(text ?? '')].slice(0, REPORT_TEXT_MAX).join('')),
        setBlock: (block) => (draft.block = block),
      };
      const popup: Popup = {
        kind: 'custom',
        icon: 'warning',
        title: [messageId === undefined ? `${name} melden` : 'Nachricht melden'],
        view: { name: REPORT_VIEW, props: { form } },
        buttons: [
          { text: 'Abbrechen' },
          {
            text: REPORT,
            primary: true,
            onTap: () => {
              // Without a reason the popup stays and says what is missing.
              if (!draft.reason) {
                draft.missingReason = true;
                return false;
              }
              session.popupOpen = false;
              void this.sendReport(id, { reason: draft.reason, text: draft.text, block: draft.block }, messageId);
            },
          },
        ],
      };
      popups.open(popup);
    });
  }

  /** Sends the report; true once the backend has stored it. Thanks the user in one popup. */
  async sendReport(
    id: string,
    report: { reason: ReportReason; text: string; block: boolean },
    messageId?: string | number,
  ): Promise<boolean> {
    const { backend, session, loading, popups, log } = this.d;
    loading.show({ delayMs: 100 });
    const r = await backend.report({
      user_id: String(session.userId),
      reported_id: String(id),
      reason: report.reason,
      text: report.text.trim(),
      // The backend's message ids are numbers; a list answer may have given one as text.
      ...(messageId === undefined ? {} : { message_id: Number.isSafeInteger(Number(messageId)) ? Number(messageId) : messageId }),
      block: report.block,
    });
    loading.hide();
    if (!r.ok) {
      logLine(log, AREA, 'Reporting', r.body);
      this.tellFailure(r, 'Deine Meldung konnte nicht verschickt werden. Versuche es später noch einmal.', REPORT_REFUSALS);
      return false;
    }
    popups.open({ kind: 'alert', icon: 'checkmark', title: ['Gemeldet'], body: [REPORT_THANKS], buttons: [{ text: 'OK', primary: true }] });
    if (report.block) this.blockedNow(id);
    return true;
  }

  /** The list of blocked people, for the settings. */
  async loadBlocked(): Promise<void> {
    const { backend, session, log } = this.d;
    const r = await backend.getBlockedUsers(session.userId);
    if (!r.ok) {
      logLine(log, AREA, 'Loading the blocked people', r.body);
      this.blocked.error = true;
      return;
    }
    this.blocked.people = blockedPeople(r.data);
    this.blocked.loaded = true;
    this.blocked.error = false;
  }

  /** "Freigeben": the person leaves the list once the backend has lifted the block. */
  async unblock(id: string): Promise<boolean> {
    const { backend, session, log } = this.d;
    const list = this.blocked;
    if (list.freeing.includes(id)) return false;
    list.freeing.push(id);
    const r = await backend.unblockUser(session.userId, id);
    list.freeing = list.freeing.filter((f) => f !== id);
    if (!r.ok) {
      logLine(log, AREA, 'Unblocking', r.body);
      this.tellFailure(r, 'Die Person konnte nicht freigegeben werden. Versuche es später noch einmal.');
      return false;
    }
    list.people = list.people.filter((p) => p.fb_id !== String(id));
    for (const listener of [...this.freedListeners]) listener(String(id));
    return true;
  }

  /** Everyone drops the person; a conversation with them closes back to the overview. */
  private blockedNow(id: string): void {
    const { navigator, refresh } = this.d;
    for (const listener of [...this.listeners]) listener(String(id));
    // The settings' list, once shown, stays true.
    if (this.blocked.loaded || this.blocked.error) void this.loadBlocked();
    const here = navigator.current;
    if (here.name === 'app.chat' && (here.params.id === String(id) || here.params.otherid === String(id))) {
      if (navigator.state.history.at(-1)?.name === 'app.chat-overview') navigator.back();
      else navigator.go('app.chat-overview');
      return;
    }
    refresh.broadcast();
  }

  /** A refusal in the backend's or this action's words, any other failure in `fallback`. A suspension is told by the shell. */
  private tellFailure(r: HttpResult, fallback: string, texts: Partial<Record<RefusalKind, string>> = {}): void {
    const refusal = refusalOf(r, texts);
    if (refusal?.kind === 'suspended') return;
    this.d.popups.open(refusalAlert(refusal?.text ?? fallback));
  }

  /** A popup that opens over a visitor profile waits until the profile has gone. */
  private afterOpenPopup(run: () => void): void {
    const { session } = this.d;
    const profile = session.visitorProfilePopup;
    if (!profile) return run();
    profile.close();
    session.visitorProfilePopup = null;
    session.popupOpen = false;
    setTimeout(run, PROFILE_CLOSE_MS);
  }
}
