/*
 * Drives the app's frame in Chromium through two long scenarios, one touring the menu, the bar
 * buttons and logout, the other changing a setting and deleting the account. Both share the
 * browser opened in beforeAll but take a phone with its own context, so storage does not pass
 * between them. The menu helpers need a page that shows the menu button, so the steps keep
 * returning to the list. The balance helper talks to the backend directly and needs a finished
 * sign-in, since it reads the token that the page has stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectVisible, launch, newPhone, signIn } from './support';

/** A phone whose user has already ticked "Hilfsfenster nicht mehr anzeigen", so no intro covers the list. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser);
  // An init script runs in each new document before the page's own scripts, so the flag is already
  // there when the app starts, also after a reload.
  await context.addInitScript(() => {
    try {
      localStorage.setItem('velmora.intro_checked', 'true');
    } catch {
      // pages without storage of their own, such as the outside pages
    }
  });
  return { context, page };
}

const path = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menü', exact: true }).click();
  // The settings entry stands for the whole menu: visible means open, and the tests below wait for
  // it to be hidden to know the menu has closed.
  await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'visible' });
}

async function menuEntry(page: Page, name: string, role: 'button' | 'link' = 'button') {
  await openMenu(page);
  await page.getByRole(role, { name, exact: true }).click();
}

async function back(page: Page, to: RegExp) {
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.waitForURL(to);
}

/** An outside page opens in a window of its own. */
async function opensOutside(context: BrowserContext, page: Page, name: string, role: 'button' | 'link', expected: string) {
  await openMenu(page);
  // The wait for the new window starts before the click; begun afterwards, it could miss a window
  // that opens at once.
  const [outside] = await Promise.all([context.waitForEvent('page'), page.getByRole(role, { name, exact: true }).click()]);
  // Only the address matters here, so a page that fails to load is tolerated and the check below
  // still decides.
  await outside.waitForLoadState('domcontentloaded').catch(() => undefined);
  expect(outside.url()).toContain(expected);
  await outside.close();
}

/** Sets the balance on the backend as the app would, with the user's own session. */
async function setPoints(page: Page, points: number) {
  // The callback runs inside the page and cannot see this function's variables, so the points go
  // in as an argument and only the plain status number comes back.
  const status = await page.evaluate(async (p) => {
    const accessToken = localStorage.getItem('velmora.sandbox.facebook-token');
    const s = await fetch('/api/auth/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: accessToken }),
    }).then((r) => r.json() as Promise<{ fb_id: string; token: string }>);
    const r = await fetch(`/api/user/update-points/${s.fb_id}/${p}`, { headers: { authorization: `Bearer ${s.token}` } });
    return r.status;
  }, points);
  expect(status).toBe(200);
}

