// The start as a person on a phone meets it: a returning start up to the kept list and up to the
// fresh list, and a fresh sign-in up to the list, on an emulated mobile network (Chromium's
// network emulation: every request 150 ms late, 1.6 Mbit/s down, 750 kbit/s up). For each, the
// answers waited for one after the other (round trips in sequence) and the floor they make:
// round trips × delay + bytes ÷ bandwidth.
import type { BrowserContext, Page } from 'playwright-core';
import { startBenchServer } from './backend';
import {
  launchChromium,
  median,
  paintedAt,
  serveFolder,
  signInThroughApp,
  throttle,
  watchFirstPaint,
  watchPaint,
  VIENNA,
  phoneContext,
} from './browser';
import { atMost } from './goals';

const LATENCY_MS = 150;
const DOWN_BITS_PER_S = 1.6e6;
const PHONE = { offline: false, latency: LATENCY_MS, downloadThroughput: DOWN_BITS_PER_S / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const RUNS = 5;
/** A request that starts this soon after an answer is taken as waiting for it; a later one waited for something else (a timer). */
const FOLLOWS_MS = 100;
const KEPT_LIST = 'velmora.kept_venue_list';
const LIST = '[data-screen="app.list"]';
const KEPT_ROWS = `document.querySelector('${LIST} .venue-row.updating')`;
const IDENTITY = 'Jürgen Müller';

async function phoneNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE);
}

interface Fetch {
  path: string;
  start: number;
  end: number;
  bytes: number;
  /** An answer of the backend or of Facebook's stand-in, as opposed to the page's own files. */
  answer: boolean;
}

/** What the page fetched: its document, scripts, styles and the answers of the backend and of Graph. */
async function fetchesOf(page: Page): Promise<Fetch[]> {
  const all = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const list = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      start: e.startTime,
      end: e.responseEnd,
      bytes: e.transferSize,
    }));
    return nav ? [{ name: nav.name, start: 0, end: nav.responseEnd, bytes: nav.transferSize }, ...list] : list;
  });
  return all.flatMap((e) => {
    const path = new URL(e.name).pathname;
    const answer =
      path.startsWith('/api/') || (path.startsWith('/sandbox/facebook/') && !path.includes('/picture') && !path.includes('/covers/'));
    const file = path === '/' || path.startsWith('/app/') || /\.(js|css)$/.test(path);
    return answer || file ? [{ path, start: e.start, end: e.end, bytes: e.bytes, answer }] : [];
  });
}

/** For each fetch, the answers it waited for in sequence, itself included. */
function depths(fetches: readonly Fetch[]): Map<Fetch, number> {
  const sorted = [...fetches].sort((a, b) => a.start - b.start);
  const depth = new Map<Fetch, number>();
  for (const f of sorted) {
    let before: Fetch | undefined;
    for (const p of sorted) {
      if (p === f || p.end > f.start + 1 || f.start - p.end > FOLLOWS_MS) continue;
      if (!before || p.end > before.end) before = p;
    }
    depth.set(f, 1 + (before ? (depth.get(before) ?? 0) : 0));
  }
  return depth;
}

/** Round trips in sequence of the fetches answered by `until`, and the floor they and the bytes make. */
function chainUntil(fetches: readonly Fetch[], until: number): { trips: number; bytes: number; floor: number } {
  const done = fetches.filter((f) => f.end <= until + 1);
  const d = depths(done);
  const trips = Math.max(0, ...d.values());
  const bytes = done.reduce((sum, f) => sum + f.bytes, 0);
  return { trips, bytes, floor: trips * LATENCY_MS + (bytes * 8 * 1000) / DOWN_BITS_PER_S };
}

async function emptyPaint(context: BrowserContext, url: string, setup: (page: Page) => Promise<void>): Promise<number> {
  const page = await context.newPage();
  await setup(page);
  await watchFirstPaint(page, '[data-screen="empty"]');
  await page.goto(url);
  const t = await paintedAt(page);
  await page.close();
  return t;
}

/** A returning start: the kept list painted; on the phone network also the fresh list, with the answers waited for. */
async function returningStart(context: BrowserContext, setup: (page: Page) => Promise<void>, fresh: boolean) {
  const page = await context.newPage();
  await setup(page);
  await watchPaint(page, KEPT_ROWS);
  await page.goto('/');
  const kept = await paintedAt(page);
  if (!fresh) {
    await page.close();
    return { kept };
  }
  // A function, not a text: the app's content security policy allows no eval.
  await page.waitForFunction(
    (list) => document.querySelector(`${list} .venue-row`) !== null && document.querySelector(`${list} .venue-row.updating`) === null,
    LIST,
    { timeout: 60_000 },
  );
  // The last counts are drawn; later answers (pictures, the push channel) are no part of it.
  await page.waitForTimeout(300);
  const fetches = await fetchesOf(page);
  await page.close();
  const answers = fetches.filter((f) => f.answer);
  const counts = answers.filter((f) => f.path.startsWith('/api/visitor/get-visitors'));
  const freshAt = Math.max(...counts.map((f) => f.end));
  const d = depths(answers);
  return {
    kept,
    keptTrips: Math.max(0, ...answers.filter((f) => f.end <= kept).map((f) => d.get(f) ?? 0)),
    freshAt,
    freshTrips: Math.max(0, ...counts.map((f) => d.get(f) ?? 0)),
  };
}

