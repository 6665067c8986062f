/*
 * Drives the app in browser pages and checks what a person sees when data, connection, window
 * size, history or position changes. One browser serves the whole suite, while each test opens its
 * own phone context and closes it at the end. The server is shared between them, so a check-in
 * made here is visible to other tests until it is taken back. The helpers find a venue by its row,
 * so a test has to be on the list before it uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { checkInAtVenue, dialog, launch, newPhone, outbox, phoneWithoutIntro, signIn, VIENNA } from './support';

// Demo users of this file only: Hanna looks at a venue, Felix checks in there meanwhile.
const WATCHER = 'Hanna Zöchling';
const VISITOR = { name: 'Felix Brünner', first: 'Felix' };
const VENUE = 'Würfelbar';
const NO_CONNECTION = 'Keine Internetverbindung.';

/**
 * The inner locator is matched within each row, and the exact text keeps out a venue whose name
 * merely contains this one. Playwright refuses to click when several elements match.
 */
const row = (page: Page, name: string) => page.locator('.venue-row').filter({ has: page.getByText(name, { exact: true }) });
const visitors = (page: Page) => page.getByRole('region', { name: 'Besucher' });

/**
 * Starts from the list. The address can change before the profile is drawn, so the heading is
 * awaited as well; after that, callers can look at the venue.
 */
