import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launch, phoneWithoutIntro, signIn } from './support';

// A returning user sees the list kept of the last visit at once, its counts marked as updating,
// and the fresh rows take its place; a sign-out leaves nothing of it for the next user.
// No other browser test signs in as Anna or Clara.
const KEPT = 'velmora.kept_venue_list';
const rows = (page: Page) => page.locator('[data-screen="app.list"] .venue-row');
const updating = (page: Page) => page.locator('[data-screen="app.list"] .venue-row.updating');
const keptIn = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEPT);

/** Signs in and stays until the list with its counts has been kept. */
async function signInAndKeep(page: Page, fullName: string): Promise<string[]> {
  await signIn(page, fullName);
  await expect.poll(() => keptIn(page), { timeout: 20_000 }).not.toBeNull();
  return rows(page).locator('.name strong').allInnerTexts();
}

/** Holds every backend answer until `release` is called; later ones pass at once. */
async function holdBackend(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const waiting: Route[] = [];
  let open = false;
  await page.route('**/api/**', (route) => (open ? route.continue() : void waiting.push(route)));
  return {
    held: () => waiting.length,
    release: async () => {
      open = true;
      await Promise.all(waiting.splice(0).map((r) => r.continue()));
    },
  };
}

describe('the list kept of the last visit', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the kept rows marked as updating while the answers are held back, then the fresh rows in the same places', async () => {
    const { context, page } = await phoneWithoutIntro(browser);
    const names = await signInAndKeep(page, 'Anna Grünwald');
    expect(names.length).toBeGreaterThan(0);

    const backend = await holdBackend(page);
    await page.reload();
    await updating(page).first().waitFor();
    expect(await rows(page).locator('.name strong').allInnerTexts()).toEqual(names);
    expect(await updating(page).count()).toBe(names.length);
    expect(await updating(page).first().getByText('(wird aktualisiert)').count()).toBe(1);
    // Drawn before any answer: the start-up check itself is still held.
    expect(backend.held()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Mit Facebook anmelden' }).count()).toBe(0);
    // The rows of the kept list, marked, so that a row drawn anew would show.
    await rows(page).evaluateAll((els) => els.forEach((el) => el.setAttribute('data-kept', 'yes')));

    await backend.release();
    await expect.poll(() => updating(page).count(), { timeout: 20_000 }).toBe(0);
    expect(await rows(page).locator('.name strong').allInnerTexts()).toEqual(names);
    // The fresh answer took the kept rows' places, venue by venue.
    expect(await page.locator('[data-screen="app.list"] .venue-row[data-kept="yes"]').count()).toBe(names.length);
    await context.close();
  });

  it('is gone after a sign-out: the next user of the phone starts on the start screen and sees nothing of it', async () => {
    const { context, page } = await phoneWithoutIntro(browser);
    await signInAndKeep(page, 'Clara Eichhorn');
    await page.getByRole('button', { name: 'Menü', exact: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/\/start$/);
    expect(await keptIn(page)).toBeNull();

    await page.reload();
    await page.getByRole('button', { name: 'Mit Facebook anmelden' }).waitFor();
    expect(await rows(page).count()).toBe(0);

    // The next user's own start, with the answers held back: no row of Clara's list shows.
    await page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
    const backend = await holdBackend(page);
    await page.getByRole('button', { name: 'Anna Grünwald', exact: true }).click();
    await expect.poll(() => backend.held()).toBeGreaterThan(0);
    expect(await rows(page).count()).toBe(0);
    await backend.release();
    await page.waitForURL(/\/app\/list$/);
    await context.close();
  });
});
