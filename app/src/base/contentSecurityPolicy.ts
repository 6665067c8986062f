// The app's Content-Security-Policy, from one place: the build writes it into the page (a phone
// loads the app from its own files, where no server sends headers) and the sandbox server
// sends it as a header with the page it serves.

/** Directive names and their sources. */
export type PolicyDirectives = Record<string, string[]>;

/** Settings whose addresses the app sends requests to. */
const CONNECT = ['SERVER_BASE_URL', 'SERVER_NOTIFICATION_URL', 'FOURSQUARE_URL', 'FACEBOOK_GRAPH_URL'];
/** Settings whose addresses the app shows pictures from (Graph: profile pictures). */
const IMAGES = ['FACEBOOK_GRAPH_URL', 'IMAGE_STORE_URL', 'TILE_BASE_URL'];
/** More picture origins: where Graph's pictures and Foursquare's photos and icons are kept. */
const EXTRA_IMAGES = 'IMAGE_ORIGINS';

const ORIGIN = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:[0-9]{1,5})?$/i;

/** The origin of an absolute address; none for a relative one, which is the page's own. */
function originOf(variable: string, value: unknown): string[] {
  if (typeof value !== 'string' || value === '' || value.startsWith('/')) return [];
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return [url.origin];
  } catch {
    // reported below
  }
  throw new Error(`${variable} must be an http(s) address or a path, not "${value}"`);
}

function extraOrigins(variable: string, value: unknown): string[] {
  if (typeof value !== 'string') return [];
  const list = value.split(/[\s,]+/).filter(Boolean);
  const bad = list.find((o) => !ORIGIN.test(o));
  if (bad !== undefined) throw new Error(`${variable} must list origins such as https://*.example.org, not "${bad}"`);
  return list;
}

const unique = (list: string[]) => [...new Set(list)];

/**
 * The policy for the app built with `env` (its VITE_ settings): its own scripts only, requests
 * and pictures only where the settings point. Relative addresses (the sandbox build's) are the
 * page's own origin, so an empty `env` gives the policy of an app served with its backend.
 */
export function appPolicy(env: Record<string, unknown> = {}): PolicyDirectives {
  const origins = (names: string[]) => unique(names.flatMap((name) => originOf(`VITE_${name}`, env[`VITE_${name}`])));
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic and Vue set style attributes on elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    // The icons are data: addresses.
    'img-src': [
      "'self'",
      'data:',
      'blob:',
      ...unique([...origins(IMAGES), ...extraOrigins(`VITE_${EXTRA_IMAGES}`, env[`VITE_${EXTRA_IMAGES}`])]),
    ],
    'connect-src': ["'self'", ...origins(CONNECT)],
    'font-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
  };
}

/** The policy as the header's or the meta tag's text. */
export function policyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}
