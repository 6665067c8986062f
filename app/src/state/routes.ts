/** The screen routes. Names starting with "app." live inside the frame, at "/app" + their pattern. */
export const ROUTES = {
  '/': { pattern: '/', title: null },
  start: { pattern: '/start', title: null },
  'app.list': { pattern: '/app/list', title: 'Velmora' },
  'app.map': { pattern: '/app/map', title: 'Velmora' },
  'app.club': { pattern: '/app/club/:id/:type?', title: 'Velmora' },
  'app.nearby': { pattern: '/app/nearby', title: 'Favorites' },
  'app.notifications': { pattern: '/app/notifications/:type?', title: 'Notifications' },
  'app.chat-overview': { pattern: '/app/chat-overview', title: '48h Chats' },
  'app.chat': { pattern: '/app/chat/:id/:otherid/:name/:created', title: 'Chat' },
  'app.settings': { pattern: '/app/settings', title: 'Einstellungen' },
} as const;

export type RouteName = keyof typeof ROUTES;

/** The start-up and start screens, which stand alone outside the frame. */
export function isStandalone(name: RouteName): boolean {
  return name === '/' || name === 'start';
}

/**
 * The two main screens, map and list: each starts a history of its own, so that both keep the
 * side menu and a step back leaves the app from either.
 */
export function isMainScreen(name: RouteName): boolean {
  return name === 'app.list' || name === 'app.map';
}

/**
 * Screens that stay when the connection returns instead of giving way to the map: a venue
 * profile opened without a connection loads itself then, and leaving it would lose what the
 * user opened.
 */
export function staysOnReconnect(name: RouteName): boolean {
  return name === 'app.club';
}

/** Screens built anew on every visit instead of being kept once left. */
export function isAlwaysFresh(name: RouteName): boolean {
  return name === 'app.chat-overview' || name === 'app.chat';
}
export type RouteParams = Record<string, string>;

export interface Place {
  name: RouteName;
  params: RouteParams;
}

const enc = (v: string) => encodeURIComponent(v);

/** The URL of a place; parameters are encoded so that names with "/" stay one segment. */
export function urlOf(place: Place): string {
  const pattern: string = ROUTES[place.name].pattern;
  return (
    pattern
      .replace(/\/:([a-z]+)(\?)?/gi, (_m, key: string, optional?: string) => {
        const v = place.params[key];
        if (v === undefined || v === '') return optional ? '' : '/';
        return '/' + enc(v);
      })
      .replace(/\/+$/, '') || '/'
  );
}

/** A segment that cannot be decoded stays as written: the screen finds that it names nothing, and says so. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The place a URL names, or null when it matches no route. */
export function placeOf(url: string): Place | null {
  const path = url.split(/[?#]/)[0]!.replace(/\/+$/, '') || '/';
  for (const [name, route] of Object.entries(ROUTES) as Array<[RouteName, (typeof ROUTES)[RouteName]]>) {
    const keys: Array<{ key: string; optional: boolean }> = [];
    const source = route.pattern.replace(/\/:([a-z]+)(\?)?/gi, (_m, key: string, optional?: string) => {
      keys.push({ key, optional: Boolean(optional) });
      return optional ? '(?:/([^/]*))?' : '/([^/]+)';
    });
    const m = new RegExp(`^${source}$`).exec(path);
    if (!m) continue;
    const params: RouteParams = {};
    keys.forEach(({ key }, i) => {
      const segment = m[i + 1];
      if (segment !== undefined) params[key] = decodeSegment(segment);
    });
    return { name, params };
  }
  return null;
}
