import type { Http, HttpResult } from '../platform';
import type { AppSettings } from '../state';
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

/**
 * The app's own backend. Every call carries the session token, which lives in memory
 * only; the paths, segments and bodies are the backend's public contract.
 */
export class Backend {
  private token: string | null = null;
  /** A session being made: requests sent meanwhile (a screen drawn before the start-up check is done) wait for it. */
  private making: Promise<unknown> | null = null;
  private readonly sessionListeners = new Set<(token: string | null) => void>();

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
    const r = await this.http.post(this.app.SERVER_BASE_URL + 'auth/session', { access_token: accessToken });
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

  /** GET controller/action/segment/...; every segment percent-encoded. */
  get(action: string, ...segments: SegmentValue[]): Promise<HttpResult> {
    const url = this.app.SERVER_BASE_URL + buildPath(action, segments);
    if (this.making) return this.sessionSettled().then(() => this.http.get(url, this.headers()));
    return this.http.get(url, this.headers());
  }

  post(action: string, body: unknown): Promise<HttpResult> {
    if (this.making) return this.sessionSettled().then(() => this.http.post(this.app.SERVER_BASE_URL + action, body, this.headers()));
    return this.http.post(this.app.SERVER_BASE_URL + action, body, this.headers());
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
    return this.http.get(this.app.SERVER_NOTIFICATION_URL + query, this.headers());
  }
}