async function openVenue(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.name').click();
  await page.waitForURL(/\/app\/club\//);
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/** The number a venue row shows; 0 while it shows none. */
async function rowCount(page: Page, name: string): Promise<number> {
  const count = row(page, name).locator('.visitor-count');
  // The count comes first because it answers at once, while textContent would wait for a missing
  // element until it timed out. The result is a snapshot, so a caller expecting a change has to
  // poll.
  return (await count.count()) === 0 ? 0 : Number(await count.textContent());
}

describe('fresh data and clear answers', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a venue profile shown again shows who checked in meanwhile, and so does the list, without a reload', async () => {
    const watcher = await phoneWithoutIntro(browser, VIENNA);
    await signIn(watcher.page, WATCHER);
    await row(watcher.page, VENUE).waitFor();
    // Other people may already be at the venue, so the later check is relative: with 4 shown here
    // it waits for 5.
    const before = await rowCount(watcher.page, VENUE);
    await openVenue(watcher.page, VENUE);
    // The count below does not wait and would also be 0 on a profile still loading, so an element
    // of the profile is awaited first.
    await watcher.page.locator('.vic-first').waitFor();
    expect(await visitors(watcher.page).getByRole('button', { name: VISITOR.first, exact: true }).count()).toBe(0);
    await watcher.page.getByRole('button', { name: 'Zurück' }).click();
    await watcher.page.waitForURL(/\/app\/list$/);

    const visitor = await phoneWithoutIntro(browser, VIENNA);
    await checkInAtVenue(visitor.page, VISITOR.name, 'Würfel', VENUE);
    // From here on the check-in exists on the server, so the rest runs in a try: the finally then
    // takes it back even when an expectation fails.
    try {
      // Back on the list: the kept one, not reloaded, asks again for the numbers of people.
      await watcher.page.getByRole('button', { name: 'Map', exact: true }).click();
      await watcher.page.waitForURL(/\/app\/map$/);
      await watcher.page.getByRole('button', { name: 'Liste', exact: true }).click();
      // Polled, because the list can be on screen before the new number has arrived.
      await expect.poll(() => rowCount(watcher.page, VENUE), { timeout: 10_000 }).toBe(before + 1);

      await openVenue(watcher.page, VENUE);
      await visitors(watcher.page).getByRole('button', { name: VISITOR.first, exact: true }).waitFor({ timeout: 10_000 });
      expect(await watcher.page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    } finally {
      // The venue's people must not show in other tests.
      await outbox(visitor.page, { leave: true });
      await visitor.context.close();
      await watcher.context.close();
    }
  });

  // The first address decodes well but names no venue. The second ends in %A, an escape with one
  // hex digit instead of two, on which decodeURIComponent throws a URIError. Both have to end in
  // the same notice.
  it.each([
    ['an unknown venue', '/app/club/doesnotexist123'],
    ['an address that cannot be decoded', '/app/club/%E0%A4%A'],
  ])('%s shows a German notice with a way back to the list', async (_label, address) => {
    const { page, context } = await phoneWithoutIntro(browser, VIENNA);
    await signIn(page, WATCHER);
    await page.goto(address);
    await page.getByRole('heading', { name: 'Location nicht gefunden' }).waitFor();
    await page.getByText('Unter dieser Adresse gibt es keine Location.').waitFor();
    // The notice was awaited above, so a count of 0 means that no profile is drawn beside it.
    expect(await page.locator('[data-screen="app.club"] .club').count()).toBe(0);
    await page.locator('[data-screen="app.club"]').getByRole('button', { name: 'Zurück', exact: true }).click();
    await page.waitForURL(/\/app\/list$/);
    await context.close();
  });

  it('a venue opened without a connection says so and loads once the connection returns', async () => {
    const { page, context } = await phoneWithoutIntro(browser, VIENNA);
    await signIn(page, WATCHER);
    // The rows have to be there before the connection goes, since the tap below needs one.
    await row(page, VENUE).waitFor();
    await context.setOffline(true);
    // The alert about the lost connection comes first.
    await dialog(page, 'Keine Internetverbindung').getByRole('button', { name: 'OK' }).click();
    // openVenue would not do here: it waits for the venue's heading, which is expected only after
    // the connection returns.
    await row(page, VENUE).locator('.name').click();
    await page.waitForURL(/\/app\/club\//);
    const screen = page.locator('[data-screen="app.club"]');
    await screen.getByText(NO_CONNECTION).waitFor();

    // Nothing is tapped or reloaded after this, so the profile has to load by itself.
    await context.setOffline(false);
    await screen.getByRole('heading', { name: VENUE, exact: true }).waitFor({ timeout: 15_000 });
    expect(await screen.getByText(NO_CONNECTION).count()).toBe(0);
    expect(page.url()).toMatch(/\/app\/club\//);
    await context.close();
  });

  it('a wide window keeps a phone-wide column in the middle, visitor tiles included', async () => {
    const { page, context } = await phoneWithoutIntro(browser, VIENNA);
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, WATCHER);
    await openVenue(page, VENUE);
    const app = (await page.locator('ion-app').boundingBox())!;
    expect(app.width).toBeLessThanOrEqual(480);
    // 640 is half of the 1280 pixel window. A column 480 wide would start at 400, and 400 + 240
    // gives 640; one pixel is left for rounding.
    expect(Math.abs(app.x + app.width / 2 - 640)).toBeLessThanOrEqual(1);
    const section = (await visitors(page).boundingBox())!;
    expect(section.x).toBeGreaterThanOrEqual(app.x);
    expect(section.x + section.width).toBeLessThanOrEqual(app.x + app.width);
    await context.close();
  });

  it('the browser back closes an open popup, the side menu or a sheet first and stays on the screen', async () => {
    const { page, context } = await phoneWithoutIntro(browser, VIENNA);
    await signIn(page, WATCHER);
    await openVenue(page, VENUE);

    await page.locator('.bar-button.points').click();
    const points = dialog(page, /^Du besitzt\s*\d+ Clubber Punkte$/);
    await points.waitFor();
    await page.goBack();
    await points.waitFor({ state: 'detached' });
    // A back step that closed the popup and also left the venue would fail here.
    expect(page.url()).toMatch(/\/app\/club\//);
    await page.getByRole('heading', { name: VENUE, exact: true }).waitFor();

    // The map as a new start, where the side menu is offered.
    await page.getByRole('button', { name: 'Auf der Karte zeigen' }).click();
    await page.waitForURL(/\/app\/map$/);
    await page.getByRole('button', { name: 'Menü' }).click();
    // One entry of the side menu stands for the whole menu: it is visible while the menu is open
    // and hidden once it has closed.
    const menu = page.getByRole('button', { name: 'Wo clubbst du gerade?' });
    await menu.waitFor();
    await page.goBack();
    await menu.waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/\/app\/map$/);
    await page.locator('[data-screen="app.map"] .leaflet-container').waitFor();

    // A sheet as well.
    await page
      .locator('.deck-tabs')
      .getByRole('button', { name: /Entdecke Locations/ })
      .click();
    const sheet = page.locator('ion-modal.location-deck');
    await sheet.locator('.deck-title').waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/\/app\/map$/);

    // Nothing open any more: the map is a main screen, and the step leaves the app from it.
    await page.goBack();
    // A new page begins at about:blank, so arriving there means the step went back past the app's
    // own history.
    await page.waitForURL((url) => url.href === 'about:blank');
    await context.close();
  });

  it('without a position the list says once that it shows a city centre, and the map asks for its venues once', async () => {
    const { page, context } = await newPhone(browser, VIENNA);
    await context.clearPermissions();
    // An init script runs before the page's own scripts on each load, so the flag is already
    // stored when the app first starts.
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    let mapSearches = 0;
    page.on('request', (r) => {
      // Only venue searches carrying sw= are counted. The listener is set before the sign-in, so
      // an early one would count too.
      if (r.url().includes('/venues/search') && r.url().includes('sw=')) mapSearches++;
    });
    await signIn(page, WATCHER);
    const notice = page.getByRole('status').filter({ hasText: 'Ohne deinen Standort zeigen wir dir Locations rund um das Stadtzentrum' });
    await notice.waitFor();
    expect(await notice.count()).toBe(1);
    await row(page, VENUE).waitFor();
    await notice.getByRole('button', { name: 'Hinweis schließen' }).click();
    await notice.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.locator('.leaflet-marker-icon').first().waitFor();
    // A request that should not come cannot be awaited, so a second search gets three seconds to
    // show itself before the count is read.
    await page.waitForTimeout(3000);
    expect(mapSearches).toBe(1);
    await page.getByRole('button', { name: 'Liste', exact: true }).click();
    await row(page, VENUE).waitFor();
    // The row is awaited first, so the list is drawn again when the closed notice is looked for.
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});