describe('the frame, the menu and the settings', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps the teardown
    // from adding a second error.
    await browser?.close();
  });

  it('reaches every menu entry and bar button and comes back, shows the balance and signs out', async () => {
    const { context, page } = await phone(browser);
    await signIn(page, 'Lukas Hofbauer');

    await openMenu(page);
    await expectVisible(page.getByRole('link', { name: 'Nicht unterwegs?' }));
    // A new account holds 50 points. This entry only closes the menu, so the path checked below is
    // still the list.
    await page.getByRole('button', { name: 'Clubber Punkte: 50' }).click();
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'hidden' });
    expect(path(page)).toBe('/app/list');

    await menuEntry(page, 'Einstellungen');
    await page.waitForURL(/\/app\/settings$/);
    // Where a back button shows there is no menu button.
    expect(await page.getByRole('button', { name: 'Menü', exact: true }).count()).toBe(0);
    await back(page, /\/app\/list$/);

    // Both entries lead to the same map and chooser. Each round ends on the list because the next
    // one needs its menu button.
    for (const [name, role] of [
      ['Wo clubbst du gerade?', 'button'],
      ['Nicht unterwegs?', 'link'],
    ] as const) {
      await menuEntry(page, name, role);
      await page.waitForURL(/\/app\/map$/);
      // The check-in search offers the venues around the user.
      const chooser = page.getByRole('dialog').filter({ hasText: 'Wo clubbst du gerade?' });
      await chooser.getByRole('button', { name: 'Abbrechen' }).click();
      await chooser.waitFor({ state: 'detached' });
      // The map is a main screen: the menu, no way back; its tab leads to the list.
      expect(await page.getByRole('button', { name: 'Zurück' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Liste', exact: true }).click();
      await page.waitForURL(/\/app\/list$/);
    }

    await opensOutside(context, page, 'Club eintragen', 'button', '/sandbox/foursquare/web/add-venue');
    await opensOutside(context, page, 'Support', 'button', '/sandbox/web/support/');
    await opensOutside(context, page, 'Velmora auf Facebook', 'button', '/sandbox/web/facebook-page');
    await opensOutside(context, page, 'Datenschutzrichtlinien', 'link', '/sandbox/web/datenschutzrichtlinien/');
    await opensOutside(context, page, 'Nutzungsbedingungen', 'link', '/sandbox/web/nutzungsbedingungen/');
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'hidden' });
    expect(path(page)).toBe('/app/list');

    // Button label, address and heading are listed separately because they can differ:
    // "Benachrichtigungen" opens a screen titled "Notifications".
    for (const [button, url, title] of [
      ['48h Chats', /\/app\/chat-overview$/, '48h Chats'],
      ['Benachrichtigungen', /\/app\/notifications\/bar$/, 'Notifications'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.waitForURL(url);
      expect(await page.getByRole('banner').getByRole('heading', { level: 1 }).innerText()).toBe(title);
      await back(page, /\/app\/list$/);
    }

    await page.getByRole('button', { name: '50 CP' }).click();
    const popup = page.getByRole('dialog').filter({ hasText: 'Clubber Punkte' });
    // innerText keeps rendered line breaks, hence the \n between the two lines of the popup.
    expect(await popup.innerText()).toContain('Du besitzt\n50 Clubber Punkte');
    await popup.getByRole('button', { name: 'OK' }).click();
    await popup.waitFor({ state: 'detached' });

    await menuEntry(page, 'Logout');
    await page.waitForURL(/\/start$/);
    await expectVisible(page.getByRole('button', { name: 'Mit Facebook anmelden' }));
    // An address inside the frame does not lead there without a user.
    await page.goto('/app/settings');
    await page.waitForURL(/\/start$/);
    // count() answers at once without waiting, so it is read only after the redirect to the start
    // screen has finished.
    expect(await page.getByRole('button', { name: 'Einstellungen' }).count()).toBe(0);
    await context.close();
  });

  it('keeps a switched setting across a reload, and a deleted account starts afresh with 50 points', async () => {
    const { context, page } = await phone(browser);
    await signIn(page, 'Sophie Käfer');
    // 42 differs from the starting 50, so a balance of 50 after the deletion cannot be the old
    // one. The page does not learn of this direct backend call, hence the reload.
    await setPoints(page, 42);
    await page.reload();
    await page.getByRole('button', { name: '42 CP' }).waitFor();

    await menuEntry(page, 'Einstellungen');
    await page.waitForURL(/\/app\/settings$/);
    const notifications = page.getByRole('switch', { name: 'Benachrichtigungen' });
    await expect.poll(() => notifications.isChecked()).toBe(true);
    // Registered before the click so the answer cannot slip past; the closing 0 in the address is
    // the switched-off value. Awaiting the 200 also keeps the reload from cutting the request
    // short.
    const changed = page.waitForResponse((r) => r.url().includes('/user/change-settings/') && r.url().endsWith('/notifications/0'));
    await notifications.click();
    expect((await changed).status()).toBe(200);

    // A reload runs the start-up check again and lands on the screen it was on.
    await page.reload();
    await page.waitForURL(/\/app\/settings$/);
    // An unchecked switch alone could also mean settings that have not arrived yet, so one
    // expected to be on is polled first.
    await expect.poll(() => page.getByRole('switch', { name: 'In der Nähe sichtbar' }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Benachrichtigungen' }).isChecked()).toBe(false);

    await page.getByRole('button', { name: 'Account löschen' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Account löschen?' });
    // Searched inside the dialog, because names match as case-insensitive substrings and "Löschen"
    // would also fit the "Account löschen" button behind it.
    await confirm.getByRole('button', { name: 'Löschen' }).click();
    await page.waitForURL(/\/start$/);

    // Same identity on the same phone: the balance going from 42 to 50 and the switch from off to
    // on show that the account is new.
    await signIn(page, 'Sophie Käfer');
    await page.getByRole('button', { name: '50 CP' }).waitFor();
    await menuEntry(page, 'Einstellungen');
    await expect.poll(() => page.getByRole('switch', { name: 'Benachrichtigungen' }).isChecked()).toBe(true);
    await context.close();
  });
});
