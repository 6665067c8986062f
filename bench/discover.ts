// The event pane of the discover deck: from the tap on "Events" to the first event card drawn,
// every Graph answer 50 ms late, next to one Graph round trip alike. The walk asks for the events
// of all places found at once, with the cards' fields, so the first card costs the place search
// and one round of the places' events.
import type { Page, Route } from 'playwright-core';
import { startBenchServer } from './backend';
import { launchChromium, median, signInThroughApp, VIENNA } from './browser';
import { atMost } from './goals';

const DELAY_MS = 50;
const RUNS = 5;
/** The Graph paths of the walk; pictures and covers come from the same stand-in but are no part of it. */
const GRAPH = /\/sandbox\/facebook\/(search\?|[0-9]+\/events(\?|$)|[0-9]+\?fields=)/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records in the page when "Events" is tapped and when the first event card is drawn (the frame after it is added). */
const WATCH = `(() => {
  performance.setResourceTimingBufferSize(2000);
  performance.clearResourceTimings();
  const t = (window.__discover = { tap: 0, card: 0 });
  document.addEventListener('click', (e) => {
    const tile = e.target instanceof Element ? e.target.closest('ion-modal.location-deck .deck-tile') : null;
    if (tile && tile.textContent.trim().startsWith('Events')) t.tap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (!t.tap || t.card || t.pending || !document.querySelector('ion-modal.location-deck .swipe-card')) return;
    t.pending = true;
    requestAnimationFrame(() => requestAnimationFrame(() => (t.card = performance.now())));
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Run {
  ms: number;
  /** Graph answers that came before the card. */
  trips: number;
}

async function oneRun(page: Page): Promise<Run> {
  await page.getByRole('button', { name: /^Entdecke Locations/ }).click();
  const sheet = page.locator('ion-modal.location-deck');
  await sheet.getByRole('button', { name: /^Events/ }).waitFor();
  await page.evaluate(WATCH);
  await sheet.getByRole('button', { name: /^Events/ }).click();
  await page.waitForFunction(() => (window as unknown as { __discover: { card: number } }).__discover.card > 0, null, { timeout: 60_000 });
  const { tap, card, trips } = await page.evaluate((graph) => {
    const { tap, card } = (window as unknown as { __discover: { tap: number; card: number } }).__discover;
    const pattern = new RegExp(graph);
    const answered = performance
      .getEntriesByType('resource')
      .filter((e) => pattern.test(e.name) && e.startTime >= tap && (e as PerformanceResourceTiming).responseEnd <= card);
    return { tap, card, trips: answered.length };
  }, GRAPH.source);
  // The walk goes on under the overlay; the next run starts from the tiles of a closed deck.
  await page.getByText('Suche in deiner Nähe...').waitFor({ state: 'hidden', timeout: 60_000 });
  await sheet.getByRole('button', { name: 'Schließen' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await page.waitForTimeout(500);
  return { ms: card - tap, trips };
}

export async function discoverBench(appDir: string, report: (line: string) => void): Promise<void> {
  const server = await startBenchServer({}, appDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      baseURL: server.base,
      locale: 'de-AT',
      timezoneId: 'Europe/Vienna',
      geolocation: VIENNA,
      permissions: ['geolocation'],
      viewport: { width: 390, height: 780 },
    });
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    await signInThroughApp(context, 'Jürgen Müller');
    const page = await context.newPage();
    await page.route(GRAPH, async (route: Route) => {
      await sleep(DELAY_MS);
      await route.continue();
    });
    await page.goto('/app/list');
    await page.locator('[data-screen="app.list"]').waitFor();

    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(page));

    // One Graph round trip from the same page, just as late: the details of an event.
    const trips: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      trips.push(
        await page.evaluate(async () => {
          const token = localStorage.getItem('velmora.sandbox.facebook-token');
          const headers = { authorization: `Bearer ${token}` };
          const places = (await (
            await fetch('/sandbox/facebook/search?type=place&q=bar&center=48.2085,16.3721&distance=5000&limit=20', { headers })
          ).json()) as { data: Array<{ id: string }> };
          const start = performance.now();
          await (await fetch(`/sandbox/facebook/${places.data[0]!.id}/events`, { headers })).json();
          return performance.now() - start;
        }),
      );
    }
    await context.close();

    const first = median(runs.map((r) => r.ms));
    const trip = median(trips);
    const counts = [...new Set(runs.map((r) => r.trips))].join(', ');
    atMost('discover "Events" → first card, vs one Graph round trip', first / trip, 2.5);
    report(
      `discover deck: tap on "Events" → first event card drawn, every Graph answer +${DELAY_MS} ms (median of ${RUNS}): ${first.toFixed(0)} ms; one Graph round trip alike: ${trip.toFixed(0)} ms; ratio ${(first / trip).toFixed(2)} (goal ≤ 2.5); Graph answers before the first card: ${counts} (in sequence: the place search, then the places' events together)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
