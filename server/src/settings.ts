import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { CredentialError, readApnsKey, readServiceAccount } from './push/credentials';

// Every setting of the server in one schema: its variable, how its text is read and checked,
// and its value when unset. Read once at start; a bad value stops the start with a message
// that names the setting, instead of failing later on the first request that uses it.

export const SANDBOX_FOURSQUARE_ID = 'VELMORASANDBOXCLIENTID0000000000000000000000000A';
export const SANDBOX_FOURSQUARE_SECRET = 'VELMORASANDBOXCLIENTSECRET0000000000000000000000';
export const SANDBOX_TILE_TOKEN = 'pk.sandbox.' + 'v'.repeat(85);

/** The log levels of the server's logger (pino). */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

type Env = Record<string, string | undefined>;

/** Thrown by a reader for a value it cannot use; the text completes "Setting X must ...". */
class BadValue extends Error {}

/** Reads the text of a setting; `root` resolves relative paths. */
type Reader<T> = (text: string, root: string) => T;

const REQUIRED = Symbol('required');

interface Setting<T> {
  variable: string;
  read: Reader<T>;
  /** The text used when the variable is unset or empty: one for both modes, or one per mode. */
  fallback: string | { sandbox: () => string; production: string | typeof REQUIRED };
  /** An empty value is a value (an empty list), not "unset". */
  emptyIsValue?: boolean;
  /** The value is never repeated in a message. */
  secret?: boolean;
}

const setting = <T>(s: Setting<T>) => s;

// ---- readers ----

const text: Reader<string> = (t) => t;

const wholeNumber =
  (min: number, max: number): Reader<number> =>
  (t) => {
    const n = /^-?[0-9]+$/.test(t.trim()) ? Number(t) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) throw new BadValue(`be a whole number from ${min} to ${max}`);
    return n;
  };

const yesNo: Reader<boolean> = (t) => {
  if (/^(1|true|yes|on)$/i.test(t)) return true;
  if (/^(0|false|no|off)$/i.test(t)) return false;
  throw new BadValue('be true or false (1/0, yes/no, on/off)');
};

const filePath: Reader<string> = (t, root) => path.resolve(root, t);

const oneOf =
  <const T extends string>(values: readonly T[]): Reader<T> =>
  (t) => {
    if (!(values as readonly string[]).includes(t)) throw new BadValue(`be one of ${values.join(', ')}`);
    return t as T;
  };

const timeZone: Reader<string> = (t) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: t });
  } catch {
    throw new BadValue('be a time zone of the tz database, such as Europe/Vienna');
  }
  return t;
};

/** An http(s) address of one endpoint. */
const endpoint: Reader<string> = (t) => {
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new BadValue('be an http or https address');
  return url.href;
};

/** An http(s) address under which paths are resolved, so it ends in "/". */
const baseUrl: Reader<string> = (t, root) => {
  const url = new URL(endpoint(t, root));
  if (!url.pathname.endsWith('/') || url.search || url.hash) throw new BadValue('end in "/", with no query');
  return url.href;
};

/** An empty text is no value (null); anything else must pass `read`. */
const optional =
  <T>(read: Reader<T>): Reader<T | null> =>
  (t, root) =>
    t === '' ? null : read(t, root);

const postgresUrl: Reader<string | null> = (t) => {
  if (!t) return null;
  if (!/^postgres(ql)?:\/\/./.test(t)) throw new BadValue('be a postgres:// address');
  return t;
};

/** Origins such as capacitor://localhost or https://app.example.org, joined by commas. */
const origins: Reader<string[]> = (t) => {
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o));
  if (bad !== undefined) throw new BadValue(`list origins (scheme://host[:port], no path) joined by commas; "${bad}" is not one`);
  return list;
};

