import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBenchServer } from './backend';
import { serveFolder, signInThroughApp, throttle } from './browser';

const CPU_SLOWDOWN = 4;
const VIENNA = { latitude: 48.2085, longitude: 16.3721 };
export const MARKER_COUNTS = [50, 200, 800];

/** N venues spread around Vienna's centre, all popular enough for a marker. */
function venues(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: (0x5a000000 + i).toString(16).padStart(24, '0'),
    name: `Bench Venue ${i}`,
    location: { lat: 48.1935 + ((i * 7919) % 1000) / 1000 * 0.03, lng: 16.3471 + ((i * 104729) % 1000) / 1000 * 0.05 },
    categories: [{ id: '4bf58dd8d48988d116941735', name: ['Bar', 'Nachtclub', 'Irish Pub', 'Café', 'Weinbar'][i % 5] }],
    stats: { usersCount: 20 + (i % 50) },
  }));
}

// Functions handed to the page are compiled for Node, which may wrap named functions in a helper.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

const CLUB_MARKERS = 'img.leaflet-marker-icon[src*="-marker.svg"]';

async function framesWhilePanning(page: Page): Promise<number> {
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
  const box = (await page.locator('.leaflet-container').first().boundingBox())!;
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

/** Places 50, 200 and 800 markers through the real map screen, and pans with 800. */
export async function markerBench(browser: Browser, appDir: string, emptyLeafletDir: string) {
  const server = await startBenchServer({}, appDir);
  const empty = await serveFolder(emptyLeafletDir);
  // Closed before the servers: Chromium keeps sockets open that it never sends a request on, and a
  // server waits for those on close (it did, with the app's context left open, until killed).
  const contexts: BrowserContext[] = [];
  try {
    const context = await browser.newContext({ baseURL: server.base, locale: 'de-AT', geolocation: VIENNA, permissions: ['geolocation'], viewport: { width: 390, height: 780 } });
    contexts.push(context);
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    await signInThroughApp(context, 'Anna Grünwald');
    console.error('[map] signed in');

    const app: Record<number, number> = {};
    let appPanFrame = 0;
    for (const n of MARKER_COUNTS) {
      const page = await context.newPage();
      const answer = JSON.stringify({ meta: { code: 200 }, response: { venues: venues(n) } });
      await page.route(/\/api\/foursquare\/v2\/venues\/search\?.*sw=/, async (route) => {
        await page.evaluate(() => ((window as unknown as { __t0?: number }).__t0 ??= performance.now()));
        await route.fulfill({ status: 200, contentType: 'application/json', body: answer });
      });
      await page.route(/\/api\/visitor\/get-visitors\//, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '0' }));
      await throttle(page, CPU_SLOWDOWN);
      await page.goto('/app/map');
      console.error(`[map] ${n}: map opened`);
      await page.waitForFunction(([sel, count]) => document.querySelectorAll(sel).length >= count, [CLUB_MARKERS, n] as const, { timeout: 120_000 });
      app[n] = await page.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - (window as unknown as { __t0: number }).__t0)))),
      );
      if (n === 800) appPanFrame = await framesWhilePanning(page);
      await page.close();
    }

    const bare: Record<number, number> = {};
    let barePanFrame = 0;
    const bareContext = await browser.newContext({ viewport: { width: 390, height: 780 } });
    contexts.push(bareContext);
    const tiles = `${server.base}/sandbox/tiles/v4/velmora.sandbox-night/{z}/{x}/{y}.png?access_token=${server.app.settings.tileAccessToken}`;
    for (const n of MARKER_COUNTS) {
      const page = await bareContext.newPage();
      await page.addInitScript(NAME_SHIM);
      await throttle(page, CPU_SLOWDOWN);
      await page.goto(`${empty.url}?tiles=${encodeURIComponent(tiles)}&icon=${encodeURIComponent(server.base + '/img/bar-marker.svg')}`);
      await page.waitForFunction(() => 'place' in window);
      bare[n] = await page.evaluate(
        (count) =>
          new Promise<number>((r) => {
            const t0 = performance.now();
            (window as unknown as { place(n: number): number }).place(count);
            requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - t0)));
          }),
        n,
      );
      if (n === 800) barePanFrame = await framesWhilePanning(page);
      await page.close();
    }
    return { app, bare, appPanFrame, barePanFrame };
  } finally {
    for (const c of contexts) await c.close();
    empty.close();
    await server.close();
  }
}

export const emptyLeafletConfig = path.join('bench', 'empty-leaflet', 'vite.config.ts');
