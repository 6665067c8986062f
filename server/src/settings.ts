import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** Every setting of the server, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  /** Sandbox mode serves the built app and the stand-ins for the outside services. */
  sandbox: boolean;
  databasePath: string;
  /** A postgres:// address: the server then runs on PostgreSQL instead of SQLite at `databasePath`. */
  databaseUrl: string | null;
  /** Connections each server keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Origins allowed to call the API from a phone (Capacitor), production only. */
  corsOrigins: string[];
  /** Lifetime of a backend session. */
  sessionTtlMs: number;
  facebookGraphUrl: string;
  facebookAppSecret: string;
  foursquareClientId: string;
  foursquareClientSecret: string;
  tileAccessToken: string;
  tileMapId: string;
  /** The venues' time zone: a night is counted in it. */
  venueTimeZone: string;
  /** Hour of the morning at which a night ends and the next one's visitor lists begin. */
  nightEndsAtHour: number;
  /** Artificial delay added to every answer, for benchmarks of the app's concurrency. */
  responseDelayMs: number;
  appDistDir: string;
  logLevel: string;
}

export const SANDBOX_FOURSQUARE_ID = 'VELMORASANDBOXCLIENTID0000000000000000000000000A';
export const SANDBOX_FOURSQUARE_SECRET = 'VELMORASANDBOXCLIENTSECRET0000000000000000000000';
export const SANDBOX_TILE_MAP_ID = 'velmora.sandbox-night';
export const SANDBOX_TILE_TOKEN = 'pk.sandbox.' + 'v'.repeat(85);

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${key} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${key} must be true or false, not "${raw}"`);
}

function postgresUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\/./.test(raw)) throw new Error('Setting DATABASE_URL must be a postgres:// address');
  return raw;
}

export function readSettings(env: Env = process.env, root = process.cwd()): Settings {
  const sandbox = bool(env, 'SANDBOX', true);
  const required = (key: string, sandboxValue: string): string => {
    const v = env[key];
    if (v) return v;
    if (sandbox) return sandboxValue;
    throw new Error(`Setting ${key} is required outside sandbox mode`);
  };
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    sandbox,
    databasePath: path.resolve(root, env.DATABASE_PATH || 'data/velmora.db'),
    databaseUrl: postgresUrl(env.DATABASE_URL),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    sessionTtlMs: int(env, 'SESSION_TTL_HOURS', 24 * 30, 1, 24 * 365) * 3_600_000,
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com/',
    // Only the sandbox verifies its own tokens; production needs the real app secret.
    facebookAppSecret: required('FACEBOOK_APP_SECRET', randomBytes(32).toString('hex')),
    foursquareClientId: required('FOURSQUARE_CLIENT_ID', SANDBOX_FOURSQUARE_ID),
    foursquareClientSecret: required('FOURSQUARE_CLIENT_SECRET', SANDBOX_FOURSQUARE_SECRET),
    tileAccessToken: env.TILE_ACCESS_TOKEN || SANDBOX_TILE_TOKEN,
    tileMapId: env.TILE_MAP_ID || SANDBOX_TILE_MAP_ID,
    venueTimeZone: env.VENUE_TIME_ZONE || 'Europe/Vienna',
    nightEndsAtHour: int(env, 'NIGHT_ENDS_AT_HOUR', 6, 0, 23),
    responseDelayMs: int(env, 'RESPONSE_DELAY_MS', 0, 0, 60_000),
    appDistDir: path.resolve(root, env.APP_DIST_DIR || 'dist/app'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
