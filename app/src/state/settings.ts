import { reactive } from 'vue';

/** Addresses of the outside world; every one is configuration, none is written in code. */
export interface LinkSettings {
  FOURSQUARE_URL: string;
  FOURSQUARE_WEB_URL: string;
  FOURSQUARE_ADD_VENUE_URL: string;
  FACEBOOK_GRAPH_URL: string;
  FACEBOOK_PAGE_URL: string;
  /** Facebook's website, where an event's page is its id. */
  FACEBOOK_WEB_URL: string;
  WEBSITE_URL: string;
  IMAGE_STORE_URL: string;
  TILE_BASE_URL: string;
  TILE_MAP_ID: string;
  TILE_ACCESS_TOKEN: string;
  PUSH_SENDER_ID: string;
  /** Not a secret: Foursquare's web pages name the app by it (`ref`). The secret is the backend's. */
  FOURSQUARE_ID: string;
  SANDBOX: boolean;
}

/** The settings record: the backend addresses and the user's last known position. */
export interface AppSettings {
  SERVER_BASE_URL: string;
  SERVER_NOTIFICATION_URL: string;
  userLat: number;
  userLng: number;
  links: LinkSettings;
}

/** Addresses, which the sandbox build gives relative to the page's origin. */
const URL_KEYS = [
  'SERVER_BASE_URL',
  'SERVER_NOTIFICATION_URL',
  'FOURSQUARE_URL',
  'FOURSQUARE_WEB_URL',
  'FOURSQUARE_ADD_VENUE_URL',
  'FACEBOOK_GRAPH_URL',
  'FACEBOOK_PAGE_URL',
  'FACEBOOK_WEB_URL',
  'WEBSITE_URL',
  'IMAGE_STORE_URL',
  'TILE_BASE_URL',
] as const;
const KEYS = [...URL_KEYS, 'TILE_MAP_ID', 'TILE_ACCESS_TOKEN', 'PUSH_SENDER_ID', 'FOURSQUARE_ID'] as const;
const IS_URL = new Set<string>(URL_KEYS);
/** Settings a build may leave out, with the value they then have. */
const DEFAULTS: Partial<Record<(typeof KEYS)[number], string>> = { FACEBOOK_WEB_URL: 'https://www.facebook.com/' };

/**
 * Reads the build-time configuration (VITE_ prefixed). Relative addresses, which the
 * sandbox build uses, are resolved against the page's origin so that one build serves
 * any host and port.
 */
export function createAppSettings(env: Record<string, string | boolean | undefined>, origin: string): AppSettings {
  // Filled for every key below, or the function throws.
  const values = {} as Record<(typeof KEYS)[number], string>;
  const missing: string[] = [];
  for (const key of KEYS) {
    const raw = env[`VITE_${key}`] || DEFAULTS[key];
    if (typeof raw !== 'string' || raw === '') {
      missing.push(`VITE_${key}`);
      continue;
    }
    // new URL() would drop the trailing "?" of the push trigger, so join by hand.
    values[key] = IS_URL.has(key) && raw.startsWith('/') ? origin.replace(/\/$/, '') + raw : raw;
  }
  if (missing.length > 0) throw new Error(`The app is missing its configuration: ${missing.join(', ')}`);
  return reactive({
    SERVER_BASE_URL: values.SERVER_BASE_URL,
    SERVER_NOTIFICATION_URL: values.SERVER_NOTIFICATION_URL,
    userLat: 0,
    userLng: 0,
    links: {
      FOURSQUARE_URL: values.FOURSQUARE_URL,
      FOURSQUARE_WEB_URL: values.FOURSQUARE_WEB_URL,
      FOURSQUARE_ADD_VENUE_URL: values.FOURSQUARE_ADD_VENUE_URL,
      FACEBOOK_GRAPH_URL: values.FACEBOOK_GRAPH_URL,
      FACEBOOK_PAGE_URL: values.FACEBOOK_PAGE_URL,
      FACEBOOK_WEB_URL: values.FACEBOOK_WEB_URL,
      WEBSITE_URL: values.WEBSITE_URL,
      IMAGE_STORE_URL: values.IMAGE_STORE_URL,
      TILE_BASE_URL: values.TILE_BASE_URL,
      TILE_MAP_ID: values.TILE_MAP_ID,
      TILE_ACCESS_TOKEN: values.TILE_ACCESS_TOKEN,
      PUSH_SENDER_ID: values.PUSH_SENDER_ID,
      FOURSQUARE_ID: values.FOURSQUARE_ID,
      SANDBOX: env.VITE_SANDBOX === '1' || env.VITE_SANDBOX === true,
    },
  });
}
