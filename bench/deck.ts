// The people deck under a finger: the longest frame while a card is dragged and flies out,
// at 4× CPU slowdown, next to an empty Ionic page under the same drag.
import type { BrowserContext, Page } from 'playwright-core';
import { startBenchServer } from './backend';
import { launchChromium, median, serveFolder, signInThroughApp, throttle, phoneContext } from './browser';

const CPU_SLOWDOWN = 4;
const DRAGS = 5;
/** 40 moves of 4 px: past the stack's threshold (117 px on a phone 390 px wide), so the card flies out. */
const MOVES = 40;
const STEP_PX = 4;
/** The fly-out takes 280 ms; its frames count too. */
const SETTLE_MS = 400;

const people = Array.from({ length: 10 }, (_, i) => ({
  id: String(100000000000001 + i),
  first_name: `Clubber ${i}`,
  distance: 0.5 + i,
  club_name: i % 2 ? 'Nachtwerk Donaukanal' : '',
}));

/** The longest frame (ms) from the first press to SETTLE_MS after the release of a drag to the left from (x, y). */
async function longestFrameOfDrag(page: Page, x: number, y: number): Promise<number> {
  // A plain script: functions compiled for Node may carry helpers the page does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__on = true;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (window.__on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= MOVES; i++) await page.mouse.move(x - i * STEP_PX, y);
  await page.mouse.up();
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __on: boolean };
    w.__on = false;
    // The first delta runs from before the sampling began.
    return Math.max(...w.__frames.slice(1));
  });
}

/** Longest frames of DRAGS drags on the page, each at the centre of what `target` finds. */
async function drags(page: Page, target: string): Promise<number[]> {
  await throttle(page, CPU_SLOWDOWN);
  const frames: number[] = [];
  for (let i = 0; i < DRAGS; i++) {
    const box = (await page.locator(target).first().boundingBox())!;
    frames.push(await longestFrameOfDrag(page, box.x + box.width / 2, box.y + box.height / 2));
  }
  return frames;
}

/** Opens the people deck of the app with a page of ten people, the top card drawn and the search overlay gone. */
async function openDeck(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(/\/api\/user\/get-all-users\//, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(people) }),
  );
  await page.goto('/app/list');
  await page.getByRole('button', { name: /^Spiele Cheers!/ }).click();
  await page.getByRole('button', { name: 'Alle', exact: true }).click();
  await page.locator('.swipe-card.top img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
  await page.getByText('Suche in deiner Nähe...').waitFor({ state: 'hidden' });
  return page;
}

export async function deckBench(appDir: string, emptyIonicDir: string, report: (line: string) => void): Promise<void> {
  const server = await startBenchServer({}, appDir);
  const empty = await serveFolder(emptyIonicDir);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, server.base);
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    await signInThroughApp(context, 'Jürgen Müller');
    const deck = await openDeck(context);
    const app = await drags(deck, '.swipe-card.top');
    // Each drag sent a card away: a figure of drags that moved nothing would say nothing.
    const top = await deck.locator('.swipe-card.top .card-header').innerText();
    if (!top.startsWith(`Clubber ${people.length - 1 - DRAGS},`))
      throw new Error(`deck bench: after ${DRAGS} drags the top card is "${top}"`);
    await context.close();

    const bareContext = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await bareContext.newPage();
    await page.goto(empty.url);
    await page.locator('[data-screen="empty"]').waitFor();
    const bare = await drags(page, '[data-screen="empty"] ion-content');
    await bareContext.close();

    const a = median(app);
    const e = median(bare);
    report(
      `people deck: longest frame while a card is dragged ${MOVES * STEP_PX} px and flies out (${CPU_SLOWDOWN}× CPU slowdown, median of ${DRAGS}): ${a.toFixed(1)} ms (worst ${Math.max(...app).toFixed(1)}); empty Ionic page dragged alike: ${e.toFixed(1)} ms (worst ${Math.max(...bare).toFixed(1)}); ratio ${(a / e).toFixed(2)} (goal under 1.5)`,
    );
  } finally {
    await browser.close();
    empty.close();
    await server.close();
  }
}
