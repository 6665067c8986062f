import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { dialog, launch, phoneWithoutIntro } from './support';

// A demo user who checks in nowhere else (a check-in may change only every 15 minutes) and
// whose points no test reads before its own reset, in Berlin, away from the other tests' venues.
const USER = 'Lea Mühlbacher';
const FIRST = 'Lea';
const BERLIN = { latitude: 52.5201, longitude: 13.4049 };
const VENUE = 'Tresen Acht';

interface Focused {
  name: string;
  tag: string;
  className: string;
}

/** What has focus, looked for through shadow roots, with the name a screen reader would start from. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    if (!el) return { name: '', tag: '', className: '' };
    const name = el.getAttribute('aria-label') || el.getAttribute('alt') || el.getAttribute('placeholder') || el.textContent || '';
    return { name: name.replace(/\s+/g, ' ').trim(), tag: el.tagName.toLowerCase(), className: String(el.className) };
  });
}

/** Presses Tab until a control with that name (and class, if given) has focus; fails after `max` presses. */
async function tabTo(page: Page, name: string | RegExp, within?: string, max = 150): Promise<void> {
  const fits = (f: Focused) =>
    (typeof name === 'string' ? f.name === name : name.test(f.name)) && (!within || f.className.split(' ').includes(within));
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (fits(f)) return;
    seen.push(f.name);
  }
  throw new Error(`Tab did not reach "${String(name)}"; it went through: ${seen.slice(-30).join(' / ')}`);
}

/** The names Tab goes through from the focused control until it comes back to it. */
async function tabRound(page: Page, max = 40): Promise<string[]> {
  const first = (await focused(page)).name;
  const names = [first];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const { name } = await focused(page);
    if (name === first) return names;
    names.push(name);
  }
  throw new Error(`Tab never came back to "${first}": ${names.join(' / ')}`);
}

describe('the app without a mouse', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signs in, goes through the menu, opens a venue, checks in, opens a visitor profile, the map and the venue from its popup, checks out', async () => {
    const { context, page, dialogs } = await phoneWithoutIntro(browser, BERLIN);
    await page.goto('/');
    await page.getByRole('button', { name: 'Mit Facebook anmelden' }).waitFor();

    // Sign-in: the sandbox's Facebook sheet takes focus, and Enter chooses.
    await tabTo(page, 'Mit Facebook anmelden');
    await page.keyboard.press('Enter');
    await dialog(page, 'Facebook (Sandbox)').getByRole('button', { name: USER }).waitFor();
    await tabTo(page, USER);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/list$/);
    await page.getByText(VENUE, { exact: true }).waitFor();

    // The side menu: every entry in its visible order, Tab going round inside it, and on
    // Escape focus back on the menu button.
    await tabTo(page, 'Menü');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'visible' });
    await expect.poll(async () => (await focused(page)).name).toBe('Nicht unterwegs?');
    expect((await tabRound(page)).map((n) => n.replace(/\d+/, 'N'))).toEqual([
      'Nicht unterwegs?',
      'Clubber Punkte: N',
      'Wo clubbst du gerade?',
      'Club eintragen',
      'Einstellungen',
      'Support',
      'Logout',
      'Velmora auf Facebook',
      'Datenschutzrichtlinien',
      'Nutzungsbedingungen',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Menü', tag: 'button' });

    // An entry works with Enter, and the back button with Space.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'visible' });
    await tabTo(page, 'Einstellungen');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/settings$/);
    await tabTo(page, 'Zurück');
    await page.keyboard.press('Space');
    await page.waitForURL(/\/app\/list$/);

    // The search field shows where the focus is.
    await tabTo(page, 'Suche nach Locations');
    expect(await page.locator('.list-screen .search-field').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

    // The category menu takes focus, goes by the arrow keys, and gives focus back on Escape.
    await tabTo(page, 'Kategorie wählen');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe('Alle');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).name).toBe('Bars');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Bars' }).waitFor({ state: 'hidden' });
    await expect.poll(async () => (await focused(page)).name).toBe('Kategorie wählen');

    // A venue row opens on Space.
    await tabTo(page, new RegExp(`^${VENUE}(?![A-Za-zÄÖÜäöüß ])`), 'open');
    await page.keyboard.press('Space');
    await page.waitForURL(/\/app\/club\/[^/]+\/map$/);
    await page.getByRole('heading', { name: VENUE }).waitFor();

    // Checking in: each popup takes focus, its buttons answer Enter.
    await tabTo(page, 'Heute interessiert?');
    await page.keyboard.press('Enter');
    await dialog(page, /^Heute interessiert\s*oder schon da\?$/).waitFor();
    await tabTo(page, 'Interessiert');
    await page.keyboard.press('Enter');
    await dialog(page, /^Viel Spaß\s*\+10 Clubber Punkte$/).waitFor();
    await tabTo(page, 'Schließen');
    await page.keyboard.press('Enter');
    await page.getByText('Eingecheckt', { exact: true }).waitFor();

    // The user's own tile among the visitors opens the visitor profile, which holds focus and gives it back.
    await tabTo(page, FIRST, 'visitor');
    await page.keyboard.press('Enter');
    const profile = dialog(page, FIRST);
    await profile.getByRole('img', { name: FIRST }).waitFor();
    expect((await focused(page)).name).toBe('Schließen');
    await expectAccessible(page, 'visitor profile');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Schließen');
    await page.keyboard.press('Enter');
    await profile.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ name: FIRST, className: 'visitor' });

    // The map, and the venue again from its popup.
    await tabTo(page, 'Auf der Karte zeigen');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/map$/);
    const popup = page.locator('.leaflet-popup-content').filter({ hasText: VENUE });
    await page.locator(`.leaflet-marker-icon[alt="${VENUE}"]`).waitFor();
    await page.waitForLoadState('networkidle');
    if (!(await popup.isVisible())) {
      await tabTo(page, VENUE, 'leaflet-marker-icon');
      await page.keyboard.press('Enter');
    }
    await popup.locator('.club-popup-headline').waitFor();
    await tabTo(page, VENUE, 'club-popup-headline');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/club\/[^/]+\/map$/);

    // Checking out, so that the venue's people stay as other tests expect them.
    await tabTo(page, 'Nicht mehr interessiert');
    await page.keyboard.press('Enter');
    await dialog(page, 'Du clubbst nicht mehr hier').waitFor();
    expect((await focused(page)).name).toBe('OK');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Heute interessiert?' }).waitFor();
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