/** Addresses or ranges (CIDR) of the proxies in front of the server, joined by commas; empty: none. */
const proxies: Reader<string[]> = (t) => {
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find((entry) => {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    return family === 0 || rest.length > 0 || (bits !== undefined && !(/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits));
  });
  if (bad !== undefined) throw new BadValue(`list addresses or ranges such as 10.0.0.0/8 joined by commas; "${bad}" is not one`);
  return list;
};

/** A credential read by `read`, whose complaint (never its content) completes the message. */
const credential =
  <T>(read: (text: string, root: string) => T): Reader<T> =>
  (t, root) => {
    try {
      return read(t, root);
    } catch (e) {
      if (e instanceof CredentialError) throw new BadValue(e.message);
      throw e;
    }
  };

/** An identifier Apple hands out: ten letters and digits. */
const appleId: Reader<string> = (t) => {
  if (!/^[A-Z0-9]{10}$/.test(t)) throw new BadValue('be the ten capital letters and digits Apple shows for it');
  return t;
};

/** Long enough not to be guessed; a bearer token has no spaces. */
const metricsToken: Reader<string> = (t) => {
  if (!/^[\x21-\x7e]{16,}$/.test(t)) throw new BadValue('be at least 16 printable characters without spaces');
  return t;
};

/** Whether a listening address is reached from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

const hours =
  (min: number, max: number): Reader<number> =>
  (t, root) =>
    wholeNumber(min, max)(t, root) * 3_600_000;

// ---- the schema ----

const SCHEMA = {
  /** Sandbox mode serves the built app and the stand-ins for the outside services. */
  sandbox: setting({ variable: 'SANDBOX', read: yesNo, fallback: '1' }),
  /** Sandbox mode on an address other machines reach, on purpose: anyone there may sign in as a demo identity. */
  sandboxPublic: setting({ variable: 'SANDBOX_PUBLIC', read: yesNo, fallback: '0' }),
  host: setting({ variable: 'HOST', read: text, fallback: '127.0.0.1' }),
  port: setting({ variable: 'PORT', read: wholeNumber(0, 65535), fallback: '8080' }),
  databasePath: setting({ variable: 'DATABASE_PATH', read: filePath, fallback: 'data/velmora.db' }),
  /** A postgres:// address: the server then runs on PostgreSQL instead of SQLite at `databasePath`. */
  databaseUrl: setting({ variable: 'DATABASE_URL', read: postgresUrl, fallback: '', secret: true }),
  /** Connections each server keeps to PostgreSQL. */
  databasePoolSize: setting({ variable: 'DATABASE_POOL_SIZE', read: wholeNumber(1, 1000), fallback: '10' }),
  /** Origins allowed to call the API from a phone (Capacitor), production only. */
  corsOrigins: setting({
    variable: 'CORS_ORIGINS',
    read: origins,
    fallback: 'capacitor://localhost,https://localhost',
    emptyIsValue: true,
  }),
  /** Lifetime of a backend session. */
  sessionTtlMs: setting({ variable: 'SESSION_TTL_HOURS', read: hours(1, 24 * 365), fallback: String(24 * 30) }),
  /** Where Facebook access tokens are verified (production). */
  facebookGraphUrl: setting({ variable: 'FACEBOOK_GRAPH_URL', read: baseUrl, fallback: 'https://graph.facebook.com/' }),
  /** Proves the app's identity to Graph (appsecret_proof); the sandbox verifies its own tokens. */
  facebookAppSecret: setting({
    variable: 'FACEBOOK_APP_SECRET',
    read: text,
    fallback: { sandbox: () => randomBytes(32).toString('hex'), production: REQUIRED },
    secret: true,
  }),
  /** The credentials the Foursquare relay sends (and the sandbox's Foursquare accepts); the app carries none. */
  foursquareClientId: setting({
    variable: 'FOURSQUARE_CLIENT_ID',
    read: text,
    fallback: { sandbox: () => SANDBOX_FOURSQUARE_ID, production: REQUIRED },
  }),
  foursquareClientSecret: setting({
    variable: 'FOURSQUARE_CLIENT_SECRET',
    read: text,
    fallback: { sandbox: () => SANDBOX_FOURSQUARE_SECRET, production: REQUIRED },
    secret: true,
  }),
  /** Where the relay forwards venue calls; unset in the sandbox: its own stand-in, asked in-process. */
  foursquareApiUrl: setting({
    variable: 'FOURSQUARE_API_URL',
    read: optional(baseUrl),
    fallback: { sandbox: () => '', production: 'https://api.foursquare.com/v2/' },
  }),
  /** A Foursquare call of the relay that takes longer is given up (504). */
  foursquareTimeoutMs: setting({ variable: 'FOURSQUARE_TIMEOUT_MS', read: wholeNumber(100, 60_000), fallback: '5000' }),
  /** The token the sandbox's tile service accepts. */
  tileAccessToken: setting({
    variable: 'TILE_ACCESS_TOKEN',
    read: text,
    fallback: { sandbox: () => SANDBOX_TILE_TOKEN, production: '' },
    secret: true,
  }),
  /** Push delivery outside sandbox mode: FCM for Android (the service account's JSON, or the path of its file). */
  fcmCredentials: setting({ variable: 'PUSH_FCM_CREDENTIALS', read: optional(credential(readServiceAccount)), fallback: '', secret: true }),
  fcmUrl: setting({ variable: 'PUSH_FCM_URL', read: baseUrl, fallback: 'https://fcm.googleapis.com/' }),
  /** Where the service account's signed assertion is exchanged for an access token (also its audience). */
  googleTokenUrl: setting({ variable: 'PUSH_GOOGLE_TOKEN_URL', read: endpoint, fallback: 'https://oauth2.googleapis.com/token' }),
  /** APNs for iOS: the token key (.p8 content or its path), its key id, the team id and the app's bundle id. */
  apnsKey: setting({ variable: 'PUSH_APNS_KEY', read: optional(credential(readApnsKey)), fallback: '', secret: true }),
  apnsKeyId: setting({ variable: 'PUSH_APNS_KEY_ID', read: optional(appleId), fallback: '' }),
  apnsTeamId: setting({ variable: 'PUSH_APNS_TEAM_ID', read: optional(appleId), fallback: '' }),
  apnsTopic: setting({ variable: 'PUSH_APNS_TOPIC', read: text, fallback: '' }),
  /** APNs' production host, or https://api.sandbox.push.apple.com/ for development builds. */
  apnsUrl: setting({ variable: 'PUSH_APNS_URL', read: baseUrl, fallback: 'https://api.push.apple.com/' }),
  /** The push worker: the wait before a push's second try (doubling after), how long a claim holds, how often it looks for pushes. */
  pushRetryFirstMs: setting({ variable: 'PUSH_RETRY_FIRST_MS', read: wholeNumber(1, 600_000), fallback: '1000' }),
  pushLeaseMs: setting({ variable: 'PUSH_LEASE_MS', read: wholeNumber(1000, 3_600_000), fallback: '60000' }),
  pushPollMs: setting({ variable: 'PUSH_POLL_MS', read: wholeNumber(10, 600_000), fallback: '1000' }),
  /** How long a stored push is kept, whatever became of it. */
  pushKeepMs: setting({ variable: 'PUSH_KEEP_DAYS', read: (t, root) => wholeNumber(1, 3650)(t, root) * 86_400_000, fallback: '30' }),
  /** How often the sandbox's push stream sends a comment line, so that no proxy closes it as idle. */
  pushStreamPingMs: setting({ variable: 'PUSH_STREAM_PING_MS', read: wholeNumber(100, 600_000), fallback: '15000' }),
  /** The venues' time zone: a night is counted in it. */
  venueTimeZone: setting({ variable: 'VENUE_TIME_ZONE', read: timeZone, fallback: 'Europe/Vienna' }),
  /** Hour of the morning at which a night ends and the next one's visitor lists begin. */
  nightEndsAtHour: setting({ variable: 'NIGHT_ENDS_AT_HOUR', read: wholeNumber(0, 23), fallback: '6' }),
  /** How recent a user's last reported position must be for the people deck to list them. */
  peopleRecentMs: setting({ variable: 'PEOPLE_RECENT_HOURS', read: hours(1, 24 * 7), fallback: '6' }),
  /** How long a chat and its messages are kept after its 48-hour window closed. */
  chatKeepMs: setting({ variable: 'CHAT_KEEP_DAYS', read: (t, root) => wholeNumber(0, 3650)(t, root) * 86_400_000, fallback: '30' }),
  /** Artificial delay added to every answer, for benchmarks of the app's concurrency. */
  responseDelayMs: setting({ variable: 'RESPONSE_DELAY_MS', read: wholeNumber(0, 60_000), fallback: '0' }),
  /** A request whose headers, or headers and body, have not arrived in this time is cut off. */
  headersTimeoutMs: setting({ variable: 'HEADERS_TIMEOUT_MS', read: wholeNumber(100, 600_000), fallback: '5000' }),
  requestTimeoutMs: setting({ variable: 'REQUEST_TIMEOUT_MS', read: wholeNumber(100, 600_000), fallback: '10000' }),
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: setting({ variable: 'CONNECTION_TIMEOUT_MS', read: wholeNumber(1000, 3_600_000), fallback: '60000' }),
  /** An idle keep-alive connection is closed after this; longer than a load balancer's idle timeout. */
  keepAliveTimeoutMs: setting({ variable: 'KEEP_ALIVE_TIMEOUT_MS', read: wholeNumber(1000, 3_600_000), fallback: '72000' }),
  /** On SIGTERM, requests under way get this long to finish before their connections are cut. */
  shutdownGraceMs: setting({ variable: 'SHUTDOWN_GRACE_MS', read: wholeNumber(0, 600_000), fallback: '10000' }),
  /** Rate limits, far above what a person does: sign-ins per identity and per address, pushes, writes and reads per user. */
  signInsPerMinute: setting({ variable: 'SIGN_INS_PER_MINUTE', read: wholeNumber(1, 1_000_000_000), fallback: '10' }),
  /** Many guests share a club's Wi-Fi or a carrier's address: far more than one person's allowance. */
  signInsPerAddressPerMinute: setting({
    variable: 'SIGN_INS_PER_ADDRESS_PER_MINUTE',
    read: wholeNumber(1, 1_000_000_000),
    fallback: '200',
  }),
  readsPerMinute: setting({ variable: 'READS_PER_MINUTE', read: wholeNumber(1, 1_000_000_000), fallback: '1200' }),
  peopleSearchesPerMinute: setting({ variable: 'PEOPLE_SEARCHES_PER_MINUTE', read: wholeNumber(1, 1_000_000_000), fallback: '60' }),
  /** Backend requests without a session, per address. */
  anonymousPerMinute: setting({ variable: 'ANONYMOUS_PER_MINUTE', read: wholeNumber(1, 1_000_000_000), fallback: '300' }),
  pushesPerHour: setting({ variable: 'PUSHES_PER_HOUR', read: wholeNumber(1, 1_000_000_000), fallback: '60' }),
  writesPerMinute: setting({ variable: 'WRITES_PER_MINUTE', read: wholeNumber(1, 1_000_000_000), fallback: '300' }),
  /** Venue calls through the relay per user: a panning map asks a few a second at most. */
  foursquareCallsPerMinute: setting({ variable: 'FOURSQUARE_CALLS_PER_MINUTE', read: wholeNumber(1, 1_000_000_000), fallback: '120' }),
  /** Proxies whose X-Forwarded-For names the client's address (for the limits by address). */
  trustedProxies: setting({ variable: 'TRUSTED_PROXIES', read: proxies, fallback: '', emptyIsValue: true }),
  /** The bearer token that lets a client other than this machine read /metrics; unset: loopback only. */
  metricsToken: setting({ variable: 'METRICS_TOKEN', read: optional(metricsToken), fallback: '', secret: true }),
  appDistDir: setting({ variable: 'APP_DIST_DIR', read: filePath, fallback: 'dist/app' }),
  logLevel: setting({ variable: 'LOG_LEVEL', read: oneOf(LOG_LEVELS), fallback: 'info' }),
  /** Words that messages, invitation texts and replies may not hold, one a line; none when unset. */
  moderationWordsFile: setting({ variable: 'MODERATION_WORDS_FILE', read: optional(filePath), fallback: '' }),
  /** The server's own speed-ups, each switchable to compare with it off (bench) or to rule it out. */
  fairTurns: setting({ variable: 'FAIR_TURNS', read: yesNo, fallback: '1' }),
  readCache: setting({ variable: 'READ_CACHE', read: yesNo, fallback: '1' }),
  sessionCache: setting({ variable: 'SESSION_CACHE', read: yesNo, fallback: '1' }),
};