/** A fresh sign-in on the phone network, from the tap on the identity to the list painted. */
async function freshSignIn(browser: Awaited<ReturnType<typeof launchChromium>>, base: string) {
  const context = await browser.newContext({
    baseURL: base,
    locale: 'de-AT',
    geolocation: VIENNA,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 780 },
  });
  try {
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    const page = await context.newPage();
    await phoneNetwork(page);
    await page.addInitScript(`performance.setResourceTimingBufferSize(5000);
      document.addEventListener('click', (e) => {
        const b = e.target instanceof Element ? e.target.closest('button') : null;
        if (b && b.textContent.trim() === ${JSON.stringify(IDENTITY)}) window.__velmoraTap = performance.now();
      }, true);`);
    await watchFirstPaint(page, `${LIST} .list-screen`);
    await page.goto('/');
    await page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
    await page.getByRole('button', { name: IDENTITY, exact: true }).click();
    const painted = await paintedAt(page);
    const tap = await page.evaluate(() => (window as unknown as { __velmoraTap: number }).__velmoraTap);
    const fetches = (await fetchesOf(page)).filter((f) => f.start >= tap);
    return { ms: painted - tap, ...chainUntil(fetches, painted) };
  } finally {
    await context.close();
  }
}

export async function phoneBench(appDir: string, emptyDir: string, report: (line: string) => void): Promise<void> {
  const server = await startBenchServer({}, appDir);
  // Its files kept by the browser like the app's: a returning user has both at hand.
  const empty = await serveFolder(emptyDir, undefined, { cacheAssets: true });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, server.base);
    await context.addInitScript(() => {
      localStorage.setItem('velmora.intro_checked', 'true');
      performance.setResourceTimingBufferSize(5000);
    });
    await signInThroughApp(context, IDENTITY);
    // The list of this visit is kept once its counts are in.
    const first = await context.newPage();
    await first.goto('/app/list');
    await first.waitForFunction((key) => localStorage.getItem(key) !== null, KEPT_LIST, { timeout: 60_000 });
    await first.close();
    await emptyPaint(context, empty.url, async () => {});

    const cpu = (page: Page) => throttle(page, CPU_SLOWDOWN);
    const keptCpu: number[] = [];
    const emptyCpu: number[] = [];
    const phone: Array<Required<Awaited<ReturnType<typeof returningStart>>>> = [];
    const emptyPhone: number[] = [];
    // Taking turns, so that a busy moment of the machine falls on all alike.
    for (let i = 0; i < RUNS; i++) {
      keptCpu.push((await returningStart(context, cpu, false)).kept);
      emptyCpu.push(await emptyPaint(context, empty.url, cpu));
      phone.push((await returningStart(context, phoneNetwork, true)) as Required<Awaited<ReturnType<typeof returningStart>>>);
      emptyPhone.push(await emptyPaint(context, empty.url, phoneNetwork));
    }
    await context.close();
    const signIns = [];
    for (let i = 0; i < RUNS; i++) signIns.push(await freshSignIn(browser, server.base));

    const kc = median(keptCpu);
    const ec = median(emptyCpu);
    report(
      `returning start → kept list painted (${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}): ${kc.toFixed(0)} ms; empty Ionic page: ${ec.toFixed(0)} ms; ratio ${(kc / ec).toFixed(2)} (goal ≤ 1.5)`,
    );
    atMost('returning start, kept list painted, vs empty Ionic page, 4× CPU', kc / ec, 1.5);

    const kp = median(phone.map((r) => r.kept));
    const ep = median(emptyPhone);
    const keptTrips = Math.max(...phone.map((r) => r.keptTrips));
    report(
      `phone network (${LATENCY_MS} ms, 1.6 Mbit/s down, 750 kbit/s up): returning start → kept list painted: ${kp.toFixed(0)} ms; the empty page on the same network: ${ep.toFixed(0)} ms; ratio ${(kp / ep).toFixed(2)} (goal ≤ 1.3); answers waited for in sequence before it: ${keptTrips} (goal 0)`,
    );
    atMost('returning start on the phone network: kept list painted, vs the empty page', kp / ep, 1.3);
    atMost('round trips in sequence before the kept list', keptTrips, 0);

    const fp = median(phone.map((r) => r.freshAt));
    const freshTrips = Math.max(...phone.map((r) => r.freshTrips));
    report(
      `  returning start → fresh list with every count (the list waits 1000 ms after entry before it asks): ${fp.toFixed(0)} ms; answers waited for in sequence before it: ${freshTrips} (goal ≤ 2)`,
    );
    atMost('round trips in sequence before the fresh list of a returning start', freshTrips, 2);

    const ms = median(signIns.map((s) => s.ms));
    const mid = signIns.find((s) => s.ms === ms)!;
    report(
      `  fresh sign-in: tap on the identity → list painted: ${ms.toFixed(0)} ms; round trips in sequence ${mid.trips}, ${(mid.bytes / 1024).toFixed(1)} KB; floor ${mid.trips} × ${LATENCY_MS} ms + bytes ÷ bandwidth = ${mid.floor.toFixed(0)} ms; ratio ${(ms / mid.floor).toFixed(2)} (goal ≤ 1.3)`,
    );
    atMost('fresh sign-in to the list on the phone network, vs its floor', ms / mid.floor, 1.3);
  } finally {
    await browser.close();
    empty.close();
    await server.close();
  }
}
