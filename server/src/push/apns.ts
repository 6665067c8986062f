import http2 from 'node:http2';
import type { KeyObject } from 'node:crypto';
import type { PushRecord } from '../db/pushes';
import { signJwt } from './jwt';
import { collapseId, networkReason, pushData, retryAfterMs, type PushSender, type SendOutcome } from './sender';

/** APNs refuses a provider token older than an hour and one renewed more often than every 20 minutes. */
export const PROVIDER_TOKEN_REUSE_MS = 50 * 60_000;

const CALL_TIMEOUT_MS = 10_000;

export interface ApnsOptions {
  /** The token key (.p8) and what names it: its key id, the team, the app's bundle id. */
  key: KeyObject;
  keyId: string;
  teamId: string;
  topic: string;
  /** https://api.push.apple.com/ or https://api.sandbox.push.apple.com/ (ending in "/"). */
  url: string;
  now?: () => number;
  /** TLS options of the connection (a test's own certificate authority). */
  tls?: http2.SecureClientSessionOptions;
}

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** iOS pushes through APNs over one HTTP/2 connection, opened when first needed and again after it closed. */
export class ApnsSender implements PushSender {
  private session: http2.ClientHttp2Session | null = null;
  private providerToken: { jwt: string; issuedAt: number } | null = null;
  private readonly now: () => number;
  private closed = false;

  constructor(private readonly options: ApnsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The ES256 provider token, made anew only when the last one is near the end of its lifetime. */
  private bearer(): string {
    const t = this.now();
    if (!this.providerToken || t - this.providerToken.issuedAt >= PROVIDER_TOKEN_REUSE_MS) {
      const jwt = signJwt('ES256', this.options.key, { kid: this.options.keyId }, { iss: this.options.teamId, iat: Math.floor(t / 1000) });
      this.providerToken = { jwt, issuedAt: t };
    }
    return this.providerToken.jwt;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(new URL(this.options.url).origin, this.options.tls);
    // Errors reach the requests on it; the session itself is simply opened anew next time.
    session.on('error', () => undefined);
    const drop = () => {
      if (this.session === session) this.session = null;
    };
    session.on('close', drop);
    session.on('goaway', drop);
    // An idle connection must not keep the process (or a test) alive.
    session.unref();
    this.session = session;
    return session;
  }

  private request(deviceToken: string, payload: string, collapse: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const path = new URL(`3/device/${encodeURIComponent(deviceToken)}`, this.options.url).pathname;
      const req = this.connection().request({
        ':method': 'POST',
        ':path': path,
        authorization: `bearer ${this.bearer()}`,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': collapse,
        'content-type': 'application/json',
      });
      let headers: http2.IncomingHttpHeaders = {};
      let body = '';
      req.setEncoding('utf8');
      req.setTimeout(CALL_TIMEOUT_MS, () =>
        req.close(http2.constants.NGHTTP2_CANCEL, () => reject(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }))),
      );
      req.on('response', (h) => (headers = h));
      req.on('data', (chunk: string) => (body += chunk.length + body.length <= 64 * 1024 ? chunk : ''));
      req.on('end', () => resolve({ status: Number(headers[':status'] ?? 0), headers, body }));
      req.on('error', reject);
      req.end(payload);
    });
  }

  async send(push: PushRecord, deviceToken: string): Promise<SendOutcome> {
    if (this.closed) return { kind: 'failed', reason: 'APNs sender closed' };
    const payload = JSON.stringify({ aps: { alert: { title: push.title, body: push.body }, sound: 'default' }, ...pushData(push) });
    let answer: Answer;
    try {
      answer = await this.request(deviceToken, payload, collapseId(push));
    } catch (err) {
      return { kind: 'retry', reason: `APNs ${networkReason(err)}` };
    }
    const { status } = answer;
    if (status === 200) return { kind: 'sent' };
    let code = '';
    try {
      const parsed = JSON.parse(answer.body) as { reason?: unknown };
      if (typeof parsed.reason === 'string') code = parsed.reason.slice(0, 100);
    } catch {
      // No JSON: the status alone tells.
    }
    const reason = `APNs ${status}${code ? ` ${code}` : ''}`;
    if (status === 410 || (status === 400 && code === 'BadDeviceToken')) return { kind: 'deadToken', reason };
    if (status === 403 && (code === 'ExpiredProviderToken' || code === 'InvalidProviderToken')) {
      this.providerToken = null;
      return { kind: 'retry', reason };
    }
    if (status === 429 || status >= 500) return { kind: 'retry', reason, afterMs: retryAfterMs(answer.headers['retry-after']) };
    return { kind: 'failed', reason };
  }

  close(): void {
    this.closed = true;
    this.session?.close();
    this.session = null;
  }
}
