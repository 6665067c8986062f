import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBenchServer } from './backend';
import { launchChromium, median, serveFolder, signInThroughApp, throttle, VIENNA, phoneContext } from './browser';

const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 780 };
export const MARKER_COUNTS = [50, 200, 800];
const PANNED = 800;
/** Goals of the map: placing markers next to a bare Leaflet map, and the longest frame while panning. */
const PLACE_GOAL = 1.2;
const PAN_GOAL_MS = 50;

/**
 * Where the venues lie, as shares of a box around Vienna's centre. "view" fits inside the
 * map screen's first view (zoom 13); "spread" covers about eight times the view, so that
 * about one in eight venues is in view.
 */
const LAYOUTS = {
  view: { lat: 0.03, lng: 0.05 },
  spread: { lat: 0.2, lng: 0.19 },
} as const;
type Layout = keyof typeof LAYOUTS;

/** N venues spread over the layout's box, all popular enough for a marker. */
function venues(n: number, layout: Layout) {
  const box = LAYOUTS[layout];
  return Array.from({ length: n }, (_, i) => ({
    id: (0x5a000000 + i).toString(16).padStart(24, '0'),
    name: `Bench Venue ${i}`,
    location: {
      lat: VIENNA.latitude - box.lat / 2 + (((i * 7919) % 1000) / 1000) * box.lat,
      lng: VIENNA.longitude - box.lng / 2 + (((i * 104729) % 1000) / 1000) * box.lng,
    },
    categories: [{ id: '4bf58dd8d48988d116941735', name: ['Bar', 'Nachtclub', 'Irish Pub', 'Café', 'Weinbar'][i % 5] }],
    stats: { usersCount: 20 + (i % 50) },
  }));
}

// Functions handed to the page are compiled for Node, which may wrap named functions in a helper.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

const CLUB_MARKERS = 'img.leaflet-marker-icon[src*="-marker.svg"]';
const QUIET_MS = 800;
const SETTLE_MS = 500;

/**
 * In the page: when the fetch of the first viewport search handed its answer to the app.
 * (The resource timing of an answer that the bench fulfils ends some 30 ms earlier.)
 */
const WATCH_VIEWPORT_ANSWER = `(() => {
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const answer = fetch.call(this, input, init);
    if (window.__answered === undefined && /\\/venues\\/search\\?.*sw=/.test(String(input))) {
      answer.then(() => { window.__answered ??= performance.now(); }, () => {});
    }
    return answer;
  };
})();`;

/**
 * In the page, from its start: the frame after the last venue marker came into the page or left it.
 * Both pages are timed by the same clock, in the page, with no round trip to the bench.
 */
const WATCH_MARKERS = `(() => {
  const sel = ${JSON.stringify(CLUB_MARKERS)};
  window.__markersChanged = 0;
  const isMarker = (n) => n.nodeType === 1 && (n.matches(sel) || n.querySelector(sel) !== null);
  new MutationObserver((records) => {
    if (!records.some((r) => [...r.addedNodes, ...r.removedNodes].some(isMarker))) return;
    const at = performance.now();
    window.__markersChanged = at;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (window.__markersChanged === at) window.__markersShown = performance.now();
    }));
  }).observe(document, { childList: true, subtree: true });
  window.__markerCount = () => document.querySelectorAll(sel).length;
})();`;

/** Both maps get their markers on a settled map: every tile of the view drawn, and a moment of rest. */
async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('img.leaflet-tile')];
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  await page.waitForTimeout(SETTLE_MS);
}

/** Waits until no marker has come or gone for a while, then tells when the last ones were on screen. */
async function markersSettled(page: Page): Promise<number> {
  await page.waitForFunction(
    ([quiet]) => {
      const w = window as unknown as { __markerCount(): number; __markersChanged: number; __markersShown?: number };
      return (
        w.__markerCount() > 0 &&
        w.__markersShown !== undefined &&
        w.__markersShown >= w.__markersChanged &&
        performance.now() - w.__markersChanged > quiet
      );
    },
    [QUIET_MS] as const,
    { timeout: 120_000, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as { __markersShown: number }).__markersShown);
}