type Schema = typeof SCHEMA;

/** Every setting of the server, read once from the environment at start. */
export type Settings = { [K in keyof Schema]: Schema[K] extends Setting<infer T> ? T : never };

/** The settings could not be read: one line per bad or missing value. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

function readOne<T>(s: Setting<T>, env: Env, sandbox: boolean, root: string): { value: T } | { problem: string } {
  const given = env[s.variable];
  let t: string;
  if (given !== undefined && (given !== '' || s.emptyIsValue)) {
    t = given;
  } else if (typeof s.fallback === 'string') {
    t = s.fallback;
  } else if (sandbox) {
    t = s.fallback.sandbox();
  } else if (s.fallback.production === REQUIRED) {
    return { problem: `Setting ${s.variable} is required outside sandbox mode` };
  } else {
    t = s.fallback.production;
  }
  try {
    return { value: s.read(t, root) };
  } catch (e) {
    if (!(e instanceof BadValue)) throw e;
    return { problem: `Setting ${s.variable} must ${e.message}${s.secret ? '' : `, not "${t}"`}` };
  }
}

/** Reads every setting; throws a SettingsError naming each bad one. */
export function readSettings(env: Env = process.env, root = process.cwd()): Settings {
  const problems: string[] = [];
  const mode = readOne(SCHEMA.sandbox, env, true, root);
  // With SANDBOX itself unreadable, the others are still checked, in its default mode.
  const sandbox = 'value' in mode ? mode.value : true;
  const values: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(SCHEMA) as [string, Setting<unknown>][]) {
    const result = key === 'sandbox' ? mode : readOne(s, env, sandbox, root);
    if ('value' in result) values[key] = result.value;
    else problems.push(result.problem);
  }
  // The APNs key is of no use without what names it, and those are of no use without the key.
  const apns = ['PUSH_APNS_KEY', 'PUSH_APNS_KEY_ID', 'PUSH_APNS_TEAM_ID', 'PUSH_APNS_TOPIC'];
  const apnsGiven = apns.filter((v) => env[v]);
  if (apnsGiven.length > 0 && apnsGiven.length < apns.length) {
    problems.push(`Settings ${apns.filter((v) => !env[v]).join(', ')} are required with ${apnsGiven.join(', ')}`);
  }
  // The sandbox signs anyone in as any demo identity: only this machine may reach it, unless asked for.
  if (values.sandbox === true && typeof values.host === 'string' && !isLoopbackHost(values.host) && values.sandboxPublic !== true) {
    problems.push(
      `Setting HOST is "${values.host}", an address other machines reach, but sandbox mode (SANDBOX=1) lets anyone sign in as any demo identity: ` +
        'listen on a loopback address (127.0.0.1, ::1, localhost), run with SANDBOX=0, or set SANDBOX_PUBLIC=1 to serve the sandbox to others on purpose',
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return values as Settings;
}
