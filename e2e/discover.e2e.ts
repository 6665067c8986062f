import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { launch, phoneWithoutIntro, signIn } from './support';

// Theo likes venues and events in the discover deck and finds them on his Favorites screen.
// No other browser test signs in as Theo or likes anything, so his favourites and their
// like counters are his alone.
const USER = 'Theo Lindner';
/** The stand-in names tonight's event of the nearest bar with markup, which the app shows as the text it is. */
const MARKUP_EVENT = '<b>Techno</b> & <script>alert("Velmora")</script> im Gewölbe';
const START_TEXT = /^\d{2}\. (Jän\.|Feb\.|März|Apr\.|Mai|Juni|Juli|Aug\.|Sep\.|Okt\.|Nov\.|Dez\.) um \d{2}:\d{2} Uhr$/;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const sheet = (page: Page) => page.locator('ion-modal.location-deck');
const topCard = (page: Page) => sheet(page).locator('.swipe-card.top');
const topName = (page: Page) => topCard(page).locator('.card-name').innerText();

/** Venue pages on their way, per page: the swipe of a page's last card asks for the next one. */
const loadsInFlight = new WeakMap<Page, Set<string>>();
function countLoads(page: Page): void {
  const loads = new Set<string>();
  loadsInFlight.set(page, loads);
  page.on('request', (r) => {
    if (r.url().includes('/venues/explore?')) loads.add(r.url());
  });
  const done = (r: { url(): string }) => loads.delete(r.url());
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/** Every load answered and its overlay gone (it stays a moment after the cards came): the deck is ready. */
async function searchDone(page: Page): Promise<void> {
  await expect.poll(() => loadsInFlight.get(page)?.size ?? 0).toBe(0);
  await page.getByText('Suche in deiner Nähe...').waitFor({ state: 'hidden' });
}

/** Drags the top card to the right, past the stack's threshold, as a finger would. */
async function dragRight(page: Page): Promise<void> {
  const box = (await topCard(page).boundingBox())!;
  const y = box.y + box.height * 0.8;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width / 2 + step * 20, y);
  await page.mouse.up();
}

/** Likes the top card in the given way; resolves with the card's name once the backend has stored the like. */
async function like(page: Page, how: 'swipe' | 'button'): Promise<string> {
  const name = await topName(page);
  const saved = page.waitForResponse((r) => r.url().includes('/api/club/save-location-like/'));
  if (how === 'swipe') await dragRight(page);
  else await sheet(page).getByRole('button', { name: 'Like', exact: true }).click();
  const answer = await saved;
  expect(answer.status()).toBe(200);
  return name;
}

describe('the discover deck and the Favorites screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('likes bars by swiping and by the button and an event, finds them among the favourites, and comes back to the deck from a venue', async () => {
    const { context, page, dialogs } = await phoneWithoutIntro(browser);
    countLoads(page);
    await signIn(page, USER);

    // Until the event pane is first opened, the tab carries the "Events" badge and the tile "Neue Events".
    await page.getByRole('button', { name: 'Entdecke Locations Events', exact: true }).click();
    await sheet(page).getByText('Swipe rechts, für Locations und').waitFor();
    expect(await sheet(page).locator('.deck-tile .new-events').innerText()).toBe('Neue\nEvents');
    await expectAccessible(page, 'the discover deck');

    // Three bars: two by a swipe to the right, one by the button.
    await sheet(page).getByRole('button', { name: 'Bars', exact: true }).click();
    await topCard(page).waitFor();
    await searchDone(page);
    expect(await topCard(page).locator('.card-line').first().innerText()).toMatch(/ \| \d+,\d{2}km entfernt$/);
    await expectAccessible(page, 'the venue cards');
    const venues = [await like(page, 'swipe'), await like(page, 'swipe')];
    await searchDone(page);
    // The card liked by the button flies out at a tenth of its speed, so that it is still on
    // its way when the next card is tapped below.
    const animations = await page.context().newCDPSession(page);
    await animations.send('Animation.enable');
    await animations.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    venues.push(await like(page, 'button'));
    await sheet(page)
      .getByRole('button', { name: /^Deine Favorites 3$/ })
      .waitFor();

    // A tap on a card opens the venue's profile; going back shows the deck again at that card,
    // and the card liked just before, on its way out when the sheet went, does not come back.
    await searchDone(page);
    const tapped = await topName(page);
    await topCard(page).locator('.card-name').click();
    await page.waitForURL(/\/app\/club\/[0-9a-f]{24}\/modal$/);
    await sheet(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Zurück' }).click();
    await sheet(page).waitFor();
    await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });
    expect(await topName(page)).toBe(tapped);
    expect(await sheet(page).locator('.card-name').allInnerTexts()).not.toContain(venues[2]);

    // Closed and opened again, the deck shows its tiles; "Events" walks the places nearby.
    await sheet(page).getByRole('button', { name: 'Schließen' }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /^Entdecke Locations/ }).click();
    await sheet(page)
      .getByRole('button', { name: /^Events/ })
      .click();
    await topCard(page).waitFor();
    await searchDone(page);
    // Names from Facebook are text: no element of theirs reaches the page. The event with markup
    // starts tonight, so it lies near the top; the ones above it are passed with "Weiter".
    expect(await sheet(page).locator('.card-name b, .card-name script').count()).toBe(0);
    for (let passed = 0; passed < 20 && (await topName(page)) !== MARKUP_EVENT; passed++) {
      const name = await topName(page);
      await sheet(page).getByRole('button', { name: 'Weiter', exact: true }).click();
      await expect.poll(() => topName(page)).not.toBe(name);
    }
    expect(await topName(page)).toBe(MARKUP_EVENT);
    const when = (await topCard(page).locator('.card-line', { hasText: 'Wann:' }).innerText()).replace(/^Wann:\s*/, '');
    expect(when).toMatch(START_TEXT);
    await expectAccessible(page, 'the event cards');
    const event = await like(page, 'button');
    expect(event).toBe(MARKUP_EVENT);

    // The Favorites screen lists the three bars with their counters and the event with its start.
    await sheet(page)
      .getByRole('button', { name: /^Deine Favorites 4$/ })
      .click();
    await page.waitForURL(/\/app\/nearby$/);
    await sheet(page).waitFor({ state: 'hidden' });
    await page.getByText('provided by foursquare', { exact: true }).waitFor();
    const screen = page.locator('[data-screen="app.nearby"]');
    for (const name of venues) {
      const row = screen.locator('.row[data-type="l"]').filter({ hasText: name });
      // "Lade..." until each counter has answered. Theo never checked in anywhere, and he alone
      // likes venues; other tests' users may have checked in there.
      await expect
        .poll(async () => (await row.innerText()).replace(/\s+/g, ' ').trim(), { timeout: 10_000 })
        .toMatch(new RegExp(`^${escapeRegExp(name)} Deine Check-ins: 0 1 Likes \\d+ Check-ins$`));
      expect(await row.locator('.unvisited').count()).toBe(1);
    }
    const eventRow = screen.locator('.row[data-type="e"]').filter({ hasText: event });
    expect((await eventRow.innerText()).replace(/\s+/g, ' ').trim()).toBe(`${event} ${when}`);
    expect(await screen.locator('.row').count()).toBe(4);
    await expectAccessible(page, 'the Favorites screen');

    // Leaving the Favorites screen shows the deck again.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: 'Deine Favorites', exact: true }).waitFor();
    // Opening "Events" took the new-events badge away, on the tab as on the tile.
    await sheet(page).getByRole('button', { name: 'Schließen' }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Entdecke Locations', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Events', exact: true }).waitFor();
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