/** Venue markers in the page, and those of them inside the map's area. */
async function markersInPage(page: Page): Promise<{ inPage: number; inView: number }> {
  return page.evaluate((sel) => {
    const map = document.querySelector('.leaflet-container')!.getBoundingClientRect();
    const all = [...document.querySelectorAll(sel)];
    const inView = all.filter((m) => {
      const r = m.getBoundingClientRect();
      return r.right > map.left && r.left < map.right && r.bottom > map.top && r.top < map.bottom;
    });
    return { inPage: all.length, inView: inView.length };
  }, CLUB_MARKERS);
}

async function framesWhilePanning(page: Page): Promise<number> {
  // Measured before the frames are: the locator's script in the page costs a long task of its own.
  const box = (await page.locator('.leaflet-container').first().boundingBox())!;
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __last: number; __on: boolean };
    w.__frames = [];
    w.__on = true;
    w.__last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - w.__last);
      w.__last = t;
      if (w.__on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) await page.mouse.move(cx - i * 4, cy - i * 3);
  await page.mouse.up();
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __on: boolean };
    w.__on = false;
    return Math.max(...w.__frames.slice(1));
  });
}

interface Placed {
  /** From the viewport answer's arrival (app) or the first marker call (bare) to the frame that shows the last marker. */
  ms: number;
  inPage: number;
  inView: number;
  panFrameMs?: number;
}

const caseName = (n: number, layout: Layout) => `${n} ${layout}`;
const cases: Array<[number, Layout]> = [...MARKER_COUNTS.map((n) => [n, 'view'] as [number, Layout]), [PANNED, 'spread']];
/**
 * Runs of each case (the figure is their median): this machine is shared, and single runs of
 * either map scatter by half their time, more than the goal's margin (most at 50 markers, whose
 * runs are short and cheap).
 */
const runsOf = (n: number) => (n >= PANNED ? 5 : 9);

/** The median run of each figure. */
function medianRun(runs: Placed[]): Placed {
  const pick = (f: (p: Placed) => number | undefined) => median(runs.map(f).filter((v): v is number => v !== undefined));
  return {
    ms: pick((r) => r.ms),
    inPage: pick((r) => r.inPage),
    inView: pick((r) => r.inView),
    panFrameMs: runs[0]?.panFrameMs === undefined ? undefined : pick((r) => r.panFrameMs),
  };
}

/** Places 50, 200 and 800 markers in view, and 800 spread wide, through the real map screen and on a bare Leaflet map; pans with 800. */
export async function markerBench(browser: Browser, appDir: string, emptyLeafletDir: string) {
  const server = await startBenchServer({}, appDir);
  // The bare map's tiles and marker picture come from the bench's server, through the bare page's own origin.
  const empty = await serveFolder(emptyLeafletDir, { origin: server.base, prefixes: ['/sandbox/tiles/', '/img/'] });
  // Closed before the servers: Chromium keeps sockets open that it never sends a request on, and a
  // server waits for those on close (it did, with the app's context left open, until killed).
  const contexts: BrowserContext[] = [];
  try {
    const context = await phoneContext(browser, server.base);
    contexts.push(context);
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    await signInThroughApp(context, 'Anna Grünwald');
    console.error('[map] signed in');

    const bareContext = await browser.newContext({ viewport: PHONE });
    contexts.push(bareContext);
    const tiles = `/sandbox/tiles/v4/velmora.sandbox-night/{z}/{x}/{y}.png?access_token=${server.app.settings.tileAccessToken}`;
    const bareUrl = `${empty.url}?tiles=${encodeURIComponent(tiles)}&icon=${encodeURIComponent('/img/bar-marker.svg')}`;

    // The app's runs and the bare map's take turns, so that both see the same moments of this shared machine.
    const app: Record<string, Placed> = {};
    const bare: Record<string, Placed> = {};
    for (const [n, layout] of cases) {
      const appRuns: Placed[] = [];
      const bareRuns: Placed[] = [];
      for (let run = 0; run < runsOf(n); run++) {
        appRuns.push(await placeInApp(context, n, layout));
        bareRuns.push(await placeOnBareMap(bareContext, bareUrl, n, layout));
      }
      app[caseName(n, layout)] = medianRun(appRuns);
      bare[caseName(n, layout)] = medianRun(bareRuns);
      const list = (runs: Placed[]) => runs.map((r) => r.ms.toFixed(0)).join(', ');
      console.error(`[map] ${caseName(n, layout)}: app ${list(appRuns)} ms; bare ${list(bareRuns)} ms`);
    }
    return { app, bare };
  } finally {
    for (const c of contexts) await c.close();
    empty.close();
    await server.close();
  }
}

