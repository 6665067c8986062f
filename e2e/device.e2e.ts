import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { checkInAtVenue, dialog, launch, outbox, phoneWithoutIntro, signIn } from './support';

// Demo users of this file: Jonas (A) and Ella (B) meet in a club at the edge of Berlin while
// standing some 70 km south of the city, beyond the people search of every other test's
// user; they leave the venue at the end. Neither has a points balance another test reads.
const A = { name: 'Jonas Krätzl', first: 'Jonas', id: '100000000000018' };
const B = { name: 'Ella Großauer', first: 'Ella', id: '100000000000019' };
const SPOT = { latitude: 51.9, longitude: 13.45 };
const VENUE = 'Clubkeller Weißensee';
const MESSAGE = 'Bin an der Garderobe, wo bist du?';
/** A push is to show within this time, with no reload and no pull. */
const LIVE_MS = 5000;

const checkIn = (page: Page, fullName: string) => checkInAtVenue(page, fullName, 'Clubkeller', VENUE);

/** Waits for the toast a push brings at the top, by its title and text, and closes it; it covers no dialog. */
async function seePush(page: Page, title: string, text: string, { open = false } = {}): Promise<void> {
  const toast = page.locator('.toast').filter({ hasText: title });
  await toast.getByText(text, { exact: true }).waitFor({ timeout: LIVE_MS });
  expect(await page.getByRole('dialog').filter({ hasText: text }).count()).toBe(0);
  // At the top of the screen.
  expect((await toast.boundingBox())!.y).toBeLessThan(60);
  if (open) await toast.getByText(text, { exact: true }).click();
  else await toast.getByRole('button', { name: 'Mitteilung schließen' }).click();
  await toast.waitFor({ state: 'detached' });
}

/** Opens "48h Chats" from the navigation bar and the row of the other party. */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '48h Chats' }).click();
  await page.waitForURL(/\/app\/chat-overview$/);
  await page.locator('.chats .row').filter({ hasText: name }).getByRole('button').click();
}

describe('device events in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('losing the network on the list shows the connection alert; coming back rebuilds the map and shows it', async () => {
    const { context, page } = await phoneWithoutIntro(browser, SPOT);
    await signIn(page, B.name);
    await page.locator('[data-screen="app.list"]').waitFor();

    await context.setOffline(true);
    const alert = dialog(page, 'Keine Internetverbindung');
    await alert
      .getByText('Es konnte keine Internetverbindung hergestellt werden, bitte stelle eine Verbindung her, um die App verwenden zu können.')
      .waitFor();
    expect(page.url()).toMatch(/\/app\/list$/);
    await alert.getByRole('button', { name: 'OK' }).click();

    await context.setOffline(false);
    await page.waitForURL(/\/app\/map$/);
    await page.locator('[data-screen="app.map"] .leaflet-container').waitFor();
    // The map is where the user lands: no back button, the menu instead.
    expect(await page.getByRole('button', { name: 'Zurück' }).count()).toBe(0);
    await context.close();
  });

  it("A cheers B and B's window shows the push at once; in a chat open on both sides A's message shows on B's side without a pull", async () => {
    const a = await phoneWithoutIntro(browser, SPOT, { pushes: true });
    const b = await phoneWithoutIntro(browser, SPOT, { pushes: true });
    await checkIn(a.page, A.name);
    await checkIn(b.page, B.name);
    // Gone with a reload of B's page.
    await b.page.evaluate(() => ((window as unknown as { unreloaded?: boolean }).unreloaded = true));

    // A finds B among the venue's people and cheers B from B's profile.
    await a.page.reload();
    await a.page.getByRole('button', { name: B.first, exact: true }).click();
    await dialog(a.page, B.first).getByRole('button', { name: 'Cheers!' }).click();
    await dialog(a.page, 'Cheers!').getByRole('button', { name: 'Cheers', exact: true }).click();
    await dialog(a.page, 'Angestoßen').getByRole('button', { name: 'OK' }).click();
    await seePush(b.page, 'Cheers!', `${A.first} hat mit dir angestoßen.`);
    // The push moved nothing: B is still on the venue.
    expect(b.page.url()).toMatch(/\/app\/club\//);

    // A asks B for a chat; B sees the request come, confirms it and lands in the conversation.
    await a.page.getByRole('button', { name: B.first, exact: true }).click();
    await dialog(a.page, B.first).getByRole('button', { name: '48 Stunden Chat' }).click();
    await dialog(a.page, 'Small Talk Anfrage schicken').getByRole('button', { name: 'Einladen' }).click();
    await dialog(a.page, 'Anfrage erfolgreich verschickt').getByRole('button', { name: 'OK' }).click();
    // Tapped, the toast opens the screen of what came.
    await seePush(b.page, 'Neue Chatanfrage', `${A.first} möchte mit dir Small Talk machen.`, { open: true });
    await b.page.waitForURL(/\/app\/chat-overview$/);
    await openChat(b.page, A.first);
    await dialog(b.page, 'Bestätige die Einladung').getByRole('button', { name: 'Bestätigen' }).click();
    await b.page.waitForURL(new RegExp(`/app/chat/${A.id}/${B.id}/`));
    await seePush(a.page, 'Chatanfrage bestätigt', `${B.first} hat deine Chatanfrage bestätigt. Ihr habt 48 Stunden Zeit.`);
    await openChat(a.page, B.first);
    await a.page.waitForURL(new RegExp(`/app/chat/${B.id}/${A.id}/`));

    // A writes; B, with the conversation open, reads it without pulling.
    const onB = b.page.locator('.chat .message').filter({ hasText: MESSAGE });
    expect(await onB.count()).toBe(0);
    await a.page.getByRole('textbox', { name: 'Nachricht' }).fill(MESSAGE);
    await expect.poll(() => a.page.getByRole('button', { name: 'Senden' }).isEnabled()).toBe(true);
    await a.page.getByRole('button', { name: 'Senden' }).click();
    await onB.waitFor({ timeout: LIVE_MS });
    // Drawn in the conversation, it needs no other notice.
    await b.page.waitForTimeout(500);
    expect(await b.page.locator('.toast').count()).toBe(0);
    expect(await b.page.getByRole('dialog').count()).toBe(0);
    expect(b.page.url()).toMatch(new RegExp(`/app/chat/${A.id}/${B.id}/`));
    expect(await b.page.evaluate(() => (window as unknown as { unreloaded?: boolean }).unreloaded)).toBe(true);

    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    await outbox(a.page, { leave: true });
    await outbox(b.page, { leave: true });
    await a.context.close();
    await b.context.close();
  });
});
