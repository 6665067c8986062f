import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Small stand-ins for Google's token endpoint, FCM HTTP v1 and APNs on loopback. Each checks what
// the real service checks (paths, headers, the JWT's claims and signature, the payload's shape)
// and answers by the device token's state, as the real one does.

/** How a fake service treats a device token. */
export type TokenState = 'ok' | 'unregistered' | 'invalid' | 'down' | 'throttled';

/** A key pair as a service account or an APNs token key is made: the private half goes to the sender, the fake verifies with the public. */
export function serviceAccountJson(projectId = 'velmora-test'): { json: string; publicKey: KeyObject; clientEmail: string; keyId: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const keyId = 'a1b2c3d4e5';
  const json = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: keyId,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: clientEmail,
    token_uri: 'https://oauth2.googleapis.com/token',
  });
  return { json, publicKey, clientEmail, keyId };
}

export function apnsKeyPem(): { pem: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { pem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, publicKey };
}

interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The JWT's parts when its signature verifies with the key under the algorithm; null otherwise. */
export function verifyJwt(jwt: string, alg: 'RS256' | 'ES256', publicKey: KeyObject): Jwt | null {
  const parts = jwt.split('.');
  const [h, c, s] = parts;
  if (parts.length !== 3 || h === undefined || c === undefined || s === undefined) return null;
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    alg === 'ES256' ? { key: publicKey, dsaEncoding: 'ieee-p1363' } : publicKey,
    Buffer.from(s, 'base64url'),
  );
  if (!ok) return null;
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  if (header.alg !== alg) return null;
  return { header, claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown> };
}

const readBody = (req: NodeJS.ReadableStream) =>
  new Promise<string>((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });

const isText = (v: unknown) => typeof v === 'string';
const DATA_KEYS = ['invitee_id', 'inviter_id', 'recipient_id', 'type'];

/** The app reads exactly these: a title and body of text, and four data keys of text. */
function dataProblem(data: Record<string, unknown>): string | null {
  const keys = Object.keys(data).sort();
  if (JSON.stringify(keys) !== JSON.stringify(DATA_KEYS)) return `data keys ${keys.join(',')}`;
  return Object.values(data).every(isText) ? null : 'data values must be text';
}

export interface FakeGoogle {
  /** The token endpoint (PUSH_GOOGLE_TOKEN_URL) and FCM's base (PUSH_FCM_URL). */
  tokenUrl: string;
  fcmUrl: string;
  /** The fake's clock in ms, against which iat and exp are checked. */
  clock: { now: number };
  tokens: Map<string, TokenState>;
  /** Access tokens handed out, in order; `revoke` makes FCM refuse one. */
  issued: string[];
  revoked: Set<string>;
  /** The messages FCM accepted or refused, as sent, with the access token that came with each and when it came. */
  messages: { accessToken: string; message: Record<string, unknown>; at: number }[];
  /** The messages answered 200: what reached the phones. */
  accepted: Record<string, unknown>[];
  /** Answers for a token ahead of its state in `tokens`, taken one per message. */
  script: Map<string, TokenState[]>;
  /** The Retry-After of a throttled answer, in seconds. */
  retryAfterS: number;
  /** While set, messages are taken in but never answered, as by a service that hangs. */
  stalled: boolean;
  /** While set, messages are taken in and answered once it resolves: a push held on its way. */
  held: Promise<void> | null;
  /** The token endpoint's next answer, instead of a token: a status and OAuth error. */
  tokenEndpointFails: { status: number; error: string } | null;
  close(): Promise<void>;
}

const googleError = (code: number, status: string, details: object[] = []) => ({
  error: { code, message: `fake ${status}`, status, details },
});
const fcmError = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });

