import type { Http, HttpResult, Log } from '../platform/ports';
import type { AppSettings } from '../shell/settings';
import { buildPath, buildQuery, type SegmentValue } from './request';

export interface PushTrigger {
  inviter_id: SegmentValue;
  invitee_id: SegmentValue;
  club_name: SegmentValue;
  type: 'drink' | 'k' | 'nudge' | 'j' | 'w' | 'confirmation';
  chat_text: SegmentValue;
}

/**
 * The app's own backend. Every call carries the session token, which lives in memory
 * only; the paths, segments and bodies are the backend's public contract.
 */
export class Backend {
  private token: string | null = null;

  constructor(
    private readonly http: Http,
    private readonly app: AppSettings,
    readonly log: Log,
  ) {}

  get signedIn(): boolean {
    return this.token !== null;
  }

  private headers(): Record<string, string> {
    return this.token ? { authorization: `Bearer ${this.token}` } : {};
  }

  /** Trades a Facebook access token for a backend session. */
  async createSession(accessToken: string): Promise<HttpResult<{ token: string; fb_id: string }>> {
    const r = await this.http.post(this.app.SERVER_BASE_URL + 'auth/session', { access_token: accessToken });
    if (r.ok) {
      const data = r.data as { token?: unknown; fb_id?: unknown };
      if (typeof data?.token !== 'string') return { ok: false, status: 502, body: r.data };
      this.token = data.token;
      return { ok: true, data: { token: data.token, fb_id: String(data.fb_id) } };
    }
    return r;
  }

  endSession(): void {
    this.token = null;
  }

  /** GET controller/action/segment/...; every segment percent-encoded. */
  get(action: string, ...segments: SegmentValue[]): Promise<HttpResult> {
    return this.http.get(this.app.SERVER_BASE_URL + buildPath(action, segments), this.headers());
  }

  post(action: string, body: unknown): Promise<HttpResult> {
    return this.http.post(this.app.SERVER_BASE_URL + action, body, this.headers());
  }

  /** Asks the backend side to push the other party; the five keys always, in this order. */
  push(q: PushTrigger): Promise<HttpResult> {
    const query = buildQuery([
      ['inviter_id', q.inviter_id],
      ['invitee_id', q.invitee_id],
      ['club_name', q.club_name],
      ['type', q.type],
      ['chat_text', q.chat_text],
    ]);
    return this.http.get(this.app.SERVER_NOTIFICATION_URL + query, this.headers());
  }
}
