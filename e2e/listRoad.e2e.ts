import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone, phoneWithoutIntro, signIn } from './support';

describe('a signed-in start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('fetches the frame and the list while the start-up check runs, and each file once', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, 'Jürgen Müller');
    // The first landing has fetched all it fetches, so that what follows belongs to the reload.
    await page.getByPlaceholder('Suche nach Locations').waitFor();
    await page.waitForLoadState('networkidle');

    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.reload();
    await page.waitForURL(/\/app\/list$/);
    await page.getByPlaceholder('Suche nach Locations').waitFor();

    // The start-up check's last question before the list; the frame's and the list's code is asked for before it.
    const visit = requests.findIndex((p) => p.startsWith('/api/visitor/get-user-visit-and-points/'));
    expect(visit).toBeGreaterThan(0);
    for (const chunk of [/\/AppFrame-[^/]+\.js$/, /\/ListScreen-[^/]+\.js$/, /\/ListCtrl-[^/]+\.js$/]) {
      const at = requests.findIndex((p) => chunk.test(p));
      expect(at, String(chunk)).toBeGreaterThanOrEqual(0);
      expect(at, String(chunk)).toBeLessThan(visit);
    }
    // The start-up check goes first: its first question is not queued behind the code.
    expect(requests.findIndex((p) => p.startsWith('/sandbox/facebook/me'))).toBeLessThan(
      requests.findIndex((p) => /\/AppFrame-[^/]+\.js$/.test(p)),
    );
    const files = requests.filter((p) => /\.(js|css)$/.test(p));
    expect(files.filter((p, i) => files.indexOf(p) !== i)).toEqual([]);
    await context.close();
  });

  it("shows the frame with its notice when the list's code cannot be fetched on a returning start, then the list once it comes", async () => {
    const { page, context } = await phoneWithoutIntro(browser);
    await signIn(page, 'Jürgen Müller');
    // Kept once the counts are in: the reload lands on the list before any answer.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.kept_venue_list')), { timeout: 20_000 }).not.toBeNull();
    let online = false;
    let refused = 0;
    await page.route(/\/assets\/ListScreen-[^/]+\.js$/, (route) => (online ? route.continue() : (refused++, route.abort())));
    await page.reload();
    // The frame does not wait for code that does not come: its bar and the screen's notice show.
    await page.getByText('Keine Verbindung zum Server. Wir versuchen es weiter.').waitFor();
    await page.getByRole('button', { name: 'Menü', exact: true }).waitFor();
    expect(refused).toBeGreaterThan(0);
    online = true;
    await page.getByPlaceholder('Suche nach Locations').waitFor({ timeout: 20_000 });
    await page.getByText('Keine Verbindung zum Server. Wir versuchen es weiter.').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('opens a deck whose code could not be fetched at first, once it comes', async () => {
    const { page, context } = await phoneWithoutIntro(browser);
    let online = false;
    let refused = 0;
    await page.route(/\/assets\/LocationDeckSheet-[^/]+\.js$/, (route) => (online ? route.continue() : (refused++, route.abort())));
    await signIn(page, 'Jürgen Müller');
    // The sheet's code is asked for once the list has been painted, and does not come.
    await expect.poll(() => refused).toBeGreaterThan(0);
    await page.getByRole('button', { name: /^Entdecke Locations/ }).click();
    online = true;
    await page.getByText('Swipe rechts, für Locations und').waitFor();
    await context.close();
  });

  it('draws the side menu when it is opened before the page was idle, and gives focus back to its button', async () => {
    const { page, context } = await phoneWithoutIntro(browser);
    // A page that never idles: the menu's entries wait for the menu to open.
    await context.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await signIn(page, 'Jürgen Müller');
    await page.getByPlaceholder('Suche nach Locations').waitFor();
    expect(await page.getByRole('button', { name: 'Einstellungen' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Menü', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menü');
    await context.close();
  });
});