/** One run through the map screen: its viewport answer holds the n venues. */
async function placeInApp(context: BrowserContext, n: number, layout: Layout): Promise<Placed> {
  const page = await context.newPage();
  const answer = JSON.stringify({ meta: { code: 200 }, response: { venues: venues(n, layout) } });
  // The map asks by corners (sw=), the list by its position; the stand-in or the backend's relay may answer.
  // The visitors of these venues come from the bench's backend (nobody is there): a bench that answered
  // hundreds of them itself would hold up the browser's frames with its own round trips.
  let answered = false;
  await page.route(/\/foursquare\/v2\/venues\/search\?.*sw=/, async (route) => {
    // The first answer comes once the map has settled, as the bare map's markers do; later ones at once.
    if (!answered) await mapSettled(page);
    answered = true;
    await route.fulfill({ status: 200, contentType: 'application/json', body: answer });
  });
  await page.addInitScript(WATCH_MARKERS);
  await page.addInitScript(WATCH_VIEWPORT_ANSWER);
  await throttle(page, CPU_SLOWDOWN);
  await page.goto('/app/map');
  const shown = await markersSettled(page);
  const arrived = await page.evaluate(() => (window as unknown as { __answered: number }).__answered);
  const placed: Placed = { ms: shown - arrived, ...(await markersInPage(page)) };
  if (n === PANNED) placed.panFrameMs = await framesWhilePanning(page);
  await page.close();
  return placed;
}

/** One run on the bare Leaflet map: n markers at once, in its view or over eight views. */
async function placeOnBareMap(context: BrowserContext, url: string, n: number, layout: Layout): Promise<Placed> {
  const page = await context.newPage();
  await page.addInitScript(NAME_SHIM);
  await page.addInitScript(WATCH_MARKERS);
  await throttle(page, CPU_SLOWDOWN);
  await page.goto(url);
  await page.waitForFunction(() => 'place' in window);
  await mapSettled(page);
  const started = await page.evaluate(
    ([count, spread]) => (window as unknown as { place(n: number, spread: number): number }).place(count, spread),
    [n, layout === 'view' ? 1 : Math.sqrt(8)] as const,
  );
  const shown = await markersSettled(page);
  const placed: Placed = { ms: shown - started, ...(await markersInPage(page)) };
  if (n === PANNED) placed.panFrameMs = await framesWhilePanning(page);
  await page.close();
  return placed;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The map section of the bench: every figure next to the bare Leaflet map of the same run, with its goal. */
export async function mapBench(appDir: string, emptyLeafletDir: string, report: (line: string) => void): Promise<void> {
  const browser = await launchChromium();
  try {
    const { app, bare } = await markerBench(browser, appDir, emptyLeafletDir);
    for (const [n, layout] of cases) {
      const key = caseName(n, layout);
      const a = app[key]!;
      const b = bare[key]!;
      const where = layout === 'view' ? 'in view' : `spread wide, ${a.inView} in view, ${a.inPage} in the page (bare: all ${b.inPage})`;
      report(
        `map: ${n} markers ${where} (${CPU_SLOWDOWN}× CPU slowdown): placed in ${ms(a.ms)}; bare Leaflet map: ${ms(b.ms)}; ratio ${(a.ms / b.ms).toFixed(2)} (goal ≤ ${PLACE_GOAL})`,
      );
    }
    for (const layout of ['view', 'spread'] as const) {
      const key = caseName(PANNED, layout);
      const a = app[key]!.panFrameMs ?? NaN;
      const b = bare[key]!.panFrameMs ?? NaN;
      const goal = layout === 'view' ? `goal ≤ the bare map's` : `goal ≤ the bare map's and ≤ ${PAN_GOAL_MS} ms`;
      report(
        `map: longest frame while panning, ${PANNED} markers ${layout === 'view' ? 'in view' : 'spread wide'}: ${ms(a)}; bare Leaflet map: ${ms(b)} (${goal})`,
      );
    }
  } finally {
    await browser.close();
  }
}

export const emptyLeafletConfig = path.join('bench', 'empty-leaflet', 'vite.config.ts');
