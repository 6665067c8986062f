import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phoneWithoutIntro, signIn } from './support';

// Demo users of this file only: Anna checks in from a map popup, Ümit moves.
const ANNA = 'Anna Grünwald';
const UEMIT = { name: 'Ümit Öztürk', id: '100000000000004' };
const HERE = { latitude: 48.2085, longitude: 16.3721 };
const MARKUP_VENUE = '<img src=x onerror=alert(1)>';
const MARKUP_VENUE_ID = '518cdbc00ed78802b7c10d59';
const TILES = '/sandbox/tiles/v4/velmora.sandbox-night/';

/** Viewport searches sent by the map (the list's searches go by `ll`, not by corners). */
function countViewportSearches(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/venues/search') && r.url().includes('sw=')) n++;
  });
  return () => n;
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.waitForURL(/\/app\/map$/);
}

const marker = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tilesAtZoom = (page: Page, z: number) => page.locator(`img.leaflet-tile-loaded[src*="${TILES}${z}/"]`);

/** Zooms step by step with the map's keyboard keys; a key pressed while the map still zooms would be lost. */
async function zoomTo(page: Page, from: number, to: number): Promise<void> {
  const map = page.locator('.leaflet-container');
  for (let z = from; z !== to; ) {
    z += to > from ? 1 : -1;
    await map.focus();
    await page.keyboard.press(to > from ? 'Equal' : 'Minus');
    await tilesAtZoom(page, z).first().waitFor();
    await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
  }
}

describe('the map screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows tiles and the popular venues around Vienna; a popup shows names as text, today’s hours and checks in', async () => {
    const { page, context, dialogs } = await phoneWithoutIntro(browser, HERE);
    await signIn(page, ANNA);
    // A marker has its popup once the venue's visitors have answered.
    const visitors = page.waitForResponse((r) => r.url().endsWith(`/api/visitor/get-visitors/${MARKUP_VENUE_ID}`));
    await openMap(page);

    await tilesAtZoom(page, 13).first().waitFor();
    expect(await page.getByRole('link', { name: 'Mapbox' }).getAttribute('href')).toBe('https://www.mapbox.com/about/maps/');
    expect(await page.getByRole('link', { name: 'OpenStreetMap' }).getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    expect(await page.getByRole('img', { name: 'Foursquare' }).isVisible()).toBe(true);
    await marker(page, 'Nachtwerk Donaukanal').waitFor();
    // 11 users make a marker, 10 do not.
    expect(await marker(page, 'Rote Laterne Lounge').count()).toBe(1);
    expect(await marker(page, 'Würfelbar').count()).toBe(0);

    await visitors;
    await marker(page, MARKUP_VENUE).click();
    const popup = page.locator('.leaflet-popup-content');
    await popup.locator('.club-popup-hour').first().waitFor();
    expect(await popup.locator('.club-popup-headline').textContent()).toBe(MARKUP_VENUE);
    expect(await popup.getByText('Populäre Zeiten heute:').isVisible()).toBe(true);
    const hours = await popup.locator('.club-popup-hour').allTextContents();
    expect(hours).toHaveLength(3);
    for (const label of hours) expect(label).toMatch(/^\d{1,2}Uhr$/);
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    const checkIn = page.waitForResponse((r) => r.url().includes('/api/user/choose-user-club-location/'));
    await popup.getByRole('button', { name: 'Heute interessiert?' }).click();
    const hint = page.getByRole('dialog', { name: /^Heute interessiert\s*oder schon da\?$/ });
    await hint.getByRole('button', { name: 'Interessiert', exact: true }).click();
    const answer = await checkIn;
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toBe(1);
    const confirmation = page.getByRole('dialog', { name: /^Viel Spaß\s*\+10 Clubber Punkte$/ });
    await confirmation.getByRole('button', { name: 'Schließen' }).click();
    await page.getByRole('heading', { name: MARKUP_VENUE }).waitFor();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('loads no venues far from the user, and keeps the markers drawn', async () => {
    const { page, context } = await phoneWithoutIntro(browser, HERE);
    const searches = countViewportSearches(page);
    await signIn(page, ANNA);
    await openMap(page);
    await marker(page, 'Nachtwerk Donaukanal').waitFor();
    // Every visitors' answer is in: a popup that opens by itself has opened.
    await page.waitForLoadState('networkidle');

    await zoomTo(page, 13, 8);
    const sent = searches();
    const markers = await page.locator('.leaflet-marker-icon').count();
    // A popup would catch the drag (Anna is at a venue since the test above).
    await page.keyboard.press('Escape');
    await page.locator('.leaflet-popup').waitFor({ state: 'detached' });
    // Drag north-west towards Berlin, some 500 km away, at a zoom where nothing is asked for.
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(100, 160);
      await page.mouse.down();
      await page.mouse.move(280, 560, { steps: 12 });
      await page.mouse.up();
    }
    await zoomTo(page, 8, 13);
    await page.waitForLoadState('networkidle');
    expect(searches()).toBe(sent);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(markers);
    await context.close();
  });

  it('reports the position of the map’s watch, and a moved one after a resume', async () => {
    const { page, context } = await phoneWithoutIntro(browser, HERE);
    await signIn(page, UEMIT.name);
    const first = page.waitForResponse((r) => r.url().includes('/api/user/update-watch-position/'));
    await openMap(page);
    expect(new URL((await first).url()).pathname).toBe(`/api/user/update-watch-position/${UEMIT.id}/48.2085/16.3721`);
    await page.waitForLoadState('networkidle');

    // A user standing still sends the two reports of this start, one fix 2.5 s after the other.
    // Coming back to the foreground allows two more; the map's watch runs on behind the list.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForURL(/\/app\/list$/);
    const moved = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/user/update-watch-position/${UEMIT.id}/48.2154/16.3801`);
    await context.setGeolocation({ latitude: 48.2154, longitude: 16.3801 });
    const answer = await moved;
    expect(answer.status()).toBe(200);
    await context.close();
  });
});
