/*
 * Drives the map screen in a real browser, as two demo users, to check one venue whose name is
 * itself HTML. One browser serves the whole suite, while each user gets a separate context, which
 * the test closes at its end. The first test has one user check in from the popup and then signs
 * in a second one to look for him there, so its two halves depend on their order. The other tests
 * reach the same marker by keyboard and through the venue's own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectVisible, launch, phoneWithoutIntro, signIn, venueMarker } from './support';

// Demo users of this file only: Emil checks in from a popup, Lena looks at it afterwards.
const EMIL = { name: 'Emil Bäcker', id: '100000000000010' };
const LENA = 'Lena Weißhaupt';
const HERE = { latitude: 48.2085, longitude: 16.3721 };
/**
 * If this name were ever parsed as HTML, an image with the source "x" would appear in the page;
 * the tests count such images and expect 0.
 */
const MARKUP_VENUE = '<img src=x onerror=alert(1)>';
const MARKUP_VENUE_ID = '518cdbc00ed78802b7c10d59';

/** Opens the map and the markup venue's popup, once every venue's visitors have answered. */
async function openVenuePopup(page: Page) {
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.waitForURL(/\/app\/map$/);
  const marker = venueMarker(page, MARKUP_VENUE);
  await marker.waitFor();
  // A popup of a venue with people there opens by itself; a tap on its marker would close it again.
  await page.waitForLoadState('networkidle');
  // Picked by its headline, so that an open popup of another venue is not taken for this one.
  const popup = page.locator('.leaflet-popup-content').filter({ has: page.locator('.club-popup-headline', { hasText: MARKUP_VENUE }) });
  // isVisible answers at once instead of waiting, so it means something only after the network has
  // gone quiet.
  if (!(await popup.isVisible())) await marker.click();
  await popup.locator('.club-popup-hour').first().waitFor();
  return popup;
}

describe('the venue popup on the map', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws the name as text; its check-in button checks in, a tap elsewhere opens the venue; the people there show by name', async () => {
    const emil = await phoneWithoutIntro(browser, HERE);
    await signIn(emil.page, EMIL.name);
    const popup = await openVenuePopup(emil.page);
    const headline = popup.locator('.club-popup-headline');
    expect(await headline.textContent()).toBe(MARKUP_VENUE);
    // No element inside the headline: the angle brackets of the name arrived as characters.
    expect(await headline.locator('*').count()).toBe(0);
    expect(await emil.page.locator('img[src="x"]').count()).toBe(0);
    await expectVisible(popup.getByText('Populäre Zeiten heute:'));

    // The button checks in and opens nothing else: the map stays.
    const checkIn = emil.page.waitForResponse((r) =>
      r.url().includes(`/api/user/choose-user-club-location/${EMIL.id}/${MARKUP_VENUE_ID}/`),
    );
    await popup.getByRole('button', { name: 'Heute interessiert?' }).click();
    const hint = emil.page.getByRole('dialog', { name: /^Heute interessiert\s*oder schon da\?$/ });
    await hint.waitFor();
    // Looked at once the hint is open: had the tap also counted as one on the popup, the path
    // would be the venue's.
    expect(new URL(emil.page.url()).pathname).toBe('/app/map');
    await hint.getByRole('button', { name: 'Interessiert', exact: true }).click();
    expect(await (await checkIn).json()).toBe(1);
    const confirmation = emil.page.getByRole('dialog', { name: /^Viel Spaß\s*\+10 Clubber Punkte$/ });
    await confirmation.getByRole('button', { name: 'Schließen' }).click();
    await emil.page.getByText('Eingecheckt', { exact: true }).waitFor();

    // Lena sees Emil in the popup, by his name, and a tap on the name opens the venue.
    const lena = await phoneWithoutIntro(browser, HERE);
    await signIn(lena.page, LENA);
    const seen = await openVenuePopup(lena.page);
    const picture = seen.getByRole('img', { name: 'Emil', exact: true });
    // The id in the picture's address ties it to this user, not just to someone with the same
    // first name.
    expect(await picture.getAttribute('src')).toContain(EMIL.id);
    await seen.locator('.club-popup-headline').click();
    // The id has only hex digits, so it can go into the pattern unescaped.
    await lena.page.waitForURL(new RegExp(`/app/club/${MARKUP_VENUE_ID}/map$`));
    await lena.page.getByRole('heading', { name: MARKUP_VENUE }).waitFor();

    expect(await lena.page.locator('img[src="x"]').count()).toBe(0);
    expect([...emil.dialogs, ...lena.dialogs]).toEqual([]);
    await emil.context.close();
    await lena.context.close();
  });

  it('the keyboard reaches a venue marker: focused at the edge of the map it is moved into view, Enter opens its popup', async () => {
    const { page, context } = await phoneWithoutIntro(browser, HERE);
    await signIn(page, LENA);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.waitForURL(/\/app\/map$/);
    const marker = venueMarker(page, MARKUP_VENUE);
    await marker.waitFor();
    await page.waitForLoadState('networkidle');
    const close = page.locator('.leaflet-popup-close-button');
    // With a popup left open, the wait for the headline at the end would pass without Enter having
    // done anything.
    if (await close.isVisible()) await close.click();

    // Dragged so that the marker's middle lies 5 px inside the map's right edge: half of it is outside.
    const map = (await page.locator('.leaflet-container').boundingBox())!;
    const before = (await marker.boundingBox())!;
    const from = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // With a map from 0 to 390 and the marker's middle at 200, the drag is 390 - 5 - 200 = 185 px,
    // which puts the middle at 385.
    await page.mouse.move(from.x + (map.x + map.width - 5 - (before.x + before.width / 2)), from.y, { steps: 12 });
    // Holding still ends the movement before the release; otherwise Leaflet's inertia could carry
    // the marker past the intended spot.
    await page.waitForTimeout(150);
    await page.mouse.up();
    const atEdge = (await marker.boundingBox())!;
    // Makes sure the marker really is cut off, since the check after focusing would otherwise hold
    // without the map moving.
    expect(atEdge.x + atEdge.width).toBeGreaterThan(map.x + map.width);

    await marker.focus();
    // Polled because the map may still be moving when focus returns; the box is measured afresh on
    // each try.
    await expect
      .poll(async () => {
        const box = (await marker.boundingBox())!;
        return box.x + box.width <= map.x + map.width;
      })
      .toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.leaflet-popup-content .club-popup-headline', { hasText: MARKUP_VENUE }).waitFor();
    await context.close();
  });

  it('"Auf der Karte zeigen" shows the venue at zoom 20, enlarging the tiles the service draws up to 18', async () => {
    const { page, context } = await phoneWithoutIntro(browser, HERE);
    await signIn(page, LENA);
    await page.goto(`/app/club/${MARKUP_VENUE_ID}/map`);
    await page.getByRole('heading', { name: MARKUP_VENUE }).waitFor();
    await page.getByRole('button', { name: 'Auf der Karte zeigen' }).click();
    await page.waitForURL(/\/app\/map$/);
    await page.locator('img.leaflet-tile-loaded[src*="/v4/velmora.sandbox-night/18/"]').first().waitFor();
    // Tiles of zoom 18 drawn four times as large: the map stands at zoom 20.
    const level = page.locator('.leaflet-tile-container').filter({ has: page.locator('img[src*="/18/"]') });
    // Each zoom level doubles the size, so 18 to 20 gives 2 × 2 = 4, while a map at 19 would show
    // scale(2). The transform can hold a translation as well, hence toContain.
    expect(await level.first().evaluate((el) => (el as HTMLElement).style.transform)).toContain('scale(4)');
    await context.close();
  });
});
