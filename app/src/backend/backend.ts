import type { Http, HttpResult } from '../platform';
import type { AppSettings } from '../state';
import { suspensionText } from './refusal';
import { buildPath, buildQuery, type SegmentValue } from './request';

/** The push codes: a drink invitation, a chat request ("k"), a cheers, a chat message ("j"), a confirmed chat request ("w"), a confirmed drink invitation. */
export type PushType = 'drink' | 'k' | 'nudge' | 'j' | 'w' | 'confirmation';

/** What the push trigger is asked to announce; the five keys always go, in this order. */
export interface PushRequest {
  inviter_id: SegmentValue;
  invitee_id: SegmentValue;
  club_name: SegmentValue;
  type: PushType;
  chat_text: SegmentValue;
}

/** Why a person is reported: the backend's words for the reasons the report popup offers. */
export type ReportReason = 'harassment' | 'spam' | 'inappropriate' | 'underage' | 'other';

/** A report as the backend takes it; `message_id` only for a message, `block` also blocks the person. */
export interface ReportBody {
  user_id: string;
  reported_id: string;
  reason: ReportReason;
  text: string;
  message_id?: string | number;
  block: boolean;
}

/**
 * The app's own backend. Every call carries the session token, which lives in memory
 * only; the paths, segments and bodies are the backend's public contract.
 */
export class Backend {
  private token: string | null = null;
  /** A session being made: requests sent meanwhile (a screen drawn before the start-up check is done) wait for it. */
  private making: Promise<unknown> | null = null;
  private readonly sessionListeners = new Set<(token: string | null) => void>();
  private readonly suspensionListeners = new Set<(reason: string) => void>();
  private readonly lossListeners = new Set<() => void>();

  constructor(
    private readonly http: Http,
    private readonly app: Pick<AppSettings, 'SERVER_BASE_URL' | 'SERVER_NOTIFICATION_URL'>,
  ) {}

  get signedIn(): boolean {
    return this.token !== null;
  }

  /** Hears each new session and its end (null); for channels that read with the session, the sandbox's pushes. */
  onSessionChange(listener: (token: string | null) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /**
   * Hears the backend say that the account is suspended, whichever request it answered
   * that way, sign-in included; with the backend's German reason.
   */
  onSuspended(listener: (reason: string) => void): () => void {
    this.suspensionListeners.add(listener);
    return () => this.suspensionListeners.delete(listener);
  }

  /**
   * Hears the backend refuse a session it gave (401): it has ended there, run out or been
   * ended by a moderator. The answer of the request itself is the caller's as before.
   */
  onSessionLost(listener: () => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  private async watch<T>(request: Promise<HttpResult<T>>): Promise<HttpResult<T>> {
    const sent = this.token;
    const r = await request;
    const reason = suspensionText(r);
    if (reason) for (const listener of [...this.suspensionListeners]) listener(reason);
    // Only for the session still in use: a late answer to an older one changes nothing.
    else if (!r.ok && r.status === 401 && sent !== null && sent === this.token) for (const listener of [...this.lossListeners]) listener();
    return r;
  }

  private setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    for (const listener of [...this.sessionListeners]) listener(token);
  }

  private headers(): Record<string, string> {
    return this.token ? { authorization: `Bearer ${this.token}` } : {};
  }

  /** Trades a Facebook access token for a backend session. */
  createSession(accessToken: string): Promise<HttpResult<{ token: string; fb_id: string }>> {
    const made = this.makeSession(accessToken);
    // Settled once the token is in place, so that what waited goes out with it.
    const making = made.then(
      () => undefined,
      () => undefined,
    );
    this.making = making;
    void making.then(() => {
      if (this.making === making) this.making = null;
    });
    return made;
  }

  private async makeSession(accessToken: string): Promise<HttpResult<{ token: string; fb_id: string }>> {
    const r = await this.watch(this.http.post(this.app.SERVER_BASE_URL + 'auth/session', { access_token: accessToken }));
    if (r.ok) {
      const data = r.data as { token?: unknown; fb_id?: unknown };
      if (typeof data?.token !== 'string') return { ok: false, status: 502, body: r.data };
      this.setToken(data.token);
      return { ok: true, data: { token: data.token, fb_id: String(data.fb_id) } };
    }
    return r;
  }

  /** The session's authorization, for the services the backend relays (Foursquare). */
  sessionHeaders(): Record<string, string> {
    return this.headers();
  }

  /**
   * Ends the session on the backend too, so that the token is worth nothing after sign-out. The
   * token is forgotten at once: the sign-out on this phone neither waits for the answer nor
   * depends on it.
   */
  logout(): Promise<HttpResult> {
    if (!this.token) return Promise.resolve({ ok: true, data: 0 });
    const ended = this.http.post(this.app.SERVER_BASE_URL + 'auth/logout', {}, this.headers());
    this.setToken(null);
    return ended;
  }

  endSession(): void {
    this.setToken(null);
  }

  /** A session is on its way: requests should wait for it (`sessionSettled`). */
  get makingSession(): boolean {
    return this.making !== null;
  }

  /** Resolves once no session is being made. */
  async sessionSettled(): Promise<void> {
    while (this.making) await this.making;
  }

  /** Sends once no session is being made, so that the request carries the session being made. */
  private send(request: () => Promise<HttpResult>): Promise<HttpResult> {
    if (this.making) return this.sessionSettled().then(() => this.watch(request()));
    return this.watch(request());
  }

  /** GET controller/action/segment/...; every segment percent-encoded. */
  get(action: string, ...segments: SegmentValue[]): Promise<HttpResult> {
    const url = this.app.SERVER_BASE_URL + buildPath(action, segments);
    return this.send(() => this.http.get(url, this.headers()));
  }

  post(action: string, body: unknown): Promise<HttpResult> {
    return this.send(() => this.http.post(this.app.SERVER_BASE_URL + action, body, this.headers()));
  }

  /** POST controller/action/segment/... with an empty body, for writes whose values are all in the path. */
  postTo(action: string, ...segments: SegmentValue[]): Promise<HttpResult> {
    const url = this.app.SERVER_BASE_URL + buildPath(action, segments);
    return this.send(() => this.http.post(url, {}, this.headers()));
  }

  /** From now on neither sees the other, nor can they reach each other. */
  blockUser(userId: SegmentValue, otherId: SegmentValue): Promise<HttpResult> {
    return this.postTo('user/block-user', userId, otherId);
  }

  unblockUser(userId: SegmentValue, otherId: SegmentValue): Promise<HttpResult> {
    return this.postTo('user/unblock-user', userId, otherId);
  }

  /** The people the user has blocked, newest first: `[{ fb_id, first_name, last_name, blocked_at }]`. */
  getBlockedUsers(userId: SegmentValue): Promise<HttpResult> {
    return this.get('user/get-blocked-users', userId);
  }

  report(body: ReportBody): Promise<HttpResult> {
    return this.post('user/report', body);
  }

  /** Everything the backend keeps about the user, as one JSON document. */
  exportData(userId: SegmentValue): Promise<HttpResult> {
    return this.get('user/export-data', userId);
  }

  /** Asks for a push to the other party of an action the backend has just stored. */
  push(p: PushRequest): Promise<HttpResult> {
    const query = buildQuery([
      ['inviter_id', p.inviter_id],
      ['invitee_id', p.invitee_id],
      ['club_name', p.club_name],
      ['type', p.type],
      ['chat_text', p.chat_text],
    ]);
    return this.watch(this.http.get(this.app.SERVER_NOTIFICATION_URL + query, this.headers()));
  }
}
