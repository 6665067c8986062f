import type { PushRecord } from '../db/pushes';
import type { ServiceAccount } from './credentials';
import { signJwt } from './jwt';
import { collapseId, networkReason, pushData, retryAfterMs, type PushSender, type SendOutcome } from './sender';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** An access token is renewed this long before Google says it expires, so none is sent stale. */
export const TOKEN_MARGIN_MS = 5 * 60_000;

/** Every call to Google gives up after this; the push is then tried again later. */
const CALL_TIMEOUT_MS = 10_000;

type Fetch = typeof fetch;

/** Why an access token could not be had: `retry` for a server or network failure, `failed` for refused credentials. */
class TokenFailure extends Error {
  constructor(readonly outcome: SendOutcome) {
    super(outcome.kind === 'sent' ? 'sent' : outcome.reason);
  }
}

/**
 * OAuth 2 access tokens of a service account (the JWT-bearer grant): one assertion signed
 * RS256 with the account's key is exchanged at Google's token endpoint, and the token it
 * answers is kept until shortly before it expires. Simultaneous callers share one exchange.
 */
export class GoogleAccessTokens {
  private cached: { token: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly tokenUrl: string,
    private readonly now: () => number = Date.now,
    private readonly fetchFn: Fetch = fetch,
  ) {}

  async get(): Promise<string> {
    if (this.cached && this.now() < this.cached.renewAt) return this.cached.token;
    this.pending ??= this.exchange().finally(() => (this.pending = null));
    return this.pending;
  }

  /** The service refused the token: the next call gets a new one. */
  forget(): void {
    this.cached = null;
  }

  private async exchange(): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = signJwt('RS256', this.account.key, this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}, {
      iss: this.account.clientEmail,
      scope: FCM_SCOPE,
      aud: this.tokenUrl,
      iat: issuedAt,
      exp: issuedAt + 3600,
    });
    let res: Response;
    try {
      res = await this.fetchFn(this.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (err) {
      throw new TokenFailure({ kind: 'retry', reason: `token endpoint ${networkReason(err)}` });
    }
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      const code = typeof body?.error === 'string' ? ` ${body.error}` : '';
      const reason = `token endpoint ${res.status}${code}`;
      throw new TokenFailure(
        res.status >= 500 || res.status === 429
          ? { kind: 'retry', reason, afterMs: retryAfterMs(res.headers.get('retry-after')) }
          : { kind: 'failed', reason },
      );
    }
    const lifetimeMs = (typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600) * 1000;
    this.cached = { token: body.access_token, renewAt: this.now() + Math.max(lifetimeMs - TOKEN_MARGIN_MS, lifetimeMs / 2) };
    return body.access_token;
  }
}

interface FcmError {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[] };
}

/** FCM's own error code (UNREGISTERED, INVALID_ARGUMENT, ...), else the status of the Google error. */
function errorCode(body: FcmError | null): string {
  const details = body?.error?.details ?? [];
  return details.find((d) => d.errorCode)?.errorCode ?? body?.error?.status ?? '';
}

/** An INVALID_ARGUMENT is the token's fault only when the error names the token field. */
const blamesToken = (body: FcmError | null) =>
  (body?.error?.details ?? []).some((d) => (d.fieldViolations ?? []).some((v) => v.field === 'message.token'));

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM's address, ending in "/". */
  fcmUrl: string;
  tokenUrl: string;
  now?: () => number;
  fetchFn?: Fetch;
}

/** Android pushes through FCM HTTP v1; the same message carries an APNs block for iOS devices registered with FCM. */
export class FcmSender implements PushSender {
  readonly tokens: GoogleAccessTokens;
  private readonly sendUrl: string;
  private readonly fetchFn: Fetch;

  constructor(options: FcmOptions) {
    this.tokens = new GoogleAccessTokens(options.account, options.tokenUrl, options.now, options.fetchFn);
    this.sendUrl = new URL(`v1/projects/${encodeURIComponent(options.account.projectId)}/messages:send`, options.fcmUrl).href;
    this.fetchFn = options.fetchFn ?? fetch;
  }

  async send(push: PushRecord, deviceToken: string): Promise<SendOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.tokens.get();
    } catch (err) {
      if (err instanceof TokenFailure) return err.outcome;
      throw err;
    }
    const alert = { title: push.title, body: push.body };
    const collapse = collapseId(push);
    const message = {
      token: deviceToken,
      notification: alert,
      data: pushData(push),
      // The tag replaces a shown notification of the same push; the collapse key a waiting one.
      android: { priority: 'high', collapse_key: collapse, notification: { tag: collapse } },
      apns: { headers: { 'apns-collapse-id': collapse }, payload: { aps: { alert, sound: 'default' } } },
    };
    let res: Response;
    try {
      res = await this.fetchFn(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (err) {
      return { kind: 'retry', reason: `FCM ${networkReason(err)}` };
    }
    if (res.ok) {
      await res.body?.cancel();
      return { kind: 'sent' };
    }
    const body = (await res.json().catch(() => null)) as FcmError | null;
    const code = errorCode(body);
    const reason = `FCM ${res.status}${code ? ` ${code}` : ''}`;
    // Only FCM's own code: a plain 404 may mean a wrong project, which says nothing of the device.
    if (code === 'UNREGISTERED') return { kind: 'deadToken', reason };
    if (res.status === 400 && code === 'INVALID_ARGUMENT' && blamesToken(body)) return { kind: 'deadToken', reason };
    if (res.status === 401) {
      // The access token was revoked or expired early: a fresh one on the next try.
      this.tokens.forget();
      return { kind: 'retry', reason };
    }
    if (res.status === 429 || res.status >= 500) return { kind: 'retry', reason, afterMs: retryAfterMs(res.headers.get('retry-after')) };
    return { kind: 'failed', reason };
  }

  close(): void {
    // fetch keeps no connection of its own that would hold the process.
  }
}
