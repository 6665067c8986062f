import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { backendAs, dialog, launch, phoneWithoutIntro, signIn, VIENNA } from './support';

// Demo users of this file: Sophie (A) and Maximilian (B), who meet nowhere else in the tests,
// far from every other test's venues and people. Their block is lifted at the end.
const A = { name: 'Sophie Käfer', first: 'Sophie', id: '100000000000007' };
const B = { name: 'Maximilian Strauß', first: 'Maximilian', id: '100000000000008' };
const SPOT = { latitude: 53.5511, longitude: 9.9937 };
const SPAM = 'Billige Tickets für heute, schreib mir auf +43 664 000000';

const ROOT = path.resolve(import.meta.dirname, '..');

/** `npm run moderate -- ...` as whoever runs the service would, against the database of the tests' server. */
async function moderate(...args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_PATH: inject('databasePath') };
  delete env.DATABASE_URL;
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'moderate', '--', ...args], { cwd: ROOT, env });
  return stdout;
}

/** A chat request from A that B confirmed, with one message of B's in it, set up through the backend as the two apps would send it. */
async function chatWithMessage(a: Page, b: Page): Promise<void> {
  expect(await backendAs(a, `notifications/save-notification/${A.id}/${B.id}/null/null/chat/undefined`)).toEqual(
    expect.arrayContaining([1]),
  );
  const chats = (await backendAs(b, `notifications/get-chats/${B.id}`)) as Array<{ id: number; inviter_id: string }>;
  const chat = chats.find((c) => c.inviter_id === A.id);
  expect(chat).toBeDefined();
  await backendAs(b, `notifications/confirm-chatinvitation/${chat!.id}`);
  expect(await backendAs(b, 'user/chat', { inviter_id: A.id, invitee_id: B.id, writer: B.id, message: SPAM })).toBe(1);
}

/** Runs the step that opens the chat overview, and waits until its list has been loaded and drawn. */
async function toOverview(page: Page, step: () => Promise<void>): Promise<void> {
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/notifications/get-chats/'));
  await step();
  await page.waitForURL(/\/app\/chat-overview$/);
  expect((await loaded).ok()).toBe(true);
  await page.locator('.chats .more').waitFor({ state: 'detached' });
}

const chatRow = (page: Page, name: string) => page.locator('.chats .row').filter({ hasText: name });