/** Google's token endpoint and FCM HTTP v1 in one HTTP server. */
export async function startFakeGoogle(
  account: { publicKey: KeyObject; clientEmail: string; keyId: string },
  projectId = 'velmora-test',
): Promise<FakeGoogle> {
  const fake: Omit<FakeGoogle, 'tokenUrl' | 'fcmUrl' | 'close'> = {
    clock: { now: Date.now() },
    tokens: new Map(),
    issued: [],
    revoked: new Set(),
    messages: [],
    accepted: [],
    script: new Map(),
    retryAfterS: 7,
    stalled: false,
    held: null,
    tokenEndpointFails: null,
  };
  let tokenUrl = '';
  const server = http.createServer((req, res) => {
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
      res.end(JSON.stringify(body));
    };
    void readBody(req).then(async (body) => {
      if (req.method === 'POST' && req.url === '/token') {
        if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return send(400, { error: 'invalid_request' });
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return send(400, { error: 'unsupported_grant_type' });
        const jwt = verifyJwt(form.get('assertion') ?? '', 'RS256', account.publicKey);
        const c = jwt?.claims ?? {};
        const nowS = fake.clock.now / 1000;
        const valid =
          jwt !== null &&
          jwt.header.kid === account.keyId &&
          c.iss === account.clientEmail &&
          c.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
          c.aud === tokenUrl &&
          typeof c.iat === 'number' &&
          typeof c.exp === 'number' &&
          Math.abs(c.iat - nowS) < 300 &&
          c.exp > nowS &&
          c.exp - c.iat <= 3600;
        if (!valid) return send(400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
        if (fake.tokenEndpointFails) {
          const { status, error } = fake.tokenEndpointFails;
          return send(status, { error });
        }
        const accessToken = `ya29.fake-${fake.issued.length + 1}`;
        fake.issued.push(accessToken);
        return send(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
      }
      const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !match) return send(404, googleError(404, 'NOT_FOUND'));
      if (match[1] !== projectId) return send(403, googleError(403, 'PERMISSION_DENIED'));
      const auth = req.headers.authorization ?? '';
      const accessToken = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (!fake.issued.includes(accessToken) || fake.revoked.has(accessToken)) return send(401, googleError(401, 'UNAUTHENTICATED'));
      if (!String(req.headers['content-type']).startsWith('application/json')) return send(400, googleError(400, 'INVALID_ARGUMENT'));
      const message = (JSON.parse(body) as { message?: Record<string, unknown> }).message;
      if (!message) return send(400, googleError(400, 'INVALID_ARGUMENT'));
      fake.messages.push({ accessToken, message, at: Date.now() });
      if (fake.stalled) return;
      if (fake.held) await fake.held;
      const problem = fcmShapeProblem(message);
      if (problem)
        return send(
          400,
          googleError(400, 'INVALID_ARGUMENT', [
            fcmError('INVALID_ARGUMENT'),
            { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message', description: problem }] },
          ]),
        );
      switch (fake.script.get(message.token as string)?.shift() ?? fake.tokens.get(message.token as string) ?? 'invalid') {
        case 'ok':
          fake.accepted.push(message);
          return send(200, { name: `projects/${projectId}/messages/${fake.messages.length}` });
        case 'unregistered':
          return send(404, googleError(404, 'NOT_FOUND', [fcmError('UNREGISTERED')]));
        case 'invalid':
          return send(
            400,
            googleError(400, 'INVALID_ARGUMENT', [
              fcmError('INVALID_ARGUMENT'),
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
              },
            ]),
          );
        case 'down':
          return send(503, googleError(503, 'UNAVAILABLE', [fcmError('UNAVAILABLE')]));
        case 'throttled':
          return send(429, googleError(429, 'RESOURCE_EXHAUSTED', [fcmError('QUOTA_EXCEEDED')]), {
            'retry-after': String(fake.retryAfterS),
          });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  tokenUrl = `${base}token`;
  return Object.assign(fake, {
    tokenUrl,
    fcmUrl: base,
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled requests would hold the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** What FCM would refuse in a message; null when it is one. */
function fcmShapeProblem(m: Record<string, unknown>): string | null {
  const known = ['android', 'apns', 'data', 'notification', 'token'];
  if (Object.keys(m).some((k) => !known.includes(k))) return 'unknown field';
  if (!isText(m.token)) return 'token';
  const n = m.notification as Record<string, unknown> | undefined;
  if (!n || !isText(n.title) || !isText(n.body)) return 'notification';
  const android = m.android as { priority?: unknown } | undefined;
  if (android && !['high', 'normal', 'HIGH', 'NORMAL'].includes(android.priority as string)) return 'android.priority';
  const aps = (m.apns as { payload?: { aps?: { alert?: unknown } } } | undefined)?.payload?.aps;
  if (m.apns && (typeof aps?.alert !== 'object' || aps.alert === null)) return 'apns.payload.aps';
  return dataProblem((m.data ?? {}) as Record<string, unknown>);
}

export interface FakeApns {
  /** PUSH_APNS_URL, ending in "/". */
  url: string;
  /** The certificate authority a client must trust (the fake's own self-signed certificate), for TLS. */
  ca: string | null;
  clock: { now: number };
  tokens: Map<string, TokenState>;
  /** Provider tokens that APNs would call expired from now on. */
  expired: Set<string>;
  /** Each request: its headers, its payload, the provider token it carried, and when it came. */
  requests: { path: string; headers: http2.IncomingHttpHeaders; payload: Record<string, unknown>; providerToken: string; at: number }[];
  /** The requests answered 200: what reached the phones. */
  accepted: { path: string; headers: http2.IncomingHttpHeaders; payload: Record<string, unknown> }[];
  /** Answers for a device token ahead of its state in `tokens`, taken one per request. */
  script: Map<string, TokenState[]>;
  /** While set, requests are taken in but never answered. */
  stalled: boolean;
  /** Ends every open connection, as APNs does now and then (GOAWAY). */
  dropConnections(): void;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made now with openssl. */
function selfSignedCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-apns-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** APNs' provider API over HTTP/2: TLS with a self-signed certificate, or cleartext (h2c) with `tls: false`. */
export async function startFakeApns(
  key: { publicKey: KeyObject; keyId: string; teamId: string; topic: string },
  tls = true,
): Promise<FakeApns> {
  const fake: Omit<FakeApns, 'url' | 'ca' | 'close' | 'dropConnections'> = {
    clock: { now: Date.now() },
    tokens: new Map(),
    expired: new Set(),
    requests: [],
    accepted: [],
    script: new Map(),
    stalled: false,
  };
  const certificate = tls ? selfSignedCertificate() : null;
  const server = certificate ? http2.createSecureServer(certificate) : http2.createServer();
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const answer = (status: number, reason?: string) => {
      stream.respond({ ':status': status, 'apns-id': 'fake-apns-id', ...(reason ? { 'content-type': 'application/json' } : {}) });
      stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: fake.clock.now } : {}) }) : undefined);
    };
    void readBody(stream).then((body) => {
      const p = String(headers[':path']);
      const match = /^\/3\/device\/([0-9a-f]{64})$/.exec(p);
      if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');
      if (!match) return answer(400, 'BadDeviceToken');
      const auth = String(headers.authorization ?? '');
      const providerToken = auth.startsWith('bearer ') ? auth.slice(7) : '';
      const jwt = verifyJwt(providerToken, 'ES256', key.publicKey);
      if (!jwt || jwt.header.kid !== key.keyId || jwt.claims.iss !== key.teamId || typeof jwt.claims.iat !== 'number')
        return answer(403, 'InvalidProviderToken');
      if (fake.clock.now / 1000 - jwt.claims.iat > 3600 || fake.expired.has(providerToken)) return answer(403, 'ExpiredProviderToken');
      if (headers['apns-topic'] !== key.topic) return answer(400, 'DeviceTokenNotForTopic');
      if (headers['apns-push-type'] !== 'alert' || headers['apns-priority'] !== '10') return answer(400, 'BadPriority');
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return answer(400, 'PayloadEmpty');
      }
      fake.requests.push({ path: p, headers, payload, providerToken, at: Date.now() });
      if (fake.stalled) return;
      const { aps, ...data } = payload as { aps?: { alert?: { title?: unknown; body?: unknown }; sound?: unknown } };
      if (!aps?.alert || !isText(aps.alert.title) || !isText(aps.alert.body) || aps.sound !== 'default' || dataProblem(data))
        return answer(400, 'BadPayload');
      switch (fake.script.get(match[1]!)?.shift() ?? fake.tokens.get(match[1]!) ?? 'invalid') {
        case 'ok':
          fake.accepted.push({ path: p, headers, payload });
          return answer(200);
        case 'unregistered':
          return answer(410, 'Unregistered');
        case 'invalid':
          return answer(400, 'BadDeviceToken');
        case 'down':
          return answer(503, 'ServiceUnavailable');
        case 'throttled':
          return answer(429, 'TooManyRequests');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    ca: certificate?.cert ?? null,
    dropConnections: () => {
      for (const s of sessions) s.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  });
}
