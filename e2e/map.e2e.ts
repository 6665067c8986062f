import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectVisible, launch, phoneWithoutIntro, signIn, venueMarker } from './support';

// Demo users of this file only: Anna checks in from a map popup, Ümit moves and looks around.
const ANNA = 'Anna Grünwald';
const UEMIT = { name: 'Ümit Öztürk', id: '100000000000004' };
const HERE = { latitude: 48.2085, longitude: 16.3721 };
const MARKUP_VENUE = '<img src=x onerror=alert(1)>';
const MARKUP_VENUE_ID = '518cdbc00ed78802b7c10d59';
const NACHTWERK_ID = '519499f893bf7d7d843c4e14';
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

const marker = venueMarker;
const tilesAtZoom = (page: Page, z: number) => page.locator(`img.leaflet-tile-loaded[src*="${TILES}${z}/"]`);

/** Visitor requests by venue id, and a wait until none has gone out for a second. */
function countVisitorRequests(page: Page): { byVenue: Map<string, number>; quiet(): Promise<void> } {
  const byVenue = new Map<string, number>();
  let last = Date.now();
  page.on('request', (r) => {
    const m = /\/api\/visitor\/get-visitors\/([^/?]+)/.exec(r.url());
    if (!m) return;
    byVenue.set(m[1]!, (byVenue.get(m[1]!) ?? 0) + 1);
    last = Date.now();
  });
  const quiet = async () => {
    while (Date.now() - last < 1000) await page.waitForTimeout(250);
  };
  return { byVenue, quiet };
}

/**
 * Drags the map by (dx, dy) and holds still before letting go, so that the map does not
 * glide on: a drag back by (-dx, -dy) returns it to where it was.
 */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const from = { x: 195, y: 360 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 12 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** Venue markers in the page (the user's own marker is not one). */
const venueMarkers = (page: Page) => page.locator('.leaflet-marker-icon:not([src*="user_mk"])');

/**
 * Zooms step by step with the map's keyboard keys; a key pressed while the map still zooms
 * would be lost. A step is done when the map's current tile level (Leaflet raises it to the
 * layer's deepest zoom, 20) is the new zoom, with a tile drawn, and no zoom is moving: tiles of
 * that zoom from an earlier visit can be in the page before the zoom has even begun.
 */
async function zoomTo(page: Page, from: number, to: number): Promise<void> {
  const map = page.locator('.leaflet-container');
  for (let z = from; z !== to;) {
    z += to > from ? 1 : -1;
    await map.focus();
    await page.keyboard.press(to > from ? 'Equal' : 'Minus');
    await tilesAtZoom(page, z).first().waitFor();
    await page.waitForFunction(
      ([tiles, zoom]) =>
        !document.querySelector('.leaflet-zoom-anim') &&
        [...document.querySelectorAll<HTMLElement>('.leaflet-tile-container')].some(
          (level) => level.style.zIndex === '20' && level.querySelector(`img.leaflet-tile-loaded[src*="${tiles}${zoom}/"]`) !== null,
        ),
      [TILES, z] as const,
    );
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
    await expectVisible(page.getByRole('img', { name: 'Foursquare' }));
    await marker(page, 'Nachtwerk Donaukanal').waitFor();
    // 11 users make a marker, 10 do not.
    expect(await marker(page, 'Rote Laterne Lounge').count()).toBe(1);
    expect(await marker(page, 'Würfelbar').count()).toBe(0);

    await visitors;
    await marker(page, MARKUP_VENUE).click();
    const popup = page.locator('.leaflet-popup-content');
    await popup.locator('.club-popup-hour').first().waitFor();
    expect(await popup.locator('.club-popup-headline').textContent()).toBe(MARKUP_VENUE);
    await expectVisible(popup.getByText('Populäre Zeiten heute:'));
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
    for (let i = 0; i < 3; i++) await dragMap(page, 180, 400);
    await zoomTo(page, 8, 13);
    await page.waitForLoadState('networkidle');
    expect(searches()).toBe(sent);
    // Far from them, the venues' markers are out of the page; they are kept, not forgotten.
    expect(await venueMarkers(page).count()).toBe(0);
    await zoomTo(page, 13, 8);
    for (let i = 0; i < 3; i++) await dragMap(page, -180, -400);
    expect(searches()).toBe(sent);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(markers);
    await context.close();
  });

  it('takes a marker out of the page far from the view and brings it back, with its popup and no second visitor request', async () => {
    const { page, context } = await phoneWithoutIntro(browser, HERE);
    const visitors = countVisitorRequests(page);
    const listed = page.waitForRequest(/\/api\/visitor\/get-visitors-of\//);
    await signIn(page, UEMIT.name);
    // The list asks for the visitors of its own venues: only the map's requests count here.
    await listed;
    await visitors.quiet();
    visitors.byVenue.clear();
    const asked = page.waitForResponse((r) => r.url().includes(`/api/visitor/get-visitors/${NACHTWERK_ID}`));
    await openMap(page);
    // On the map: the list behind it has a row of that name too.
    const nachtwerk = page.locator('.leaflet-container').getByRole('button', { name: 'Nachtwerk Donaukanal', exact: true });
    await nachtwerk.waitFor();
    await asked;
    await visitors.quiet();
    const before = new Map(visitors.byVenue);
    // A popup that opened by itself would catch the drag.
    await page.locator('.leaflet-container').focus();
    await page.keyboard.press('Escape');
    await page.locator('.leaflet-popup').waitFor({ state: 'detached' });

    // Some 15 km north-west: the venues of the centre are far outside the view.
    for (let i = 0; i < 3; i++) await dragMap(page, 160, 360);
    await expect.poll(() => nachtwerk.count()).toBe(0);

    for (let i = 0; i < 3; i++) await dragMap(page, -160, -360);
    await nachtwerk.waitFor();
    await nachtwerk.click();
    const popup = page.locator('.leaflet-popup-content');
    await popup.locator('.club-popup-band-head, .club-popup-checkin').first().waitFor();
    expect(await popup.locator('.club-popup-headline').textContent()).toBe('Nachtwerk Donaukanal');
    await visitors.quiet();
    // Every venue's visitors were asked for once, also of those that left the page and came back.
    expect([...before.keys()].filter((id) => visitors.byVenue.get(id) !== 1)).toEqual([]);
    expect([...visitors.byVenue].filter(([, n]) => n !== 1)).toEqual([]);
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