async function openChat(page: Page, name: string): Promise<void> {
  await toOverview(page, () => page.getByRole('button', { name: '48h Chats' }).click());
  await chatRow(page, name).getByRole('button').click();
  await page.waitForURL(/\/app\/chat\//);
}

describe('safety between two people', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('A reports a message of B; B blocks A from the conversation; A loses the chat and cannot write; B frees A in the settings; A downloads their data', async () => {
    const a = await phoneWithoutIntro(browser, SPOT);
    const b = await phoneWithoutIntro(browser, SPOT);
    await a.page.setViewportSize({ width: 390, height: 844 });
    await b.page.setViewportSize({ width: 360, height: 800 });
    await signIn(a.page, A.name);
    await signIn(b.page, B.name);
    await chatWithMessage(a.page, b.page);

    // A reports B's message from its long press, with a reason and a text, and keeps B unblocked.
    await openChat(a.page, B.first);
    const message = a.page.locator('.chat .message').filter({ hasText: 'Billige Tickets' });
    await message.locator('.text').click({ button: 'right' });
    await a.page.getByRole('button', { name: 'Melden', exact: true }).click();
    const report = dialog(a.page, 'Nachricht melden');
    await report.waitFor();
    await expectAccessible(a.page, 'the report popup');
    await report.getByRole('radio', { name: 'Spam oder Werbung' }).check();
    await report.getByRole('textbox', { name: 'Was ist passiert?' }).fill('Verkauft Tickets im Chat');
    const alsoBlock = report.getByRole('checkbox', { name: `${B.first} auch blockieren` });
    expect(await alsoBlock.isChecked()).toBe(true);
    await alsoBlock.uncheck();
    await report.getByRole('button', { name: 'Melden', exact: true }).click();
    const thanks = dialog(a.page, 'Gemeldet');
    await thanks.getByText('Danke für deine Meldung. Wir sehen sie uns an.').waitFor();
    await thanks.getByRole('button', { name: 'OK' }).click();
    // Not blocked: A is still in the conversation.
    expect(a.page.url()).toMatch(/\/app\/chat\//);
    // The moderation command lists the report with its reason, its text and the copy of the message.
    const open = await moderate('list');
    const listed = open.split('\n\n').find((r) => r.includes(`by       ${A.id}`));
    expect(listed).toContain(': spam');
    expect(listed).toContain(`about    ${B.id}`);
    expect(listed).toContain(JSON.stringify('Verkauft Tickets im Chat'));
    expect(listed).toContain(JSON.stringify(SPAM));

    // B blocks A from the conversation and lands on the overview, without the chat.
    await openChat(b.page, A.first);
    await b.page.getByRole('button', { name: `${A.first} blockieren` }).click();
    const confirm = dialog(b.page, `${A.first} blockieren?`);
    await confirm.getByText('Ihr seht euch gegenseitig nicht mehr und könnt euch nicht mehr schreiben.').waitFor();
    await expectAccessible(b.page, 'the conversation with the block confirmation');
    await toOverview(b.page, () => confirm.getByRole('button', { name: 'Blockieren' }).click());
    expect(await chatRow(b.page, A.first).count()).toBe(0);

    // A's next message is refused with a message and not shown as sent; the overview has lost the chat.
    const refused = a.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/chat');
    await a.page.getByRole('textbox', { name: 'Nachricht' }).fill('Bist du noch da?');
    await a.page.getByRole('button', { name: 'Senden' }).click();
    expect((await refused).status()).toBe(409);
    const notice = dialog(a.page, 'Nicht möglich');
    await notice.getByText('Deine Nachricht konnte nicht zugestellt werden.').waitFor();
    await notice.getByRole('button', { name: 'OK' }).click();
    expect(await a.page.locator('.chat .message').filter({ hasText: 'Bist du noch da?' }).count()).toBe(0);
    expect(await a.page.getByRole('textbox', { name: 'Nachricht' }).inputValue()).toBe('Bist du noch da?');
    await toOverview(a.page, () => a.page.getByRole('button', { name: 'Zurück' }).click());
    expect(await chatRow(a.page, B.first).count()).toBe(0);

    // B finds A under "Blockierte Personen" in the settings and frees them.
    await b.page.getByRole('button', { name: 'Zurück' }).click();
    await b.page.waitForURL(/\/app\/list$/);
    await b.page.getByRole('button', { name: 'Menü' }).click();
    await b.page.getByRole('button', { name: 'Einstellungen' }).click();
    const blocked = b.page.getByRole('region', { name: 'Blockierte Personen' });
    await blocked.getByText(A.name).waitFor();
    await expectAccessible(b.page, 'the settings with a blocked person');
    await blocked.getByRole('button', { name: `${A.name} freigeben` }).click();
    await blocked.getByText('Du hast niemanden blockiert.').waitFor();
    expect(await backendAs(b.page, `user/get-blocked-users/${B.id}`)).toEqual([]);

    // A downloads what the service keeps about them: a JSON file, the report among it.
    await a.page.getByRole('button', { name: 'Zurück' }).click();
    await a.page.getByRole('button', { name: 'Menü' }).click();
    await a.page.getByRole('button', { name: 'Einstellungen' }).click();
    const download = a.page.waitForEvent('download');
    await a.page.getByRole('button', { name: 'Meine Daten herunterladen' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^velmora-daten-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(await readFile(await file.path(), 'utf8')) as { profile: { fb_id: string } };
    expect(data.profile.fb_id).toBe(A.id);
    expect(JSON.stringify(data)).toContain('Verkauft Tickets im Chat');

    await a.context.close();
    await b.context.close();
  });

  it('a suspended user lands on the start screen with the reason, at the next action and at every sign-in, until restored', async () => {
    const a = await phoneWithoutIntro(browser, SPOT);
    await a.page.setViewportSize({ width: 320, height: 568 });
    await signIn(a.page, A.name);
    try {
      await moderate('suspend', A.id, 'Spam im Chat');
      // The next action finds the session ended; the app's new sign-in is told why.
      await a.page.getByRole('button', { name: '48h Chats' }).click();
      const told = dialog(a.page, 'Konto gesperrt');
      await told.getByText(/^Dein Konto wurde gesperrt\./).waitFor();
      await a.page.waitForURL((url) => url.pathname === '/app/start' || url.pathname === '/start');
      await told.getByRole('button', { name: 'OK' }).click();
      await a.page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
      await a.page.getByRole('button', { name: A.name, exact: true }).click();
      await dialog(a.page, 'Konto gesperrt')
        .getByText(/^Dein Konto wurde gesperrt\./)
        .waitFor();
      expect(new URL(a.page.url()).pathname).not.toMatch(/\/app\/list$/);
    } finally {
      await moderate('restore', A.id, 'Einmal verwarnt');
    }
    await dialog(a.page, 'Konto gesperrt').getByRole('button', { name: 'OK' }).click();
    // Restored, the next launch's start-up check signs the user in again.
    await a.page.goto('/');
    await a.page.waitForURL(/\/app\/list$/);
    await a.context.close();
  });

  it('a check-in at a venue the server does not know is refused with a message and earns nothing', async () => {
    const b = await phoneWithoutIntro(browser, VIENNA);
    await b.page.setViewportSize({ width: 390, height: 844 });
    // The venue search offers one venue that Foursquare does not know, named as an advert.
    await b.context.route(/\/api\/foursquare\/v2\/venues\/search\?.*query=Kellerbar/, async (route) => {
      const real = await route.fetch();
      const json = (await real.json()) as { response: { venues: Array<Record<string, unknown>> } };
      json.response.venues = [{ ...json.response.venues[0], id: '0123456789abcdef01234567', name: 'Gratis Drinks bei mir' }];
      await route.fulfill({ response: real, json });
    });
    await signIn(b.page, B.name);
    const points = await backendAs(b.page, `visitor/get-user-visit-and-points/${B.id}`);
    await b.page.getByRole('button', { name: 'Menü' }).click();
    await b.page.getByRole('button', { name: 'Wo clubbst du gerade?' }).click();
    const chooser = dialog(b.page, 'Wo clubbst du gerade?');
    await chooser.getByPlaceholder('Suche nach Clubs und Bars').fill('Kellerbar');
    await chooser.getByRole('button', { name: 'Gratis Drinks bei mir', exact: true }).click();
    const refused = b.page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/user/choose-user-club-location/'));
    await dialog(b.page, /^Heute interessiert\s*oder schon da\?$/)
      .getByRole('button', { name: 'Interessiert', exact: true })
      .click();
    expect((await refused).status()).toBe(404);
    const notice = dialog(b.page, 'Check-In nicht möglich');
    await notice.getByText('Diese Location kennen wir nicht.').waitFor();
    await notice.getByRole('button', { name: 'OK' }).click();
    // No check-in, and the balance as it was, on the phone and on the server.
    expect(await b.page.getByText('Eingecheckt', { exact: true }).count()).toBe(0);
    await expect.poll(() => backendAs(b.page, `visitor/get-user-visit-and-points/${B.id}`)).toEqual(points);
    await b.context.close();
  });
});
