import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectVisible, launch, newPhone, signIn } from './support';

// Demo users of this file only: Jürgen checks in and out, Zoë watches.
const JUERGEN = { name: 'Jürgen Müller', id: '100000000000001' };
const ZOE = 'Zoë Schönberg';
const VENUE = 'Stüberl am Spittelberg';
/**
 * Parsed as HTML, this name would add an image that fails to load and runs the alert. The second
 * test looks for both traces: an img with src "x" and a dialog.
 */
const MARKUP_VENUE = '<img src=x onerror=alert(1)>';
const FIRST_PLACE = { latitude: 48.2085, longitude: 16.3721 };
const SECOND_PLACE = { latitude: 48.2079, longitude: 16.3698 };

/** Signs in, waits for the venues and closes the intro that the first visit opens. */
async function enterList(page: Page, fullName: string): Promise<void> {
  await signIn(page, fullName);
  await page.locator('.venue-row').first().waitFor();
  const close = page.locator('ion-modal.intro-sheet').getByRole('button', { name: 'Schließen' });
  // The intro may stay away. After 5 seconds the rejected wait becomes undefined and the helper
  // goes on, while a failing click still rejects and fails the test.
  await close.waitFor({ timeout: 5000 }).then(
    () => close.click(),
    () => undefined,
  );
  // An absent sheet counts as hidden too, so this passes at once when no intro came.
  await page.locator('ion-modal.intro-sheet').waitFor({ state: 'hidden' });
}

const row = (page: Page, name: string) => page.locator('.venue-row').filter({ has: page.getByText(name, { exact: true }) });

/**
 * Pulls the list down with a finger until the refresher fires; resolves once the reload has
 * answered. A pull while the list is still coming back into view is not taken, by the
 * framework's refresher as on a phone: the finger pulls again, at most three times.
 */
async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('ion-content[data-screen="app.list"]');
  await content.locator('ion-refresher').waitFor({ state: 'attached' });
  const reloaded = page.waitForResponse((r) => r.url().includes('/venues/search') && r.url().includes('limit=50'));
  for (let attempt = 1; ; attempt++) {
    const asked = page.waitForRequest((r) => r.url().includes('/venues/search') && r.url().includes('limit=50'), { timeout: 3000 });
    await content.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    const box = (await page.locator('.venues').boundingBox())!;
    const x = Math.round(box.x + box.width / 3);
    const y = Math.round(box.y + 10);
    const finger = await page.context().newCDPSession(page);
    await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 12; step++) {
      await finger.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
      await page.waitForTimeout(16);
    }
    await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await finger.detach();
    // The reload waits a second after the pull before it asks.
    const took = await asked.then(
      () => true,
      () => false,
    );
    if (took) break;
    if (attempt === 3) throw new Error('three pulls, and the list did not reload');
  }
  await reloaded;
}

/** The visitor count on a venue row; 0 when the row shows none. */
async function visitorCount(page: Page, name: string): Promise<number> {
  const count = row(page, name).locator('.visitor-count');
  return (await count.count()) === 0 ? 0 : Number(await count.textContent());
}

/** Waits until the row shows the count: the visitor answers come after the list itself. */
async function expectVisitorCount(page: Page, name: string, expected: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  let seen = await visitorCount(page, name);
  // Past the deadline the loop ends without an error, and the assertion below then fails with the
  // last number seen.
  while (seen !== expected && Date.now() < deadline) {
    await page.waitForTimeout(100);
    seen = await visitorCount(page, name);
  }
  expect(seen).toBe(expected);
}

describe('checking in and out, seen from a second phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the first user to the second one after pull-to-refresh, and no longer after the check-out', async () => {
    const first = await newPhone(browser, FIRST_PLACE);
    const second = await newPhone(browser, SECOND_PLACE);
    const dialogs: string[] = [];
    for (const { page } of [first, second]) {
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
    }

    await enterList(second.page, ZOE);
    expect(await row(second.page, VENUE).count()).toBe(1);
    await second.page.waitForLoadState('networkidle');
    const before = await visitorCount(second.page, VENUE);

    // Jürgen checks in through the side menu's chooser, finding the venue with its search field.
    const a = first.page;
    await enterList(a, JUERGEN.name);
    await a.getByRole('button', { name: 'Menü' }).click();
    await a.getByRole('button', { name: 'Wo clubbst du gerade?' }).click();
    const chooser = a.getByRole('dialog', { name: 'Wo clubbst du gerade?' });
    await chooser.waitFor();
    await chooser.getByPlaceholder('Suche nach Clubs und Bars').fill('Stüberl');
    await chooser.getByRole('button', { name: VENUE, exact: true }).click();
    const hint = a.getByRole('dialog', { name: /^Heute interessiert\s*oder schon da\?$/ });
    await hint.getByText('Hilfsfenster nicht mehr anzeigen').waitFor();
    await hint.getByRole('button', { name: 'Interessiert', exact: true }).click();
    const confirmation = a.getByRole('dialog', { name: /^Viel Spaß\s*\+10 Clubber Punkte$/ });
    await confirmation.getByRole('button', { name: 'Schließen' }).click();
    await a.waitForURL(/\/app\/club\/4e199ff75483f44361ea075b\/map$/);
    await a.getByText('Eingecheckt', { exact: true }).waitFor();
    await expectVisible(a.getByRole('heading', { name: VENUE }));

    // Zoë pulls the list and finds him there, then on the venue's profile.
    const b = second.page;
    await pullToRefresh(b);
    await expectVisitorCount(b, VENUE, before + 1);
    await row(b, VENUE).getByText(VENUE, { exact: true }).click();
    await b.waitForURL(/\/app\/club\/4e199ff75483f44361ea075b\/map$/);
    const tile = b.getByRole('button', { name: 'Jürgen', exact: true });
    await tile.waitFor();
    expect(await tile.locator('img').getAttribute('src')).toContain(JUERGEN.id);

    // Jürgen is no longer interested.
    await a.getByRole('button', { name: 'Nicht mehr interessiert' }).click();
    const done = a.getByRole('dialog', { name: 'Du clubbst nicht mehr hier' });
    await done.getByRole('button', { name: 'OK' }).click();
    await a.getByRole('button', { name: 'Heute interessiert?' }).waitFor();

    await b.getByRole('button', { name: 'Zurück' }).click();
    // The refresher that ended a moment ago takes no new pull for the framework's 600 ms.
    await b.locator('ion-refresher.refresher-completing').waitFor({ state: 'detached' });
    await pullToRefresh(b);
    await expectVisitorCount(b, VENUE, before);

    expect(dialogs).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it('shows the venue named with markup as plain text, on the list and on its profile', async () => {
    const { page, context } = await newPhone(browser, FIRST_PLACE);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await enterList(page, ZOE);
    const name = row(page, MARKUP_VENUE).getByText(MARKUP_VENUE, { exact: true });
    await name.waitFor();
    await name.click();
    await page.getByRole('heading', { name: MARKUP_VENUE }).waitFor();
    // count() does not wait, so the heading above must have rendered first for this zero to mean
    // anything.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
